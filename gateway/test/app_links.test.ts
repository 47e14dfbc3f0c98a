import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLinkSettingsFromEnv } from '../app_links';
import { startTestGateway, type TestGateway } from './helpers';

const FINGERPRINT = 'a1'.repeat(32);
const FINGERPRINT_PAIRS = Array(32).fill('A1').join(':');

describe('app link settings', () => {
  it.each([
    [
      'defaults: the organizer app ids, no fingerprint, no team',
      {},
      {
        androidPackage: 'com.avo.hostavo',
        androidCertFingerprints: [],
        iosBundleId: 'com.avo.hostavo',
        appleTeamId: '',
      },
    ],
    [
      'fingerprints in either spelling, comma-separated, become colon pairs in capitals',
      { GATEWAY_ANDROID_CERT_SHA256: ` ${FINGERPRINT} , ${Array(32).fill('0f').join(':')}` },
      { androidCertFingerprints: [FINGERPRINT_PAIRS, Array(32).fill('0F').join(':')] },
    ],
    [
      'a team and other ids',
      { GATEWAY_APPLE_TEAM_ID: 'ABCDE12345', GATEWAY_IOS_APP_ID: 'org.example.host' },
      { appleTeamId: 'ABCDE12345', iosBundleId: 'org.example.host' },
    ],
  ])('%s', (_name, env, expected) => {
    expect(appLinkSettingsFromEnv(env)).toMatchObject(expected);
  });

  it.each([
    ['a short fingerprint', { GATEWAY_ANDROID_CERT_SHA256: 'A1:B2' }, /GATEWAY_ANDROID_CERT_SHA256/],
    ['a SHA-1 fingerprint', { GATEWAY_ANDROID_CERT_SHA256: 'a1'.repeat(20) }, /GATEWAY_ANDROID_CERT_SHA256/],
    [
      'a fingerprint with stray colons',
      { GATEWAY_ANDROID_CERT_SHA256: `${'a1'.repeat(31)}:a:1` },
      /GATEWAY_ANDROID_CERT_SHA256/,
    ],
    ['a lower-case team id', { GATEWAY_APPLE_TEAM_ID: 'abcde12345' }, /GATEWAY_APPLE_TEAM_ID/],
    ['a package that is no app id', { GATEWAY_ANDROID_APP_ID: 'hostavo' }, /GATEWAY_ANDROID_APP_ID/],
    ['a bundle id with a path in it', { GATEWAY_IOS_APP_ID: 'com.avo/../x' }, /GATEWAY_IOS_APP_ID/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => appLinkSettingsFromEnv(env)).toThrow(message);
  });
});

describe('the association files the gateway serves', () => {
  let configured: TestGateway;
  let bare: TestGateway;
  beforeAll(async () => {
    configured = await startTestGateway({
      appLinks: appLinkSettingsFromEnv({
        GATEWAY_ANDROID_CERT_SHA256: FINGERPRINT,
        GATEWAY_APPLE_TEAM_ID: 'ABCDE12345',
      }),
    });
    bare = await startTestGateway();
  });
  afterAll(async () => {
    await configured.stop();
    await bare.stop();
  });

  it('names the organizer app and its signing certificate for Android App Links', async () => {
    const r = await fetch(`${configured.url}/.well-known/assetlinks.json`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await r.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.avo.hostavo',
          sha256_cert_fingerprints: [FINGERPRINT_PAIRS],
        },
      },
    ]);
  });

  it('lets only the invitation address open the app through Universal Links, without a redirect', async () => {
    const r = await fetch(`${configured.url}/.well-known/apple-app-site-association`, { redirect: 'manual' });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    const body = await r.json();
    expect(body.applinks.details).toHaveLength(1);
    expect(body.applinks.details[0].appIDs).toEqual(['ABCDE12345.com.avo.hostavo']);
    expect(body.applinks.details[0].components).toEqual([expect.objectContaining({ '/': '/event', '?': { e: '?*' } })]);
  });

  it('answers 404 for each file whose settings are missing', async () => {
    for (const file of ['assetlinks.json', 'apple-app-site-association']) {
      expect((await fetch(`${bare.url}/.well-known/${file}`)).status).toBe(404);
    }
  });
});
