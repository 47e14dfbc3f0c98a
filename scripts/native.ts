/**
 * `npm run native -- organizer|attendee [--release]`: makes one edition's phone
 * shells current: builds its web code (`npm run build -- <edition>`, into
 * dist/native/<edition>, with that edition's assets/app_setting.json), writes
 * the shells' settings files from the environment (see native_shell.ts), then
 * runs `cap sync`, which copies the build into native/<edition>/android and
 * native/<edition>/ios and brings their plugin lists up to date (and runs
 * `pod install` where CocoaPods is installed).
 *
 * Without --release the shell is a development one: it may reach an http://
 * gateway (APP_GATEWAY_URL, e.g. http://192.168.1.20:8080), and only in its
 * debug build. With --release the gateway must be https://.
 *
 * The Capacitor CLI 8 refuses to start on Node below 22, though `sync`,
 * `copy`, `update`, `add` and `ls` run on Node 20; it is started here past that
 * check. Open, build and run the shells with Android Studio / Gradle and Xcode.
 */
import { spawnSync } from 'node:child_process';
import process from 'node:process';
import { androidDir, iosDir, nativeEdition, webDir } from './native_editions';
import { shellSettingsFromEnv, writeShellSettings } from './native_shell';

function run(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`[ERROR] native ${[command, ...args].join(' ')} failed status=${result.status ?? result.signal}`);
    process.exit(result.status ?? 1);
  }
}

const args = process.argv.slice(2);
const release = args.includes('--release');
const names = args.filter((a) => !a.startsWith('--'));
let edition;
let settings;
try {
  if (names.length !== 1 || args.some((a) => a.startsWith('--') && a !== '--release'))
    throw new Error('usage: npm run native -- organizer|attendee [--release]');
  edition = nativeEdition(names[0]);
  settings = shellSettingsFromEnv(process.env, release);
} catch (error) {
  console.error(`[ERROR] native ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}

const env: NodeJS.ProcessEnv = {
  ...process.env,
  APP_GATEWAY_URL: settings.gatewayUrl,
  BUILD_OUT_DIR: webDir(edition),
  AVO_EDITION: edition.name,
  AVO_NATIVE_RELEASE: release ? '1' : '',
};
run(process.execPath, ['node_modules/.bin/tsx', 'scripts/build.ts', edition.name], env);
for (const file of writeShellSettings(process.cwd(), edition, settings)) console.log(`[INFO] wrote ${file}`);
run(process.execPath, ['-e', "require('@capacitor/cli/dist/index').run()", '--', 'cap', 'sync'], env);

if (!settings.facebookAppId) console.log('[INFO] VITE_FB_APP_ID is not set: Facebook sign-in will fail in this shell');
if (!settings.appleTeamId)
  console.log('[INFO] APPLE_TEAM_ID is not set: the iOS shell has no Sign in with Apple or Universal Links');
console.log('');
console.log(
  `  ${edition.appName} (${edition.appId}), ${release ? 'release' : 'development'} shell for ${settings.gatewayUrl}`,
);
console.log(
  `  Android: cd ${androidDir(edition)} && ./gradlew ${release ? 'bundleRelease' : 'installDebug'}   (or open the folder in Android Studio)`,
);
console.log(`  iOS:     open ${iosDir(edition)}/App/App.xcworkspace   (Xcode; run the App scheme)`);
console.log('');
