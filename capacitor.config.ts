import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.avo.events',
  appName: 'Avo',
  // `npm run build -- organizer` or `-- attendee` fills it with one edition.
  webDir: 'dist/app',
  plugins: {
    StatusBar: { overlaysWebView: true },
  },
};

export default config;
