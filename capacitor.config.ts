import type { CapacitorConfig } from '@capacitor/cli';
import { androidDir, iosDir, nativeEdition, webDir } from './scripts/native_editions';

/**
 * The Capacitor configuration of one edition, named by AVO_EDITION
 * (`npm run native -- organizer|attendee` sets it and AVO_NATIVE_RELEASE).
 *
 * A development shell (AVO_NATIVE_RELEASE unset) talks to a gateway over
 * http:// on the local network: its page (https://localhost on Android) may
 * then load http:// content, which the debug build's network security config
 * still limits to the one configured host. A release shell allows no mixed content.
 */
const edition = nativeEdition(process.env.AVO_EDITION);
const release = process.env.AVO_NATIVE_RELEASE === '1';

const config: CapacitorConfig = {
  appId: edition.appId,
  appName: edition.appName,
  webDir: webDir(edition),
  android: { path: androidDir(edition), allowMixedContent: !release },
  ios: { path: iosDir(edition) },
  plugins: {
    // Transparent, with dark icons, over the page.
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
  },
};

export default config;
