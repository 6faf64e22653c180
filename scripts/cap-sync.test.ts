/*
 * Copies the repository's files to a temporary directory, runs the sync there once with known
 * settings, and lets the tests read the resulting Android and iOS files. The copy's path and its
 * file list are module state filled in by beforeAll, so no test works without that setup. The
 * tests read the output of that one run, except the last, which starts the sync again with a bad
 * token and looks at its exit status and messages.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_POLICY_FILE } from '../contract/rules';
import { PROCESS_TIMEOUT_MS } from '../server/test/processes';

// Runs `npm run cap:sync` in a copy of the work tree as git would check it out (no dist/, no
// generated plug-in folders) and reads what it left in both native projects.

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
// Fresh ids each run, so that finding one in a committed file can only mean a leak.
const SETTINGS = {
  KESTRIN_BASE_ADDRESS: 'https://api.kestrin.test/api/v1/',
  KESTRIN_FACEBOOK_APP_ID: String(randomInt(1e12, 9e12)),
  KESTRIN_FACEBOOK_CLIENT_TOKEN: randomBytes(16).toString('hex'),
  KESTRIN_PUSH_APP_ID: '0123456789abcdef01234567',
  KESTRIN_PUSH_SENDER_ID: '123456789012',
};

// The Cordova plug-ins, their feature names and the globals the app reaches them by.
const CORDOVA_PLUGINS = [
  ['@mauron85/cordova-plugin-background-geolocation', 'BackgroundGeolocation', 'BackgroundGeolocation'],
  ['cordova-plugin-device', 'Device', 'device'],
  ['cordova-plugin-facebook-connect', 'FacebookConnectPlugin', 'facebookConnectPlugin'],
  ['cordova-plugin-google-analytics', 'UniversalAnalytics', 'analytics'],
  ['cordova-plugin-secure-storage-echo', 'SecureStorage', 'SecureStorage'],
  ['cordova-plugin-x-socialsharing', 'SocialSharing', 'window.plugins.socialsharing'],
  ['cordova-sms-plugin', 'Sms', 'window.sms'],
] as const;
/**
 * Each row holds the npm package, the iOS class, the Gradle project and the pod, in that order.
 * The tests pick columns by position, so a changed order must be followed in their destructuring.
 */
const CAPACITOR_PLUGINS = [
  ['@capacitor/keyboard', 'KeyboardPlugin', 'capacitor-keyboard', 'CapacitorKeyboard'],
  ['@capacitor/push-notifications', 'PushNotificationsPlugin', 'capacitor-push-notifications', 'CapacitorPushNotifications'],
  ['@capacitor/status-bar', 'StatusBarPlugin', 'capacitor-status-bar', 'CapacitorStatusBar'],
] as const;

/**
 * Stays empty until beforeAll has made the directory; afterAll tests for that, so a failed setup
 * deletes nothing.
 */
let work = '';
/**
 * Paths relative to the repository root, kept because the leak test reads the same files again
 * after the sync.
 */
let trackedFiles: string[] = [];
/**
 * Resolves against the copy, not the repository. A file the sync failed to write makes this throw,
 * which fails the test that asked for it.
 */
const read = (path: string): string => readFileSync(join(work, path), 'utf8');

/** Runs an npm script in the copy with the test settings; gives its exit status and output. */
function runSync(extra: Record<string, string> = {}): { status: number | null; output: string } {
  // Later spreads win: `extra` overrides SETTINGS, which overrides the developer's own
  // environment. That keeps local KESTRIN_ values from replacing the ones the tests look for.
  const env: NodeJS.ProcessEnv = { ...process.env, ...SETTINGS, ...extra };
  // An inherited output folder could send the build elsewhere, while the tests read dist/ in the
  // copy.
  delete env.KESTRIN_OUT_DIR;
  // spawnSync reports a failing exit through `status` instead of throwing, so the caller decides
  // whether failure is expected.
  const result = spawnSync('npm', ['run', '--silent', 'cap:sync'], { cwd: work, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  // The status is null when a signal ended the process; beforeAll compares with 0, so that counts
  // as a failure too. Both streams are joined because a message may come on either.
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'kestrin-cap-'));
  // Tracked and new files that git would keep; ignored ones (dist/, generated folders) stay out.
  trackedFiles = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: repo, encoding: 'utf8' })
    .split('\0')
    .filter((file) => file !== '' && existsSync(join(repo, file)));
  // The list was read NUL-separated, so unusual file names arrive unquoted. Its filter dropped the
  // empty piece after the last NUL and files still in the index but deleted from the work tree,
  // which cpSync could not copy.
  for (const file of trackedFiles) {
    mkdirSync(dirname(join(work, file)), { recursive: true });
    cpSync(join(repo, file), join(work, file));
  }
  // A link spares an install in the copy. Anything the sync writes below node_modules therefore
  // lands in the repository's own folder.
  symlinkSync(join(repo, 'node_modules'), join(work, 'node_modules'), 'dir');

  const { status, output } = runSync();
  // Throwing here fails the whole suite with the sync's own output, rather than letting each test
  // fail on a missing file.
  if (status !== 0) throw new Error(`npm run cap:sync failed:\n${output}`);
}, 120_000);

afterAll(() => {
  // Recursive removal deletes the node_modules link itself and does not follow it, so the
  // repository's dependencies stay.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('npm run cap:sync from a clean checkout', () => {
  it.each([
    ['Android', 'android/app/src/main/assets/public'],
    ['iOS', 'ios/App/App/public'],
  ])('copies the web build with its settings into the %s project, its policy as an element of the page', (_platform, publicDir) => {
    const index = read(join(publicDir, 'index.html'));
    const policy = read(`dist/${PAGE_POLICY_FILE}`).trim();
    // `[^;]*` keeps the match inside the connect-src directive, since a semicolon ends each
    // directive.
    expect(policy).toMatch(/connect-src [^;]*https:\/\/api\.kestrin\.test/);
    // The built page must carry no policy element of its own; only the native copies get one.
    expect(read('dist/index.html')).not.toContain('http-equiv');
    // The web view sends no header: the copy is the built page with the policy at the end of its head.
    const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
    // Takes out the first policy element with the space before it; the rest must equal the built
    // page exactly, so a second element or any other change fails.
    expect(index.replace(/\s*<meta http-equiv[^>]*>/, '')).toBe(read('dist/index.html'));
    const at = index.indexOf(meta);
    expect(at).toBeGreaterThan(0);
    // Only white space may stand between the element and the closing head tag.
    expect(index.slice(at + meta.length).trimStart()).toMatch(/^<\/head>/);
    // The base address is compiled into one of the scripts. Which chunk holds it does not matter,
    // so one match among them is enough.
    const scripts = readdirSync(join(work, publicDir, 'assets')).filter((name) => name.endsWith('.js'));
    expect(scripts.some((name) => read(join(publicDir, 'assets', name)).includes(SETTINGS.KESTRIN_BASE_ADDRESS))).toBe(true);
    expect(existsSync(join(work, publicDir, 'cordova.js'))).toBe(true);
  });

  it.each([
    ['Android', 'android/app/src/main/assets/public/cordova_plugins.js', 'android/app/src/main/res/xml/config.xml'],
    ['iOS', 'ios/App/App/public/cordova_plugins.js', 'ios/App/App/config.xml'],
  ])('registers every Cordova plug-in, at the global the app looks up, in the %s project', (_platform, pluginList, configXml) => {
    const list = read(pluginList);
    const features = read(configXml);
    for (const [, feature, global] of CORDOVA_PLUGINS) {
      expect(list).toContain(`"${global}"`);
      expect(features).toContain(`<feature name="${feature}">`);
    }
  });

  it('registers the Capacitor plug-ins and compiles the Cordova ones into the Android project', () => {
    const registered = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as Array<{ pkg: string; classpath: string }>;
    // Both sides are sorted, so order is free, but a missing or an additional plug-in fails.
    expect(registered.map((plugin) => plugin.pkg).sort()).toEqual(CAPACITOR_PLUGINS.map(([pkg]) => pkg).sort());
    const settings = read('android/capacitor.settings.gradle');
    for (const [, , gradleProject] of CAPACITOR_PLUGINS) expect(settings).toContain(`include ':${gradleProject}'`);
    const cordovaManifest = read('android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml');
    expect(cordovaManifest).toContain('com.marianhello.bgloc.service.LocationServiceImpl');
  });

  it('leaves no Support Library import in the Cordova sources of the Android project', () => {
    const grep = spawnSync(
      'grep',
      ['-rl', '--include=*.java', '^import android\\.support\\.', 'android/capacitor-cordova-android-plugins/src'],
      {
        cwd: work,
        encoding: 'utf8',
      },
    );
    // `-l` prints file names instead of lines, so a failure shows which sources still hold the
    // import.
    const offenders = grep.stdout.trim();
    expect(offenders).toBe('');
  }, 20_000);

  it('registers the Capacitor plug-ins and the Cordova pods in the iOS project', () => {
    const config = JSON.parse(read('ios/App/App/capacitor.config.json')) as { packageClassList: string[] };
    const podfile = read('ios/App/Podfile');
    for (const [, className, , pod] of CAPACITOR_PLUGINS) {
      expect(config.packageClassList).toContain(className);
      expect(podfile).toContain(`pod '${pod}'`);
    }
    expect(podfile).toContain("pod 'CordovaPlugins'");
    // The Facebook and analytics SDKs come in as pods of the Cordova plug-ins.
    expect(read('ios/capacitor-cordova-ios-plugins/CordovaPluginsStatic.podspec')).toMatch(/FBSDKLoginKit[\s\S]*GoogleAnalytics/);
  });

  it('asks Android for the location, background, notification and network permissions, and not to send SMS itself', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // Finds only elements whose android:name is the first attribute, one space after the tag name.
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((match) => match[1]);
    // The list is a minimum: arrayContaining lets the manifest ask for more, which is why SEND_SMS
    // is ruled out separately below.
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
      ]),
    );
    expect(permissions).not.toContain('android.permission.SEND_SMS');
    expect(manifest).toMatch(/<data android:scheme="smsto" \/>/);
    expect(manifest).toMatch(/LocationServiceImpl"\s+android:foregroundServiceType="location"/);
  });

  it('carries the tracking notification icon and colour the background service is configured with', () => {
    expect(read('android/app/src/main/res/drawable/notification_icon.xml')).toContain('<vector');
    expect(read('android/app/src/main/res/values/kestrin.xml')).toContain('<color name="notification_icon_color">#cc181e</color>');
  });

  it('gives iOS the location usage texts and the location background mode', () => {
    const plist = read('ios/App/App/Info.plist');
    // Gives the string that directly follows a key in the plist, or undefined when the key is
    // absent or has a value of another type.
    const text = (key: string): string | undefined => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
    for (const key of [
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
    ]) {
      // A missing text counts as length 0. Texts of 41 characters or more pass, so a one-word
      // filler does not.
      expect(text(key)?.length ?? 0).toBeGreaterThan(40);
    }
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>location<\/string>/);
    // The committed plist holds only the build variable; its value comes from the local xcconfig
    // file that the ids test reads.
    expect(text('FacebookAppID')).toBe('$(KESTRIN_FACEBOOK_APP_ID)');
  });

  it('writes the Facebook and push ids only into the settings files git ignores', () => {
    expect(read('android/kestrin.properties')).toContain(`KESTRIN_FACEBOOK_CLIENT_TOKEN=${SETTINGS.KESTRIN_FACEBOOK_CLIENT_TOKEN}`);
    expect(read('ios/App/Kestrin.local.xcconfig')).toContain(`KESTRIN_FACEBOOK_APP_ID = ${SETTINGS.KESTRIN_FACEBOOK_APP_ID}`);
    // Asks in the repository, because the copy has no .git folder. check-ignore prints one line
    // per ignored path, so two lines mean that both files are ignored.
    const ignored = spawnSync('git', ['check-ignore', 'android/kestrin.properties', 'ios/App/Kestrin.local.xcconfig'], {
      cwd: repo,
      encoding: 'utf8',
    });
    expect(ignored.stdout.trim().split('\n')).toHaveLength(2);
    // Searches the raw bytes, so pictures and other binary files need no decoding. Only the two
    // random ids are looked for: the fixed push ids stand in this test's own source, which is
    // among the copied files.
    const leaks = trackedFiles.filter((file) => {
      const text = readFileSync(join(work, file));
      return text.includes(SETTINGS.KESTRIN_FACEBOOK_APP_ID) || text.includes(SETTINGS.KESTRIN_FACEBOOK_CLIENT_TOKEN);
    });
    expect(leaks).toEqual([]);
  });

  it('stops before building when a setting cannot be written safely', { timeout: PROCESS_TIMEOUT_MS }, () => {
    // In an xcconfig file `//` starts a comment, so this token would be cut off after `abc`.
    const { status, output } = runSync({ KESTRIN_FACEBOOK_CLIENT_TOKEN: 'abc // def' });
    expect(status).not.toBe(0);
    expect(output).toContain('KESTRIN_FACEBOOK_CLIENT_TOKEN may hold only');
    // Vite announces its build with this word, so its absence shows that the settings were checked
    // first.
    expect(output).not.toContain('building');
  });
});
