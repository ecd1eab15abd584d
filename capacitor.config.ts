// The phone shells (Android, iOS): the built app in the phone's web view, with the push,
// storage and browser plugins. `npm run phone` builds the web files and syncs both projects.
import type { CapacitorConfig } from '@capacitor/cli';

// The server address the phone build was made for (set by scripts/phone-build.ts). A plain
// http address is a development server on the machine that runs the emulator: only then
// may the Android web view, whose own page is https, reach it unencrypted.
const serverUrl = process.env.CORVIX_PHONE_SERVER_URL ?? '';
const plainHttp = serverUrl.startsWith('http://');

const config: CapacitorConfig = {
  appId: 'com.corvix.app',
  appName: 'Corvix',
  webDir: 'dist-phone',
  android: { allowMixedContent: plainHttp },
  server: { cleartext: plainHttp },
  plugins: {
    // How a notification shows while the app is open: alert and sound, no badge.
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
};

export default config;
