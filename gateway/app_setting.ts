/**
 * The configuration asset `assets/app_setting.json` of an edition: the
 * gateway answers it for the editions it serves from its own address, so two
 * gateways serving one build each hand out their own.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface EditionName {
  appCode: 'HOSTAVO' | 'JOINAVO';
  appName: string;
}

/** The editions by the path they are served under. */
export const EDITIONS: Record<'organizer' | 'attendee', EditionName> = {
  organizer: { appCode: 'HOSTAVO', appName: 'Hostavo' },
  attendee: { appCode: 'JOINAVO', appName: 'Joinavo' },
};

export function appSetting(edition: EditionName, publicUrl: string, version = '1.0.0'): Record<string, string> {
  const base = publicUrl.replace(/\/+$/, '');
  return {
    host: new URL(base).host,
    hostUrl: base,
    hostUrlHostavo: `${base}/MobileGateway/Hostaro`,
    appCode: edition.appCode,
    appName: edition.appName,
    version,
  };
}

/** The app version named by the build's own asset, or "1.0.0" when it names none. */
export function builtVersion(buildDir: string): string {
  try {
    const built: unknown = JSON.parse(fs.readFileSync(path.join(buildDir, 'assets', 'app_setting.json'), 'utf8'));
    const version = (built as { version?: unknown } | null)?.version;
    return typeof version === 'string' && version !== '' ? version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}
