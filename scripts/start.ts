/**
 * `npm start`: builds the app once and serves it as both the organizer and the
 * attendee edition from the development gateway, which answers each edition's
 * assets/app_setting.json from its own address (so two starts in one checkout,
 * on two ports, never hand out each other's address).
 *
 * Settings: every GATEWAY_* setting of the gateway (see gateway/README.md),
 * BUILD_OUT_DIR (where vite builds, default dist/app; served unless
 * GATEWAY_ORGANIZER_DIR / GATEWAY_ATTENDEE_DIR name other folders), and
 * GATEWAY_SKIP_BUILD=1 to reuse a build that is newer than src/, public/ and index.html.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { settingsFromEnv } from '../gateway/config';
import { startGateway } from '../gateway/server';
import { buildIsFresh } from './editions';

async function main(): Promise<void> {
  const settings = settingsFromEnv({ GATEWAY_DEV_OUTBOX: '1', ...process.env });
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
  const gateway = await startGateway({
    ...settings,
    organizerDir: process.env.GATEWAY_ORGANIZER_DIR?.trim() ? settings.organizerDir : buildDir,
    attendeeDir: process.env.GATEWAY_ATTENDEE_DIR?.trim() ? settings.attendeeDir : buildDir,
  });
  console.log('');
  console.log(`  Hostavo (organizer edition): ${gateway.settings.publicUrl}/organizer/`);
  console.log(`  Joinavo (attendee edition):  ${gateway.settings.publicUrl}/attendee/`);
  if (gateway.demo) {
    console.log(`  Demo sign-in: ${gateway.demo.organizerEmail} or ${gateway.demo.attendeeEmail}`);
    console.log(`  Demo attendee's ticket (QR code to scan): ${gateway.demo.ticketUrl}`);
  }
  if (!gateway.settings.smtp)
    console.log(
      gateway.settings.devOutbox
        ? `  Mail (reset links, tickets of invitation joins): ${gateway.settings.publicUrl}/dev/outbox`
        : '  Mail (reset links, tickets of invitation joins): kept in the outbox table; GATEWAY_DEV_OUTBOX=1 lists it at /dev/outbox',
    );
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
