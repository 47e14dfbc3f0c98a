/**
 * `npm start`: builds the app once, makes the organizer and attendee editions
 * from the build, and serves both from the development gateway.
 *
 * Settings: every GATEWAY_* setting of the gateway (see gateway/README.md),
 * BUILD_OUT_DIR (where vite builds, default dist/app), and GATEWAY_SKIP_BUILD=1
 * to reuse a build that is newer than src/, public/ and index.html.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { settingsFromEnv } from '../gateway/config';
import { startGateway } from '../gateway/server';
import { buildIsFresh, copyEditions, writeAppSettings, type Edition } from './editions';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const root = process.cwd();
  const buildDir = path.resolve(root, process.env.BUILD_OUT_DIR ?? 'dist/app');
  const skip =
    process.env.GATEWAY_SKIP_BUILD === '1' &&
    buildIsFresh(
      buildDir,
      ['src', 'public', 'index.html'].map((p) => path.join(root, p)),
    );
  if (skip) {
    console.log(`[INFO] reusing the app build in ${buildDir}`);
  } else {
    console.log('[INFO] building the app with vite');
    const result = spawnSync('npx', ['vite', 'build'], {
      stdio: 'inherit',
      env: { ...process.env, BUILD_OUT_DIR: buildDir },
    });
    if (result.status !== 0) throw new Error('vite build failed');
  }
  const editions: Edition[] = [
    { appCode: 'HOSTAVO', appName: 'Hostavo', dir: settings.organizerDir },
    { appCode: 'JOINAVO', appName: 'Joinavo', dir: settings.attendeeDir },
  ];
  copyEditions(buildDir, editions);
  const gateway = await startGateway(settings);
  // The editions read their settings at every start, so they can be written once the address is known.
  writeAppSettings(editions, gateway.settings.publicUrl);
  console.log('');
  console.log(`  Hostavo (organizer edition): ${gateway.settings.publicUrl}/organizer/`);
  console.log(`  Joinavo (attendee edition):  ${gateway.settings.publicUrl}/attendee/`);
  if (gateway.demo) console.log(`  Demo sign-in: ${gateway.demo.organizerEmail} or ${gateway.demo.attendeeEmail}`);
  console.log('');
  const stop = (): void => {
    gateway.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`[ERROR] start failed error=${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
