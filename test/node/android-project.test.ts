/**
 * The committed Android project carries settings no unit test of the TypeScript side can see: the
 * manifest declares the recorder service and decides which permissions the app holds, the app
 * module builds the recorder's plain-Java core, and `cap sync` must have been run after every
 * plugin change. A mistake in any of them only shows on a device; these checks make it show here.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EXPORTS_DIRECTORY } from '../../src/platform/native/native-share-sheet';

/**
 * The path starts from this file's own folder, so the checks read the same project whatever
 * directory the tests are started from.
 */
const root = join(import.meta.dirname, '..', '..');
const res = join(root, 'android/app/src/main/res');
/**
 * Attributes are looked up by namespace URI and not by prefix, so "android:" and "tools:" in the
 * XML matter only through the URIs they are bound to.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

function xml(path: string) {
  return new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'text/xml');
}

/**
 * The lookup finds the tag at any depth, in document order, and the live node list becomes a plain
 * array that can be mapped, filtered and destructured. A missing file throws in readFileSync and
 * so fails the check.
 */
function elements(path: string, tag: string): Element[] {
  return Array.from(xml(path).getElementsByTagName(tag));
}

const java = join(root, 'android/app/src/main/java/app/norvy/recorder');

describe('Android resources', () => {
  it('gives the recorder notification the "Ride recording" channel, silent, and the ic_stat_norvy icon', () => {
    // The Java source is compared as text, nothing is compiled. Renaming a constant or
    // reformatting the channel constructor fails this test even when the app behaves the same, so
    // change both together.
    const service = readFileSync(join(java, 'ride/RideRecorderService.java'), 'utf8');
    expect(service).toContain('CHANNEL_ID = "ride_recording"');
    expect(service).toContain(
      'new NotificationChannel(CHANNEL_ID, "Ride recording", NotificationManager.IMPORTANCE_LOW)',
    );
    expect(service).toContain('setSmallIcon(R.drawable.ic_stat_norvy)');
    expect(service).toContain('NOTIFICATION_ID = 1001');
    const strings = Object.fromEntries(
      elements(join(res, 'values/strings.xml'), 'string').map((s) => [s.getAttribute('name'), s.textContent]),
    );
    expect(strings.app_name).toBe('Norvy');
  });

  it('draws ic_stat_norvy as a white vector, as Android wants small notification icons', () => {
    const [vector] = elements(join(res, 'drawable/ic_stat_norvy.xml'), 'vector');
    expect(vector).toBeDefined();
    // Collecting the fills into a Set lets the icon have several paths as long as each carries
    // exactly #FFFFFFFF. The comparison is on the text, so #FFFFFF or lower-case digits would fail
    // although they draw the same white.
    const fills = elements(join(res, 'drawable/ic_stat_norvy.xml'), 'path').map((p) =>
      p.getAttributeNS(ANDROID_NS, 'fillColor'),
    );
    expect(fills.length).toBeGreaterThan(0);
    expect(new Set(fills)).toEqual(new Set(['#FFFFFFFF']));
  });

  it('lets the share sheet hand out only the exports directory of the cache', () => {
    const paths = elements(join(res, 'xml/file_paths.xml'), 'paths')[0];
    // childNodes also holds the whitespace and comments between the tags; node type 1 keeps the
    // elements. Because children of every tag name are kept, an added files-path or external-path
    // entry breaks the comparison below.
    const entries = Array.from(paths.childNodes).filter((n): n is Element => n.nodeType === 1);
    // The expected path is built from the constant the share sheet exports, so renaming the
    // directory on one side only fails here. The trailing slash is part of the expected value.
    expect(entries.map((e) => [e.tagName, e.getAttribute('path')])).toEqual([
      ['cache-path', `${EXPORTS_DIRECTORY}/`],
    ]);
  });
});

describe('Android manifest', () => {
  const manifest = join(root, 'android/app/src/main/AndroidManifest.xml');
  // This runs while the tests are being collected, so an unreadable manifest stops the file from
  // loading instead of failing one test.
  const permissions = elements(manifest, 'uses-permission');
  // tools:node="remove" tells the manifest merger to strip a permission that a library's manifest
  // would bring in. Such an element therefore means the opposite of a request and has to be kept
  // out of this list.
  const held = permissions
    .filter((p) => p.getAttributeNS(TOOLS_NS, 'node') !== 'remove')
    .map((p) => p.getAttributeNS(ANDROID_NS, 'name'));
  const removed = permissions
    .filter((p) => p.getAttributeNS(TOOLS_NS, 'node') === 'remove')
    .map((p) => p.getAttributeNS(ANDROID_NS, 'name'));

  it('declares the recorder as a location foreground service nothing else can start, kept on swipe-away', () => {
    // The length is checked before destructuring, so a second service cannot slip in unexamined
    // behind the first.
    const services = elements(manifest, 'service');
    expect(services).toHaveLength(1);
    const [service] = services;
    expect(service.getAttributeNS(ANDROID_NS, 'name')).toBe('.ride.RideRecorderService');
    expect(service.getAttributeNS(ANDROID_NS, 'foregroundServiceType')).toBe('location');
    expect(service.getAttributeNS(ANDROID_NS, 'exported')).toBe('false');
    // With stopWithTask set to false, Android leaves the service running when the rider swipes the
    // app out of the recent apps list, so a recording can go on.
    expect(service.getAttributeNS(ANDROID_NS, 'stopWithTask')).toBe('false');
    expect(existsSync(join(java, 'ride/RideRecorderService.java'))).toBe(true);
    // The plugin lives in the app's own sources, where cap sync does not look for plugins, so
    // MainActivity has to register it by hand. Without that line the web side would find no
    // implementation.
    expect(readFileSync(join(java, 'MainActivity.java'), 'utf8')).toContain(
      'registerPlugin(RideRecorderPlugin.class)',
    );
  });

  it('asks for location, the location foreground service, notifications, wake lock and internet', () => {
    // Sorting makes the order in the manifest irrelevant, and the expected names are written in
    // sorted order to match. The whole list is compared, so an extra, missing or doubled
    // permission fails.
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

  it('holds no permission for scheduled or boot-time work', () => {
    // The permissions must be present as removal markers; merely not mentioning them would leave
    // the merger free to take them from a library. Deleting a marker therefore fails this test.
    expect(removed.sort()).toEqual([
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.SCHEDULE_EXACT_ALARM',
    ]);
  });

  it('keeps the rider data out of backups and device transfer', () => {
    const [application] = elements(manifest, 'application');
    // Both settings are needed: from Android 12 the extraction rules govern cloud backup and
    // device-to-device transfer separately, and allowBackup alone does not stop every transfer.
    expect(application.getAttributeNS(ANDROID_NS, 'allowBackup')).toBe('false');
    expect(application.getAttributeNS(ANDROID_NS, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    expect(existsSync(join(res, 'xml/data_extraction_rules.xml'))).toBe(true);
  });

  it('offers the app for opening GPX files: by media type, and by the .gpx name', () => {
    // The values of all data elements in one filter are pooled, as Android itself combines them
    // when it matches an intent. Absent attributes are dropped by filter(Boolean).
    const filters = elements(manifest, 'intent-filter').map((f) => ({
      actions: Array.from(f.getElementsByTagName('action')).map((a) => a.getAttributeNS(ANDROID_NS, 'name')),
      categories: Array.from(f.getElementsByTagName('category')).map((c) =>
        c.getAttributeNS(ANDROID_NS, 'name'),
      ),
      data: Array.from(f.getElementsByTagName('data')).flatMap((d) =>
        ['scheme', 'mimeType', 'pathPattern'].map((k) => d.getAttributeNS(ANDROID_NS, k)).filter(Boolean),
      ),
    }));
    const views = filters.filter((f) => f.actions.includes('android.intent.action.VIEW'));
    // Android matches an implicit startActivity call only against filters that list the DEFAULT
    // category. On an empty list every() is true, but the data check below then fails.
    expect(views.every((f) => f.categories.includes('android.intent.category.DEFAULT'))).toBe(true);
    const data = views.flatMap((f) => f.data);
    // The literal stands for two backslashes before ".gpx", as the manifest spells it. Android
    // unescapes the resource string once, which leaves one backslash for the path pattern to read
    // as an escaped dot.
    expect(data).toEqual(expect.arrayContaining(['content', 'application/gpx+xml', '.*\\\\.gpx']));
    // Downloads, mail and chat apps send generic types on a content address; the import checks the content.
    const generic = views.find((f) => f.data.includes('application/octet-stream'));
    expect(generic?.data).toEqual(
      expect.arrayContaining(['content', 'application/octet-stream', 'text/xml', 'application/xml']),
    );
    // The generic types cover far more than GPX files, so this filter is held to content addresses
    // and must not claim the file scheme.
    expect(generic?.data).not.toContain('file');
    // Capacitor hands a VIEW intent's address to appUrlOpen only for this activity.
    const [activity] = elements(manifest, 'activity');
    expect(activity.getAttributeNS(ANDROID_NS, 'launchMode')).toBe('singleTask');
  });
  it('trusts certificates the rider installs as well as the system ones', () => {
    const [application] = elements(manifest, 'application');
    // Since Android 7 an app accepts only the system's certificate authorities unless its network
    // security config names the user store too. Listing anchors replaces the default set, which is
    // why "system" has to be listed as well.
    expect(application.getAttributeNS(ANDROID_NS, 'networkSecurityConfig')).toBe(
      '@xml/network_security_config',
    );
    const config = join(res, 'xml/network_security_config.xml');
    const [base] = elements(config, 'base-config');
    const sources = Array.from(base.getElementsByTagName('certificates')).map((c) => c.getAttribute('src'));
    expect(sources.sort()).toEqual(['system', 'user']);
    // Cleartext stays at the platform's default: the attribute is not set anywhere.
    expect(readFileSync(config, 'utf8')).not.toMatch(/cleartextTrafficPermitted=/);
  });
});

/** Each method's body after an annotation line, found by matching braces (the sources hold no braces in strings). */
function annotatedMethods(source: string, annotation: string): { name: string; body: string }[] {
  const out: { name: string; body: string }[] = [];
  // The annotation must be followed by whitespace, then the lazy part runs to the nearest "public
  // void" method whose brace follows the parameter list directly. A throws clause or another
  // return type does not match. The g flag is required by matchAll.
  const pattern = new RegExp(`${annotation}\\s[\\s\\S]*?public void (\\w+)\\([^)]*\\)\\s*\\{`, 'g');
  for (const match of source.matchAll(pattern)) {
    // The match has already consumed the opening brace, so counting starts at 1. For "if (a) {
    // b(); } }" the depth goes 1, 2, 1, 0 and the scan stops at the method's own closing brace.
    let depth = 1;
    let i = match.index + match[0].length;
    const start = i;
    for (; depth > 0 && i < source.length; i++) {
      if (source[i] === '{') depth++;
      else if (source[i] === '}') depth--;
    }
    // The loop steps i once more after the closing brace, so i - 1 is that brace and the slice
    // leaves it out.
    out.push({ name: match[1], body: source.slice(start, i - 1) });
  }
  return out;
}

describe('the ride recorder glue', () => {
  const service = readFileSync(join(java, 'ride/RideRecorderService.java'), 'utf8');
  const plugin = readFileSync(join(java, 'ride/RideRecorderPlugin.java'), 'utf8');

  it('implements every LocationListener method Android 7 to 9 call, onStatusChanged included', () => {
    // Newer SDKs give these listener methods default bodies, so the class compiles without them.
    // Older Android versions have no such defaults, and a call to a missing method there ends in
    // an AbstractMethodError.
    expect(service).toMatch(
      /@Override\s+@SuppressWarnings\("deprecation"\)\s+public void onStatusChanged\(String provider, int status, Bundle extras\)/,
    );
    for (const method of [
      'public void onLocationChanged(@NonNull Location location)',
      'public void onProviderDisabled(@NonNull String provider)',
      'public void onProviderEnabled(@NonNull String provider)',
    ])
      expect(service).toContain(method);
    expect(service).toContain('import android.os.Bundle;');
  });

  it('catches and rejects in every plugin method, so no exception reaches Capacitor and ends the process', () => {
    const methods = annotatedMethods(plugin, '@PluginMethod');
    // The exact list also guards the helper: if its pattern skipped a method, that method's body
    // would go unchecked below, but its name would be missing here. A new plugin method has to be
    // added to the list.
    expect(methods.map((m) => m.name).sort()).toEqual(
      [
        'acknowledge',
        'batteryOptimisation',
        'checkPermissions',
        'drain',
        'isLocationEnabled',
        'lastExit',
        'openBatteryOptimisationSettings',
        'requestPermissions',
        'start',
        'status',
        'stop',
        'updateNotification',
      ].sort(),
    );
    for (const { name, body } of methods) {
      // The whole body is one try whose last catch takes every Exception and rejects the call.
      expect(body.trim(), name).toMatch(/^try \{/);
      // Two forms are accepted: a call to fail as the first statement of the catch, or
      // call.reject( somewhere before the next closing brace. The name passed to expect shows
      // which method broke the rule.
      expect(body, name).toMatch(/catch \(Exception e\) \{\s+(fail\(call, "\w+", e\);|[^}]*call\.reject\()/);
      expect(body.trim(), name).toMatch(/\}$/);
    }
  });

  it('keeps the journal off the main thread and gives the wake lock a timeout', () => {
    const load = annotatedMethods(plugin, '@Override').find((m) => m.name === 'load')!;
    expect(load.body).toContain('getBridge().execute(');
    expect(service).toMatch(/handler\.post\(\(\) -> onCommand\(/);
    // acquire() without an argument holds the lock until it is released explicitly, which would
    // drain the battery if a release were missed; with a timeout the system lets go by itself.
    expect(service).not.toMatch(/wakeLock\.acquire\(\)/);
    expect(service).toContain('wakeLock.acquire(WAKE_LOCK_TIMEOUT_MS)');
  });
});

describe('Capacitor configuration', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  async function load() {
    // The configuration module is cached after its first import. Without this reset a second load
    // would return the object built under the previous test's environment.
    vi.resetModules();
    return (await import('../../capacitor.config')).default;
  }

  it('builds the production bundle into the app, on the default bridge', async () => {
    // The stub overrides whatever the shell running the tests has set, so the expected id does not
    // vary between machines.
    vi.stubEnv('NORVY_APP_ID', '');
    const config = await load();
    expect(config).toMatchObject({ appId: 'app.norvy.recorder', appName: 'Norvy', webDir: 'dist' });
    expect(config.android?.useLegacyBridge).toBeUndefined();
  });

  it('takes the application id from NORVY_APP_ID, as android/app/build.gradle does', async () => {
    // The spaces around the value are deliberate: the id must come out trimmed. For Gradle only
    // the reading of the same variable is checked, not its trimming.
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
    // A dependency counts as a native plugin when its installed package has an android folder. The
    // Capacitor runtime has one too but is not a plugin, so it is excluded by name.
    const plugins = Object.keys(pkg.dependencies).filter(
      (name) => existsSync(join(root, 'node_modules', name, 'android')) && name !== '@capacitor/android',
    );
    // Without installed packages the list would be empty and the loop below would pass having
    // checked nothing; this minimum prevents that.
    expect(plugins.length).toBeGreaterThan(5);
    const settings = readFileSync(join(root, 'android/capacitor.settings.gradle'), 'utf8');
    for (const name of plugins) expect(settings, name).toContain(`node_modules/${name}/android`);
  });
});

describe('the ride recorder in the Android build', () => {
  it('builds the plain-Java core as a module the app depends on', () => {
    // Including the module in the settings only makes it known to Gradle; the dependency in the
    // app's build file is what puts its classes into the app. Both lines are needed.
    expect(readFileSync(join(root, 'android/settings.gradle'), 'utf8')).toContain("include ':recorder-core'");
    expect(readFileSync(join(root, 'android/app/build.gradle'), 'utf8')).toContain(
      "implementation project(':recorder-core')",
    );
    const core = readFileSync(join(root, 'android/recorder-core/build.gradle'), 'utf8');
    expect(core).toContain("apply plugin: 'java-library'");
    // The core stays plain Java: the JVM tests compile it without any Android library.
    const sources = readFileSync(
      join(root, 'android/recorder-core/src/main/java/app/norvy/recorder/core/FixJournal.java'),
      'utf8',
    );
    expect(sources).not.toMatch(/import (android|androidx|com\.getcapacitor)\./);
  });

  it('keeps no trace of the background-geolocation plugin it replaced', () => {
    // The list mixes hand-written files with ones that npm and cap sync generate, so dropping the
    // plugin from package.json without running both again still fails.
    const files = [
      'package.json',
      'package-lock.json',
      'capacitor.config.ts',
      'android/capacitor.settings.gradle',
      'android/app/capacitor.build.gradle',
      'android/app/src/main/AndroidManifest.xml',
      'android/app/src/main/res/values/strings.xml',
    ];
    for (const file of files) {
      const text = readFileSync(join(root, file), 'utf8');
      // The three spellings cover the npm package name, Android resource names and class names.
      expect(text, file).not.toMatch(/background-geolocation|background_geolocation|BackgroundGeolocation/);
    }
    expect(existsSync(join(root, 'node_modules/@capacitor-community/background-geolocation'))).toBe(false);
  });
});
