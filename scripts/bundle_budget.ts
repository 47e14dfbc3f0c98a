/**
 * The bundle budget: the gzipped JavaScript an edition loads to show its first
 * screen must stay within the limit. That is the entry script with every chunk
 * it imports statically, the edition's own shell (loaded as soon as the
 * configuration names it) with its static imports, and the device plugins'
 * web parts that every start calls. Screens and services loaded on demand
 * (pushed screens, the scanner and its decoder) do not count.
 *
 *   tsx scripts/bundle_budget.ts [dist/app]
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { EDITIONS } from '../gateway/app_setting';

export const LIMIT_KB = 110;

/** An edition by the path it is served under. */
type EditionPath = keyof typeof EDITIONS;

/** The module each edition's start imports once the configuration is read. */
const SHELLS: Record<EditionPath, string> = {
  organizer: 'src/hostavo/navigation_home_screen.tsx',
  attendee: 'src/joinavo/navigation_home_screen.tsx',
};

/**
 * Modules imported on demand that every start nevertheless loads: the
 * preferences (the stored language and session flag) and the orientation lock.
 */
const ALWAYS_AT_START = [
  'node_modules/@capacitor/preferences/dist/esm/web.js',
  'node_modules/@capacitor/screen-orientation/dist/esm/web.js',
];

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
}
type Manifest = Record<string, ManifestChunk>;

function readManifest(dir: string): Manifest {
  return JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** The files of the chunks named and of every chunk they import statically. */
function closure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const queue = [...keys];
  while (queue.length) {
    const key = queue.pop()!;
    if (seen.has(key)) continue;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build's manifest has no chunk ${key}`);
    files.add(chunk.file);
    queue.push(...(chunk.imports ?? []));
  }
  return files;
}

/** The JavaScript files an edition loads at start, relative to the build folder. */
export function startPath(dir: string, edition: EditionPath): Set<string> {
  const manifest = readManifest(dir);
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  const always = ALWAYS_AT_START.filter((key) => key in manifest);
  return closure(manifest, [...entries, SHELLS[edition], ...always]);
}

/** Every JavaScript file of the build. */
export function allChunks(dir: string): Set<string> {
  return new Set(
    Object.values(readManifest(dir))
      .map((chunk) => chunk.file)
      .filter((file) => file.endsWith('.js')),
  );
}

export const gzippedSize = (dir: string, file: string) => gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function main(): void {
  const dir = process.argv[2] ?? 'dist/app';
  let failed = false;
  const started = new Set<string>();
  for (const edition of Object.keys(SHELLS) as EditionPath[]) {
    const files = [...startPath(dir, edition)].sort();
    let total = 0;
    console.log(`${edition} start path:`);
    for (const file of files) {
      const size = gzippedSize(dir, file);
      total += size;
      started.add(file);
      console.log(`${kb(size).padStart(10)}  ${file}`);
    }
    console.log(`${kb(total).padStart(10)}  in all (budget ${LIMIT_KB} KB)`);
    if (total / 1024 > LIMIT_KB) {
      console.error(`${edition}: bundle budget exceeded by ${kb(total - LIMIT_KB * 1024)}`);
      failed = true;
    }
  }
  let onDemand = 0;
  for (const file of allChunks(dir)) if (!started.has(file)) onDemand += gzippedSize(dir, file);
  console.log(`loaded on demand by either edition: ${kb(onDemand)} gzipped`);
  if (failed) process.exit(1);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
