/**
 * Editions made from one app build. `npm start` serves the build itself for
 * both editions (the gateway answers each edition's assets/app_setting.json);
 * `npm run build` writes the file of one edition for the native shells, and
 * `copyEditions` makes separate folders where one is wanted (the start bench).
 */
import fs from 'node:fs';
import path from 'node:path';
import { appSetting, type EditionName } from '../gateway/app_setting';

/** An edition and the folder that holds its copy of the build. */
export interface Edition extends EditionName {
  dir: string;
}

/** Replaces each edition's folder by a fresh copy of the build. */
export function copyEditions(buildDir: string, editions: Edition[]): void {
  if (!fs.existsSync(path.join(buildDir, 'index.html'))) throw new Error(`No app build in ${buildDir}`);
  for (const e of editions) {
    if (path.resolve(e.dir) === path.resolve(buildDir))
      throw new Error('An edition folder must differ from the build folder');
    fs.rmSync(e.dir, { recursive: true, force: true });
    fs.cpSync(buildDir, e.dir, { recursive: true });
  }
}

export function writeAppSettings(editions: Edition[], publicUrl: string): void {
  for (const e of editions) {
    const file = path.join(e.dir, 'assets', 'app_setting.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${JSON.stringify(appSetting(e, publicUrl), null, 2)}\n`);
  }
}

/** True when the build is newer than every file under the given source folders. */
export function buildIsFresh(buildDir: string, sources: string[]): boolean {
  const index = path.join(buildDir, 'index.html');
  if (!fs.existsSync(index)) return false;
  const built = fs.statSync(index).mtimeMs;
  const newest = (p: string): number => {
    if (!fs.existsSync(p)) return 0;
    const st = fs.statSync(p);
    if (!st.isDirectory()) return st.mtimeMs;
    return Math.max(st.mtimeMs, ...fs.readdirSync(p).map((n) => newest(path.join(p, n))));
  };
  return sources.every((s) => newest(s) <= built);
}
