/**
 * The phone shells of the two editions. Each edition has its own Capacitor
 * projects, native/<edition>/android and native/<edition>/ios, with its own
 * app id, name and icon, and takes its own web build from dist/native/<edition>.
 * `capacitor.config.ts` picks the edition named by AVO_EDITION, which
 * `npm run native -- organizer|attendee` sets.
 */
export type NativeEditionName = 'organizer' | 'attendee';

export interface NativeEdition {
  name: NativeEditionName;
  appId: string;
  appName: string;
  appCode: 'HOSTAVO' | 'JOINAVO';
  /** The invitation address of the gateway opens this edition (App Links, Universal Links). */
  opensInvitations: boolean;
}

export const NATIVE_EDITIONS: Record<NativeEditionName, NativeEdition> = {
  organizer: {
    name: 'organizer',
    appId: 'com.avo.hostavo',
    appName: 'Hostavo',
    appCode: 'HOSTAVO',
    opensInvitations: true,
  },
  attendee: {
    name: 'attendee',
    appId: 'com.avo.joinavo',
    appName: 'Joinavo',
    appCode: 'JOINAVO',
    opensInvitations: false,
  },
};

export function nativeEdition(name: string | undefined): NativeEdition {
  if (name === 'organizer' || name === 'attendee') return NATIVE_EDITIONS[name];
  throw new Error(
    `No edition named ${JSON.stringify(name ?? '')}: run \`npm run native -- organizer\` or \`npm run native -- attendee\` (it sets AVO_EDITION)`,
  );
}

export const androidDir = (e: NativeEdition): string => `native/${e.name}/android`;
export const iosDir = (e: NativeEdition): string => `native/${e.name}/ios`;
export const webDir = (e: NativeEdition): string => `dist/native/${e.name}`;
