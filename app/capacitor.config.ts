import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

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
  plugins: {
    // Background pads the content by the keyboard's height itself; a WebView that also shrank
    // would leave the room twice (Android: adjustNothing in the manifest; iOS: this).
    Keyboard: { resize: 'none' as KeyboardResize },
  },
};

export default config;
