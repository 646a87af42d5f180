import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android application id is a build setting: NORVY_APP_ID when set (for example a debug
 * build installed beside the release), else the release id. android/app/build.gradle reads the
 * same variable for the installed applicationId, because `cap sync` never rewrites Gradle files.
 */
const appId = process.env.NORVY_APP_ID?.trim() || 'app.norvy.recorder';

const config: CapacitorConfig = {
  appId,
  appName: 'Norvy',
  webDir: 'dist',
  android: {
    // The background-geolocation plugin's position callbacks stop about 5 minutes after the app
    // goes to the background when the bridge answers through WebMessage; the legacy bridge
    // (evaluateJavascript) keeps delivering them.
    useLegacyBridge: true,
  },
  plugins: {
    LocalNotifications: {
      // Default small icon for notifications shown without one (res/drawable/ic_stat_norvy.xml).
      smallIcon: 'ic_stat_norvy',
    },
  },
};

export default config;
