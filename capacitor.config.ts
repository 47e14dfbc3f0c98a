import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.avo.events',
  appName: 'Avo',
  webDir: 'dist/app',
  plugins: {
    StatusBar: { overlaysWebView: true },
  },
};

export default config;
