/**
 * The per-edition settings files of the phone shells, which `npm run native`
 * writes from the environment and git ignores (no id, key or address of a
 * developer's is ever committed):
 *
 *   android/app/shell.properties            Facebook app id and client token, invitation host
 *   android/app/src/debug/res/xml/network_security_config.xml
 *                                           development only: cleartext for the gateway's host
 *   ios/App/settings.xcconfig               the same values as build settings, signing team,
 *                                           and the Debug Info.plist of a development shell
 *   ios/App/App/Info.development.plist      development only: Info.plist with one ATS exception
 *
 * Settings (environment):
 *   APP_GATEWAY_URL     the gateway the edition talks to; http:// only for a development
 *                       shell, https:// for a release (`--release`) one
 *   VITE_FB_APP_ID      Facebook app id (also read by the web build)
 *   FB_CLIENT_TOKEN     Facebook client token
 *   APPLE_TEAM_ID       Apple developer team that signs the iOS app
 */
import fs from 'node:fs';
import path from 'node:path';
import { androidDir, iosDir, type NativeEdition } from './native_editions';

export interface ShellSettings {
  gatewayUrl: string;
  /** Host name or address of the gateway, without port. */
  gatewayHost: string;
  /** True when the gateway is reached over http://: a development shell. */
  cleartext: boolean;
  facebookAppId: string;
  facebookClientToken: string;
  appleTeamId: string;
}

type Env = Record<string, string | undefined>;

/** Reads and checks the settings; throws with the setting's name on a bad value. */
export function shellSettingsFromEnv(env: Env, release: boolean): ShellSettings {
  const text = (name: string): string => env[name]?.trim() ?? '';
  const gatewayUrl = (text('APP_GATEWAY_URL') || 'http://127.0.0.1:8080').replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(gatewayUrl);
  } catch {
    throw new Error(`APP_GATEWAY_URL: "${gatewayUrl}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`APP_GATEWAY_URL: "${gatewayUrl}" must start with https:// (or http:// for a development shell)`);
  if (release && url.protocol !== 'https:')
    throw new Error(`APP_GATEWAY_URL: a release shell talks to its gateway over https://, not "${gatewayUrl}"`);
  const facebookAppId = text('VITE_FB_APP_ID');
  if (facebookAppId && !/^\d{1,32}$/.test(facebookAppId))
    throw new Error(`VITE_FB_APP_ID: "${facebookAppId}" is not a Facebook app id (digits)`);
  const facebookClientToken = text('FB_CLIENT_TOKEN');
  if (facebookClientToken && !/^[0-9A-Za-z]{1,128}$/.test(facebookClientToken))
    throw new Error('FB_CLIENT_TOKEN: not a Facebook client token (letters and digits)');
  const appleTeamId = text('APPLE_TEAM_ID');
  if (appleTeamId && !/^[A-Z0-9]{10}$/.test(appleTeamId))
    throw new Error(`APPLE_TEAM_ID: "${appleTeamId}" is not a team id (10 capital letters or digits)`);
  return {
    gatewayUrl,
    gatewayHost: url.hostname.replace(/^\[|\]$/g, ''),
    cleartext: url.protocol === 'http:',
    facebookAppId,
    facebookClientToken,
    appleTeamId,
  };
}

export function androidShellProperties(e: NativeEdition, s: ShellSettings): string {
  const lines = [
    `# Written by \`npm run native -- ${e.name}\`; do not edit or commit.`,
    `facebookAppId=${s.facebookAppId}`,
    `facebookClientToken=${s.facebookClientToken}`,
  ];
  if (e.opensInvitations) lines.push(`appLinkHost=${s.gatewayHost}`);
  return `${lines.join('\n')}\n`;
}

const xmlText = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The debug build's network security config: cleartext to the gateway's host alone. */
export function androidDebugNetworkConfig(s: ShellSettings): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by \`npm run native\` for a development shell; release builds use src/main's copy. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${xmlText(s.gatewayHost)}</domain>
    </domain-config>
</network-security-config>
`;
}

export function iosSettingsXcconfig(e: NativeEdition, s: ShellSettings): string {
  const lines = [
    `// Written by \`npm run native -- ${e.name}\`; do not edit or commit.`,
    `AVO_FACEBOOK_APP_ID = ${s.facebookAppId}`,
    `AVO_FACEBOOK_CLIENT_TOKEN = ${s.facebookClientToken}`,
    `AVO_FACEBOOK_URL_SCHEME = ${s.facebookAppId ? `fb${s.facebookAppId}` : ''}`,
  ];
  if (e.opensInvitations) lines.push(`AVO_APP_LINK_HOST = ${s.gatewayHost}`);
  // Sign in with Apple and Associated Domains need a team that holds those capabilities.
  if (s.appleTeamId) lines.push(`DEVELOPMENT_TEAM = ${s.appleTeamId}`, 'CODE_SIGN_ENTITLEMENTS = App/App.entitlements');
  if (s.cleartext) lines.push('INFOPLIST_FILE[config=Debug] = App/Info.development.plist');
  return `${lines.join('\n')}\n`;
}

/** Info.plist with one App Transport Security exception: http to the gateway's host. */
export function iosDevelopmentPlist(infoPlist: string, s: ShellSettings): string {
  const end = infoPlist.lastIndexOf('</dict>');
  if (end < 0 || infoPlist.includes('<key>NSAppTransportSecurity</key>'))
    throw new Error('Info.plist: expected one top-level dict without NSAppTransportSecurity');
  const exception = `\t<key>NSAppTransportSecurity</key>
\t<dict>
\t\t<key>NSExceptionDomains</key>
\t\t<dict>
\t\t\t<key>${xmlText(s.gatewayHost.toLowerCase())}</key>
\t\t\t<dict>
\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>
\t\t\t\t<true/>
\t\t\t</dict>
\t\t</dict>
\t</dict>
`;
  return `${infoPlist.slice(0, end)}${exception}${infoPlist.slice(end)}`;
}

/** The files above, for one edition, under `root`; a release shell's development files are removed. */
export function writeShellSettings(root: string, e: NativeEdition, s: ShellSettings): string[] {
  const android = path.join(root, androidDir(e));
  const ios = path.join(root, iosDir(e));
  const files: [string, string | null][] = [
    [path.join(android, 'app/shell.properties'), androidShellProperties(e, s)],
    [
      path.join(android, 'app/src/debug/res/xml/network_security_config.xml'),
      s.cleartext ? androidDebugNetworkConfig(s) : null,
    ],
    [path.join(ios, 'App/settings.xcconfig'), iosSettingsXcconfig(e, s)],
    [
      path.join(ios, 'App/App/Info.development.plist'),
      s.cleartext ? iosDevelopmentPlist(fs.readFileSync(path.join(ios, 'App/App/Info.plist'), 'utf8'), s) : null,
    ],
  ];
  for (const [file, text] of files) {
    if (text === null) {
      fs.rmSync(file, { force: true });
    } else {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
  }
  return files.filter(([, text]) => text !== null).map(([file]) => path.relative(root, file));
}
