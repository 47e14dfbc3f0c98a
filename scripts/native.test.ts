// @vitest-environment jsdom
/**
 * The committed phone shells against what they must hold: the installed
 * plugins, each edition's app id and name, the permission texts in three
 * languages, https-only release networking, the invitation links, and (where
 * `npm run native` has run) a copy of the right edition's current web build.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NATIVE_EDITIONS, androidDir, iosDir, webDir, type NativeEdition } from './native_editions';
import {
  iosDevelopmentPlist,
  iosSettingsXcconfig,
  shellSettingsFromEnv,
  writeShellSettings,
  type ShellSettings,
} from './native_shell';

const ROOT = path.resolve(__dirname, '..');
const EDITIONS = Object.values(NATIVE_EDITIONS);
const LANGUAGES = ['en', 'zh-Hant', 'zh-Hans'];
const USAGE_KEYS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'];

const read = (...parts: string[]): string => fs.readFileSync(path.join(ROOT, ...parts), 'utf8');

/** Parses XML strictly: a document that is not well-formed throws. */
function xml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`not well-formed XML: ${error.textContent}`);
  return doc;
}

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

function plistValue(node: Element): PlistValue {
  const children = [...node.children];
  switch (node.tagName) {
    case 'dict': {
      const dict: Record<string, PlistValue> = {};
      for (let i = 0; i < children.length; i += 2) {
        if (children[i].tagName !== 'key' || !children[i + 1]) throw new Error('plist dict: key without value');
        const key = children[i].textContent ?? '';
        if (key in dict) throw new Error(`plist dict: key ${key} twice`);
        dict[key] = plistValue(children[i + 1]);
      }
      return dict;
    }
    case 'array':
      return children.map(plistValue);
    case 'string':
      return node.textContent ?? '';
    case 'integer':
    case 'real':
      return Number(node.textContent);
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      throw new Error(`plist: unexpected <${node.tagName}>`);
  }
}

function plist(text: string): Record<string, PlistValue> {
  const root = xml(text).documentElement;
  if (root.tagName !== 'plist' || root.children.length !== 1) throw new Error('not a plist');
  return plistValue(root.children[0]) as Record<string, PlistValue>;
}

/** "KEY" = "value"; lines of a .strings file. */
function stringsFile(text: string): Record<string, string> {
  const body = text.replace(/\/\*[\s\S]*?\*\//g, '').trim();
  const entries: Record<string, string> = {};
  for (const line of body.split('\n').filter((l) => l.trim())) {
    const m = /^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";$/.exec(line.trim());
    if (!m) throw new Error(`InfoPlist.strings: malformed line ${line}`);
    entries[m[1]] = m[2];
  }
  return entries;
}

/** The Capacitor plugins the app depends on, as the CLI finds them. */
function installedPlugins(): string[] {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies)
    .filter((name) => {
      const meta = JSON.parse(read('node_modules', name, 'package.json')) as { capacitor?: object };
      return meta.capacitor !== undefined;
    })
    .sort();
}

const androidFile = (e: NativeEdition, file: string): string => read(androidDir(e), file);
const iosFile = (e: NativeEdition, file: string): string => read(iosDir(e), file);
const manifest = (e: NativeEdition): Document => xml(androidFile(e, 'app/src/main/AndroidManifest.xml'));
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const attr = (el: Element, name: string): string | null => el.getAttributeNS(ANDROID_NS, name);

/** The installed packages a generated file points into, by the node_modules paths it names. */
function packagesNamed(text: string, fileDir: string, suffix: RegExp): string[] {
  const found = new Set<string>();
  for (const m of text.matchAll(/['"]([^'"]*node_modules\/((?:@[^/'"]+\/)?[^/'"]+)[^'"]*)['"]/g)) {
    const target = path.resolve(fileDir, m[1]);
    if (!fs.existsSync(target)) throw new Error(`${m[1]} does not exist (seen from ${fileDir})`);
    if (suffix.test(m[1])) found.add(m[2]);
  }
  return [...found].sort();
}

describe.each(EDITIONS)('the $appName shells', (e) => {
  describe('plugins', () => {
    const plugins = installedPlugins();

    it('Gradle builds every installed plugin from its installed folder, and nothing else', () => {
      const settingsDir = path.join(ROOT, androidDir(e));
      const settings = androidFile(e, 'capacitor.settings.gradle');
      expect(packagesNamed(settings, settingsDir, /\/android$/)).toEqual(plugins);
      expect(packagesNamed(settings, settingsDir, /\/capacitor$/)).toEqual(['@capacitor/android']);
      const included = [...settings.matchAll(/^include '(:[^']+)'/gm)]
        .map((m) => m[1])
        .filter((p) => p !== ':capacitor-android');
      const linked = [
        ...androidFile(e, 'app/capacitor.build.gradle').matchAll(/implementation project\('(:[^']+)'\)/g),
      ].map((m) => m[1]);
      expect(linked.sort()).toEqual(included.sort());
      expect(linked).toHaveLength(plugins.length);
    });

    it('the Podfile takes every installed plugin from its installed folder, with its own podspec', () => {
      const podDir = path.join(ROOT, iosDir(e), 'App');
      const podfile = iosFile(e, 'App/Podfile');
      const pods = [...podfile.matchAll(/pod '([^']+)', :path => '([^']+)'/g)];
      const byPackage = new Map(pods.map((m) => [m[2].split('node_modules/')[1], m[1]]));
      expect([...byPackage.keys()].filter((p) => p !== '@capacitor/ios').sort()).toEqual(plugins);
      for (const [pkg, pod] of byPackage) {
        const dir = path.join(podDir, pods.find((m) => m[1] === pod)![2]);
        expect(fs.existsSync(path.join(dir, `${pod}.podspec`)) || pkg === '@capacitor/ios', `${pod} in ${pkg}`).toBe(
          true,
        );
      }
      // ML Kit needs iOS 15.5; Xcode and CocoaPods must agree.
      expect(podfile).toMatch(/^platform :ios, '15\.5'$/m);
      const targets = new Set(
        iosFile(e, 'App/App.xcodeproj/project.pbxproj').match(/IPHONEOS_DEPLOYMENT_TARGET = [\d.]+/g),
      );
      expect([...targets]).toEqual(['IPHONEOS_DEPLOYMENT_TARGET = 15.5']);
    });

    const pluginList = path.join(ROOT, androidDir(e), 'app/src/main/assets/capacitor.plugins.json');
    // Written by a sync, which a fresh checkout has not run: reported as skipped there.
    it.skipIf(!fs.existsSync(pluginList))('the plugin list Android registers at start is the installed one', () => {
      const listed = (JSON.parse(fs.readFileSync(pluginList, 'utf8')) as { pkg: string }[]).map((p) => p.pkg).sort();
      expect(listed).toEqual(plugins);
    });
  });

  describe('identity', () => {
    it('Android carries the edition app id and name, and its activity lives in that package', () => {
      const gradle = androidFile(e, 'app/build.gradle');
      expect(gradle).toContain(`applicationId "${e.appId}"`);
      expect(gradle).toContain(`namespace = "${e.appId}"`);
      const strings = xml(androidFile(e, 'app/src/main/res/values/strings.xml'));
      const value = (name: string) => strings.querySelector(`string[name="${name}"]`)?.textContent;
      expect([value('app_name'), value('title_activity_main'), value('package_name')]).toEqual([
        e.appName,
        e.appName,
        e.appId,
      ]);
      const activity = androidFile(e, `app/src/main/java/${e.appId.replace(/\./g, '/')}/MainActivity.java`);
      expect(activity).toMatch(new RegExp(`^package ${e.appId.replace(/\./g, '\\.')};`, 'm'));
    });

    it('iOS carries the edition bundle id and display name', () => {
      const ids = new Set(iosFile(e, 'App/App.xcodeproj/project.pbxproj').match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+/g));
      expect([...ids]).toEqual([`PRODUCT_BUNDLE_IDENTIFIER = ${e.appId}`]);
      expect(plist(iosFile(e, 'App/App/Info.plist')).CFBundleDisplayName).toBe(e.appName);
    });

    it('runs in portrait only', () => {
      const activity = manifest(e).querySelector('activity')!;
      expect(attr(activity, 'screenOrientation')).toBe('sensorPortrait');
      const info = plist(iosFile(e, 'App/App/Info.plist'));
      for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad'])
        expect(info[key]).toEqual(['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown']);
    });
  });

  describe('permissions', () => {
    it('Android asks for the network alone: the code scanner and the photo picker need no permission', () => {
      const permissions = [...manifest(e).querySelectorAll('uses-permission')].map((p) => attr(p, 'name'));
      expect(permissions).toEqual(['android.permission.INTERNET']);
    });

    it('iOS explains the camera and the photo library in English, Traditional and Simplified Chinese', () => {
      const info = plist(iosFile(e, 'App/App/Info.plist'));
      const texts = LANGUAGES.map((lang) => stringsFile(iosFile(e, `App/App/${lang}.lproj/InfoPlist.strings`)));
      for (const key of USAGE_KEYS) {
        expect(typeof info[key] === 'string' && info[key].includes(e.appName), `Info.plist ${key}`).toBe(true);
        expect(texts[0][key]).toBe(info[key]);
        const perLanguage = texts.map((t) => t[key]);
        for (const text of perLanguage) expect(text).toContain(e.appName);
        expect(new Set(perLanguage).size, `${key} differs per language`).toBe(3);
      }
      for (const t of texts) expect(Object.keys(t).sort()).toEqual([...USAGE_KEYS].sort());
    });

    it('the Xcode project ships the three translations', () => {
      const pbx = iosFile(e, 'App/App.xcodeproj/project.pbxproj');
      for (const lang of LANGUAGES)
        expect(pbx).toContain(`path = ${lang === 'en' ? 'en' : `"${lang}`}.lproj/InfoPlist.strings`);
      expect(pbx).toMatch(/InfoPlist\.strings in Resources \*\/,/);
      expect(pbx).toMatch(/knownRegions = \([^)]*"zh-Hant",[^)]*"zh-Hans",/);
    });
  });

  describe('network', () => {
    it('a release build allows no cleartext on Android', () => {
      const application = manifest(e).querySelector('application')!;
      expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
      expect(attr(application, 'usesCleartextTraffic')).toBeNull();
      const config = xml(androidFile(e, 'app/src/main/res/xml/network_security_config.xml'));
      expect(config.querySelector('base-config')!.getAttribute('cleartextTrafficPermitted')).toBe('false');
      expect(config.querySelector('domain-config')).toBeNull();
    });

    it('a release build keeps App Transport Security whole on iOS', () => {
      expect(plist(iosFile(e, 'App/App/Info.plist')).NSAppTransportSecurity).toBeUndefined();
      expect(iosFile(e, 'App/Shell.xcconfig')).toMatch(/^INFOPLIST_FILE = App\/Info\.plist$/m);
    });

    const setting = path.join(ROOT, androidDir(e), 'app/src/main/assets/public/assets/app_setting.json');
    const debugConfig = path.join(ROOT, androidDir(e), 'app/src/debug/res/xml/network_security_config.xml');
    it.skipIf(!fs.existsSync(setting) || !fs.existsSync(debugConfig))(
      'a development shell allows http to the gateway its build talks to, and only to it',
      () => {
        const host = new URL((JSON.parse(fs.readFileSync(setting, 'utf8')) as { hostUrl: string }).hostUrl).hostname;
        const domains = [...xml(fs.readFileSync(debugConfig, 'utf8')).querySelectorAll('domain-config domain')];
        expect(domains.map((d) => d.textContent)).toEqual([host]);
        const devPlist = path.join(ROOT, iosDir(e), 'App/App/Info.development.plist');
        const ats = plist(fs.readFileSync(devPlist, 'utf8')).NSAppTransportSecurity as Record<string, PlistValue>;
        expect(ats).toEqual({ NSExceptionDomains: { [host]: { NSExceptionAllowsInsecureHTTPLoads: true } } });
      },
    );
  });

  describe('sign-in and links', () => {
    it('takes the Facebook ids from the settings files, which git ignores', () => {
      const info = plist(iosFile(e, 'App/App/Info.plist'));
      expect([info.FacebookAppID, info.FacebookClientToken]).toEqual([
        '$(AVO_FACEBOOK_APP_ID)',
        '$(AVO_FACEBOOK_CLIENT_TOKEN)',
      ]);
      expect(info.CFBundleURLTypes).toEqual([
        { CFBundleURLName: 'facebook', CFBundleURLSchemes: ['$(AVO_FACEBOOK_URL_SCHEME)'] },
      ]);
      const meta = [...manifest(e).querySelectorAll('application > meta-data')].map((m) => [
        attr(m, 'name'),
        attr(m, 'value'),
      ]);
      expect(meta).toEqual(
        expect.arrayContaining([
          ['com.facebook.sdk.ApplicationId', '@string/facebook_app_id'],
          ['com.facebook.sdk.ClientToken', '@string/facebook_client_token'],
        ]),
      );
      expect(androidFile(e, 'app/build.gradle')).toContain(
        `resValue "string", "facebook_app_id", shellSettings.getProperty('facebookAppId', '')`,
      );
      expect(androidFile(e, '.gitignore')).toMatch(/^app\/shell\.properties$/m);
      expect(androidFile(e, '.gitignore')).toMatch(/^app\/src\/debug\/res\/xml\/network_security_config\.xml$/m);
      expect(iosFile(e, '.gitignore')).toMatch(/^App\/settings\.xcconfig$/m);
      expect(iosFile(e, '.gitignore')).toMatch(/^App\/App\/Info\.development\.plist$/m);
      expect(plist(iosFile(e, 'App/App/App.entitlements'))['com.apple.developer.applesignin']).toEqual(['Default']);
    });

    it(`${e.opensInvitations ? 'opens' : 'leaves'} the gateway's invitation address`, () => {
      const filters = [...manifest(e).querySelectorAll('activity intent-filter')].filter(
        (f) => attr(f, 'autoVerify') === 'true',
      );
      const domains = plist(iosFile(e, 'App/App/App.entitlements'))['com.apple.developer.associated-domains'];
      if (!e.opensInvitations) {
        expect(filters).toEqual([]);
        expect(domains).toBeUndefined();
        return;
      }
      expect(filters).toHaveLength(1);
      const data = [...filters[0].querySelectorAll('data')].map((d) => [
        attr(d, 'scheme'),
        attr(d, 'host'),
        attr(d, 'path'),
      ]);
      expect(data).toEqual([['https', '${appLinkHost}', '/event']]);
      const categories = [...filters[0].querySelectorAll('category')].map((c) => attr(c, 'name'));
      expect(categories.sort()).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
      expect(androidFile(e, 'app/build.gradle')).toContain(`manifestPlaceholders["appLinkHost"]`);
      expect(domains).toEqual(['applinks:$(AVO_APP_LINK_HOST)']);
    });
  });

  it('every XML resource, manifest and property list is well-formed', () => {
    const files: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (
            !['public', 'build', 'Pods', 'capacitor-cordova-android-plugins', 'capacitor-cordova-ios-plugins'].includes(
              entry.name,
            )
          )
            walk(full);
        } else if (/\.(xml|plist|entitlements)$/.test(entry.name)) files.push(full);
      }
    };
    walk(path.join(ROOT, 'native', e.name));
    expect(files.length).toBeGreaterThan(10);
    for (const file of files) {
      const text = fs.readFileSync(file, 'utf8');
      expect(
        () => (/\.(plist|entitlements)$/.test(file) ? plist(text) : xml(text)),
        path.relative(ROOT, file),
      ).not.toThrow();
    }
  });

  const copies = [
    path.join(ROOT, androidDir(e), 'app/src/main/assets/public'),
    path.join(ROOT, iosDir(e), 'App/App/public'),
  ].filter((copy) => fs.existsSync(copy));
  it.skipIf(copies.length === 0)('holds a copy of this edition’s current web build wherever one was copied in', () => {
    const build = path.join(ROOT, webDir(e));
    for (const copy of copies) {
      const setting = JSON.parse(fs.readFileSync(path.join(copy, 'assets/app_setting.json'), 'utf8')) as {
        appCode: string;
      };
      expect(setting.appCode).toBe(e.appCode);
      const index = fs.readFileSync(path.join(copy, 'index.html'), 'utf8');
      for (const [, ref] of index.matchAll(/(?:src|href)="\.?\/?([^"#?:]+)"/g))
        expect(fs.existsSync(path.join(copy, ref)), `${ref} in ${path.relative(ROOT, copy)}`).toBe(true);
      if (fs.existsSync(path.join(build, 'index.html')))
        expect(index, `${path.relative(ROOT, copy)} is older than ${webDir(e)}: run npm run native -- ${e.name}`).toBe(
          fs.readFileSync(path.join(build, 'index.html'), 'utf8'),
        );
    }
  });
});

describe('shell settings from the environment', () => {
  it.each([
    [
      'a development gateway on the local network',
      { APP_GATEWAY_URL: 'http://192.168.1.20:8080/' },
      false,
      { gatewayUrl: 'http://192.168.1.20:8080', gatewayHost: '192.168.1.20', cleartext: true },
    ],
    [
      'a release gateway',
      { APP_GATEWAY_URL: 'https://events.example.com' },
      true,
      { gatewayHost: 'events.example.com', cleartext: false },
    ],
    ['an IPv6 gateway', { APP_GATEWAY_URL: 'http://[fd00::5]:8080' }, false, { gatewayHost: 'fd00::5' }],
    [
      'the ids',
      { VITE_FB_APP_ID: ' 1234567890 ', FB_CLIENT_TOKEN: 'abc123', APPLE_TEAM_ID: 'ABCDE12345' },
      false,
      { facebookAppId: '1234567890', facebookClientToken: 'abc123', appleTeamId: 'ABCDE12345' },
    ],
  ])('reads %s', (_name, env, release, expected) => {
    expect(shellSettingsFromEnv(env, release)).toMatchObject(expected);
  });

  it.each([
    ['an http gateway for a release', { APP_GATEWAY_URL: 'http://events.example.com' }, true, /release shell .* https/],
    ['the default (http) gateway for a release', {}, true, /APP_GATEWAY_URL/],
    ['a gateway that is no address', { APP_GATEWAY_URL: 'events' }, false, /APP_GATEWAY_URL/],
    ['a gateway of another scheme', { APP_GATEWAY_URL: 'ftp://x.example' }, false, /APP_GATEWAY_URL/],
    ['a Facebook app id that could break a settings file', { VITE_FB_APP_ID: '12\n#x' }, false, /VITE_FB_APP_ID/],
    ['a client token with a quote', { FB_CLIENT_TOKEN: 'ab"c' }, false, /FB_CLIENT_TOKEN/],
    ['a team id of the wrong length', { APPLE_TEAM_ID: 'ABC' }, false, /APPLE_TEAM_ID/],
  ])('refuses %s', (_name, env, release, message) => {
    expect(() => shellSettingsFromEnv(env, release)).toThrow(message);
  });
});

describe('the settings files of a shell', () => {
  let root = '';
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  /** A copy of the committed organizer shell's Info.plist in a scratch tree. */
  function scratch(): string {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-'));
    const e = NATIVE_EDITIONS.organizer;
    fs.mkdirSync(path.join(root, iosDir(e), 'App/App'), { recursive: true });
    fs.copyFileSync(path.join(ROOT, iosDir(e), 'App/App/Info.plist'), path.join(root, iosDir(e), 'App/App/Info.plist'));
    return root;
  }
  const dev: ShellSettings = shellSettingsFromEnv(
    { APP_GATEWAY_URL: 'http://192.168.1.20:8080', APPLE_TEAM_ID: 'ABCDE12345', VITE_FB_APP_ID: '42' },
    false,
  );

  it('a development shell gets the Debug Info.plist with one exception, beside the values as build settings', () => {
    const dir = scratch();
    const written = writeShellSettings(dir, NATIVE_EDITIONS.organizer, dev);
    expect(written).toHaveLength(4);
    const e = NATIVE_EDITIONS.organizer;
    const info = plist(fs.readFileSync(path.join(dir, iosDir(e), 'App/App/Info.plist'), 'utf8'));
    const devInfo = plist(fs.readFileSync(path.join(dir, iosDir(e), 'App/App/Info.development.plist'), 'utf8'));
    const { NSAppTransportSecurity, ...rest } = devInfo;
    expect(rest).toEqual(info);
    expect(NSAppTransportSecurity).toEqual({
      NSExceptionDomains: { '192.168.1.20': { NSExceptionAllowsInsecureHTTPLoads: true } },
    });
    const xcconfig = fs.readFileSync(path.join(dir, iosDir(e), 'App/settings.xcconfig'), 'utf8');
    expect(xcconfig).toMatch(/^INFOPLIST_FILE\[config=Debug\] = App\/Info\.development\.plist$/m);
    expect(xcconfig).toMatch(/^AVO_FACEBOOK_URL_SCHEME = fb42$/m);
    expect(xcconfig).toMatch(/^AVO_APP_LINK_HOST = 192\.168\.1\.20$/m);
    const properties = fs.readFileSync(path.join(dir, androidDir(e), 'app/shell.properties'), 'utf8');
    expect(properties).toMatch(/^appLinkHost=192\.168\.1\.20$/m);
  });

  it('a release shell removes what a development run left', () => {
    const dir = scratch();
    const e = NATIVE_EDITIONS.organizer;
    writeShellSettings(dir, e, dev);
    const release = shellSettingsFromEnv({ APP_GATEWAY_URL: 'https://events.example.com' }, true);
    writeShellSettings(dir, e, release);
    expect(fs.existsSync(path.join(dir, iosDir(e), 'App/App/Info.development.plist'))).toBe(false);
    expect(fs.existsSync(path.join(dir, androidDir(e), 'app/src/debug/res/xml/network_security_config.xml'))).toBe(
      false,
    );
    const xcconfig = fs.readFileSync(path.join(dir, iosDir(e), 'App/settings.xcconfig'), 'utf8');
    expect(xcconfig).not.toContain('INFOPLIST_FILE');
    // No Facebook id: no URL scheme at all, never the bare "fb" of Facebook's own app.
    expect(xcconfig).toMatch(/^AVO_FACEBOOK_URL_SCHEME = $/m);
    // No team: no entitlements, so a simulator build needs no paid team.
    expect(xcconfig).not.toContain('CODE_SIGN_ENTITLEMENTS');
  });

  it('the attendee shell names no invitation host', () => {
    expect(iosSettingsXcconfig(NATIVE_EDITIONS.attendee, dev)).not.toContain('AVO_APP_LINK_HOST');
  });

  it('refuses an Info.plist that already has an exception rather than adding a second', () => {
    const withAts = iosDevelopmentPlist(read(iosDir(NATIVE_EDITIONS.organizer), 'App/App/Info.plist'), dev);
    expect(() => iosDevelopmentPlist(withAts, dev)).toThrow(/NSAppTransportSecurity/);
  });
});
