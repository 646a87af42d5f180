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
};

export default config;
