import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tolvane.collect',
  appName: 'Tolvane',
  webDir: 'dist',
  server: {
    // The WebView serves the app from https://localhost, so the page is a secure context.
    androidScheme: 'https',
  },
  android: {
    // An https page must never load http resources.
    allowMixedContent: false,
  },
};

export default config;
