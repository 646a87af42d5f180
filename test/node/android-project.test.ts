/**
 * The committed Android project carries settings no unit test of the TypeScript side can see: the
 * background-geolocation plugin reads its channel name and icon from strings.xml, the manifest
 * decides which permissions the app holds, and `cap sync` must have been run after every plugin
 * change. A mistake in any of them only shows on a device; these checks make it show here.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EXPORTS_DIRECTORY } from '../../src/platform/native/native-share-sheet';

const root = join(import.meta.dirname, '..', '..');
const res = join(root, 'android/app/src/main/res');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

function xml(path: string) {
  return new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'text/xml');
}

function elements(path: string, tag: string): Element[] {
  return Array.from(xml(path).getElementsByTagName(tag));
}

describe('Android resources', () => {
  it('names the location service channel "Ride recording" and gives it the ic_stat_norvy icon', () => {
    const strings = Object.fromEntries(
      elements(join(res, 'values/strings.xml'), 'string').map((s) => [s.getAttribute('name'), s.textContent]),
    );
    expect(strings.capacitor_background_geolocation_notification_channel_name).toBe('Ride recording');
    expect(strings.capacitor_background_geolocation_notification_icon).toBe('drawable/ic_stat_norvy');
    expect(strings.app_name).toBe('Norvy');
  });

  it('draws ic_stat_norvy as a white vector, as Android wants small notification icons', () => {
    const [vector] = elements(join(res, 'drawable/ic_stat_norvy.xml'), 'vector');
    expect(vector).toBeDefined();
    const fills = elements(join(res, 'drawable/ic_stat_norvy.xml'), 'path').map((p) =>
      p.getAttributeNS(ANDROID_NS, 'fillColor'),
    );
    expect(fills.length).toBeGreaterThan(0);
    expect(new Set(fills)).toEqual(new Set(['#FFFFFFFF']));
  });

  it('lets the share sheet hand out only the exports directory of the cache', () => {
    const paths = elements(join(res, 'xml/file_paths.xml'), 'paths')[0];
    const entries = Array.from(paths.childNodes).filter((n): n is Element => n.nodeType === 1);
    expect(entries.map((e) => [e.tagName, e.getAttribute('path')])).toEqual([
      ['cache-path', `${EXPORTS_DIRECTORY}/`],
    ]);
  });
});

describe('Android manifest', () => {
  const manifest = join(root, 'android/app/src/main/AndroidManifest.xml');
  const permissions = elements(manifest, 'uses-permission');
  const held = permissions
    .filter((p) => p.getAttributeNS(TOOLS_NS, 'node') !== 'remove')
    .map((p) => p.getAttributeNS(ANDROID_NS, 'name'));
  const removed = permissions
    .filter((p) => p.getAttributeNS(TOOLS_NS, 'node') === 'remove')
    .map((p) => p.getAttributeNS(ANDROID_NS, 'name'));

  it('asks for location, the location foreground service, notifications, wake lock and internet', () => {
    expect(held.sort()).toEqual(
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'INTERNET',
        'POST_NOTIFICATIONS',
        'WAKE_LOCK',
      ].map((p) => `android.permission.${p}`),
    );
  });

  it('removes what the notification plugin merges in for scheduled notifications', () => {
    expect(removed.sort()).toEqual([
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.SCHEDULE_EXACT_ALARM',
    ]);
  });

  it('keeps the rider data out of backups and device transfer', () => {
    const [application] = elements(manifest, 'application');
    expect(application.getAttributeNS(ANDROID_NS, 'allowBackup')).toBe('false');
    expect(application.getAttributeNS(ANDROID_NS, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    expect(existsSync(join(res, 'xml/data_extraction_rules.xml'))).toBe(true);
  });
});

describe('Capacitor configuration', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  async function load() {
    vi.resetModules();
    return (await import('../../capacitor.config')).default;
  }

  it('builds the production bundle into the app with the legacy bridge the location plugin needs', async () => {
    vi.stubEnv('NORVY_APP_ID', '');
    expect(await load()).toMatchObject({
      appId: 'app.norvy.recorder',
      appName: 'Norvy',
      webDir: 'dist',
      android: { useLegacyBridge: true },
    });
  });

  it('takes the application id from NORVY_APP_ID, as android/app/build.gradle does', async () => {
    vi.stubEnv('NORVY_APP_ID', ' app.norvy.recorder.debug ');
    expect((await load()).appId).toBe('app.norvy.recorder.debug');
    expect(readFileSync(join(root, 'android/app/build.gradle'), 'utf8')).toContain(
      "System.getenv('NORVY_APP_ID')",
    );
  });

  it('has every native plugin of package.json in the synced Gradle settings', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const plugins = Object.keys(pkg.dependencies).filter(
      (name) => existsSync(join(root, 'node_modules', name, 'android')) && name !== '@capacitor/android',
    );
    expect(plugins.length).toBeGreaterThan(5);
    const settings = readFileSync(join(root, 'android/capacitor.settings.gradle'), 'utf8');
    for (const name of plugins) expect(settings, name).toContain(`node_modules/${name}/android`);
  });
});
