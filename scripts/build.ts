/**
 * `npm run build [organizer|attendee]`: the production build of one edition in
 * dist/app (the folder the Capacitor shells take), with its own
 * assets/app_setting.json, checked against the bundle budget.
 *
 * Settings: APP_GATEWAY_URL, the gateway the edition talks to (default
 * http://127.0.0.1:8080, the development gateway), and BUILD_OUT_DIR.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { appSetting, EDITIONS } from '../gateway/app_setting';

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const name = process.argv[2] ?? 'organizer';
const edition = (EDITIONS as Record<string, (typeof EDITIONS)[keyof typeof EDITIONS] | undefined>)[name];
if (!edition) {
  console.error(`usage: npm run build [${Object.keys(EDITIONS).join('|')}]`);
  process.exit(2);
}
const outDir = path.resolve(process.env.BUILD_OUT_DIR ?? 'dist/app');
const gatewayUrl = process.env.APP_GATEWAY_URL ?? 'http://127.0.0.1:8080';

run('npx', ['vite', 'build'], { ...process.env, BUILD_OUT_DIR: outDir });
const file = path.join(outDir, 'assets', 'app_setting.json');
fs.writeFileSync(file, `${JSON.stringify(appSetting(edition, gatewayUrl), null, 2)}\n`);
console.log(`[INFO] ${edition.appName} (${edition.appCode}) for ${gatewayUrl} in ${outDir}`);
run(process.execPath, ['node_modules/.bin/tsx', 'scripts/bundle_budget.ts', outDir]);
