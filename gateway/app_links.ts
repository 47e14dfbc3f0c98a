/**
 * The two files that let the organizer edition open the gateway's invitation
 * address (`/event?e=<hash key>`) on phones where it is installed:
 * `/.well-known/assetlinks.json` (Android App Links) and
 * `/.well-known/apple-app-site-association` (iOS Universal Links).
 *
 * Each is answered only when its settings name the app completely (Android:
 * package and signing certificate fingerprint; iOS: team id and bundle id);
 * otherwise it is 404, so a phone never verifies a half-configured link.
 * Phones fetch both over https on port 443, so they are only useful behind an
 * https address (see README, "Phones").
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface AppLinkSettings {
  /** Android package name of the organizer edition. */
  androidPackage: string;
  /** SHA-256 fingerprints of the certificates that sign it, "AB:CD:..." (release key, Play app signing key). */
  androidCertFingerprints: string[];
  /** iOS bundle id of the organizer edition. */
  iosBundleId: string;
  /** The Apple developer team that signs it (10 characters). */
  appleTeamId: string;
}

const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_-]*)+$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;

/** "ab:cd…" or "abcd…" (64 hex digits) as "AB:CD:…"; throws on anything else. */
export function certFingerprint(text: string): string {
  const hex = text.replace(/:/g, '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex) || (text.includes(':') && !/^([0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2}$/.test(text)))
    throw new Error(
      `GATEWAY_ANDROID_CERT_SHA256: "${text}" is not a SHA-256 fingerprint (64 hex digits, optionally in colon-separated pairs)`,
    );
  return hex.match(/../g)!.join(':');
}

type Env = Record<string, string | undefined>;

/** Reads the settings; throws with a readable message on a malformed value. */
export function appLinkSettingsFromEnv(env: Env): AppLinkSettings {
  const text = (name: string, fallback: string): string => env[name]?.trim() || fallback;
  const androidPackage = text('GATEWAY_ANDROID_APP_ID', 'com.avo.hostavo');
  const iosBundleId = text('GATEWAY_IOS_APP_ID', 'com.avo.hostavo');
  const appleTeamId = text('GATEWAY_APPLE_TEAM_ID', '');
  for (const [name, value] of [
    ['GATEWAY_ANDROID_APP_ID', androidPackage],
    ['GATEWAY_IOS_APP_ID', iosBundleId],
  ]) {
    if (!APP_ID.test(value)) throw new Error(`${name}: "${value}" is not an app id (reverse domain name)`);
  }
  if (appleTeamId && !TEAM_ID.test(appleTeamId))
    throw new Error(`GATEWAY_APPLE_TEAM_ID: "${appleTeamId}" is not a team id (10 capital letters or digits)`);
  const androidCertFingerprints = text('GATEWAY_ANDROID_CERT_SHA256', '')
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f !== '')
    .map(certFingerprint);
  return { androidPackage, androidCertFingerprints, iosBundleId, appleTeamId };
}

/** The Digital Asset Links statement, or null while no fingerprint is set. */
export function assetLinks(s: AppLinkSettings): unknown[] | null {
  if (s.androidCertFingerprints.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: s.androidPackage,
        sha256_cert_fingerprints: s.androidCertFingerprints,
      },
    },
  ];
}

/** The association file, or null while no team id is set: only /event with an e= value opens the app. */
export function appleAppSiteAssociation(s: AppLinkSettings): Record<string, unknown> | null {
  if (!s.appleTeamId) return null;
  return {
    applinks: {
      details: [
        {
          appIDs: [`${s.appleTeamId}.${s.iosBundleId}`],
          components: [{ '/': '/event', '?': { e: '?*' }, comment: 'the invitation address' }],
        },
      ],
    },
  };
}

export function describeAppLinks(s: AppLinkSettings): string[] {
  return [
    `GATEWAY_ANDROID_APP_ID=${s.androidPackage}`,
    `GATEWAY_ANDROID_CERT_SHA256=${s.androidCertFingerprints.join(',') || '(not set: no /.well-known/assetlinks.json)'}`,
    `GATEWAY_IOS_APP_ID=${s.iosBundleId}`,
    `GATEWAY_APPLE_TEAM_ID=${s.appleTeamId || '(not set: no /.well-known/apple-app-site-association)'}`,
  ];
}

export function registerAppLinks(app: FastifyInstance, s: AppLinkSettings): void {
  const answer = (body: unknown) => async (_req: FastifyRequest, reply: FastifyReply) =>
    body === null
      ? reply.code(404).send()
      : reply
          .header('cache-control', 'public, max-age=3600')
          .header('x-content-type-options', 'nosniff')
          .type('application/json')
          .send(JSON.stringify(body));
  app.get('/.well-known/assetlinks.json', answer(assetLinks(s)));
  app.get('/.well-known/apple-app-site-association', answer(appleAppSiteAssociation(s)));
}
