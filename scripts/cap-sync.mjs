// Builds the web app with the KESTRIN_* build settings of the environment and copies it,
// with the plug-ins, into the Android and iOS projects. Needs no network.
//
//   npm run cap:sync                      build dist/ and sync both projects
//   node scripts/cap-sync.mjs --cap ARGS  run any other Capacitor command (e.g. --cap open ios)
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

/** Native build settings: never committed, written next to each project from the environment. */
export const NATIVE_SETTINGS = [
  'KESTRIN_FACEBOOK_APP_ID',
  'KESTRIN_FACEBOOK_CLIENT_TOKEN',
  'KESTRIN_PUSH_APP_ID',
  'KESTRIN_PUSH_SENDER_ID',
];

// Support Library names in Cordova plug-in sources and their AndroidX successors (Jetifier
// only rewrites compiled libraries, not the sources a plug-in ships).
const ANDROIDX = [
  ['android.support.annotation.', 'androidx.annotation.'],
  ['android.support.v4.app.NotificationCompat', 'androidx.core.app.NotificationCompat'],
  ['android.support.v4.content.ContextCompat', 'androidx.core.content.ContextCompat'],
  ['android.support.v4.content.LocalBroadcastManager', 'androidx.localbroadcastmanager.content.LocalBroadcastManager'],
  ['android.support.v4.util.TimeUtils', 'androidx.core.util.TimeUtils'],
];

function run(command, args, env) {
  const result = spawnSync(command, args, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) throw new Error(`${[command, ...args].join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})`);
}

/**
 * Runs the Capacitor CLI through its own entry point: its launcher refuses Node 20, on which
 * every command used here works. No terminal and CI=1: no prompts and no usage reports.
 */
export function capacitor(args, env = process.env) {
  const cli = require.resolve('@capacitor/cli/dist/index.js');
  const launch = `process.argv.splice(1, 0, 'cap'); require(${JSON.stringify(cli)}).run();`;
  run(process.execPath, ['-e', launch, ...args], { ...env, CI: '1' });
}

function buildWeb(env) {
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin/vite.js');
  // The native projects copy dist/, whatever folder another build was sent to.
  const { KESTRIN_OUT_DIR: _ignored, ...buildEnv } = env;
  run(process.execPath, [vite, 'build'], buildEnv);
}

/** Base-address forms a phone cannot use: its web view serves the app from its own origin. */
export function baseAddressProblem(address) {
  if (!address) return 'KESTRIN_BASE_ADDRESS is not set, so the apps call http://localhost:8300/, which on a phone is the phone itself';
  if (!/^https:\/\//i.test(address)) return `KESTRIN_BASE_ADDRESS "${address}" is not an https:// address; the phone's web view blocks it`;
  return undefined;
}

/** Where each native project keeps its copy of the web build. */
export const PUBLIC_DIRS = ['android/app/src/main/assets/public', 'ios/App/App/public'];

// The build's policy file, as named in contract/rules.ts.
const PAGE_POLICY_FILE = 'content-security-policy.txt';

const escapeAttribute = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The page with its policy as an element at the end of the head, after every script and link it
 * loads first: the web view loads the files with no header.
 */
export function withPolicyElement(html, policy) {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy.trim())}" />`;
  return html.replace(/<\/head>/i, (end) => `  ${meta}\n  ${end}`);
}

function addPolicyElement(publicDir) {
  const index = join(root, publicDir, 'index.html');
  const policy = readFileSync(join(root, publicDir, PAGE_POLICY_FILE), 'utf8');
  writeFileSync(index, withPolicyElement(readFileSync(index, 'utf8'), policy));
}

function javaFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

/** Rewrites Support Library imports of the copied Cordova plug-in sources to AndroidX. */
export function migrateToAndroidX(sourceDir) {
  const left = [];
  for (const file of javaFiles(sourceDir)) {
    const text = readFileSync(file, 'utf8');
    const migrated = ANDROIDX.reduce((code, [from, to]) => code.replaceAll(from, to), text);
    if (migrated !== text) writeFileSync(file, migrated);
    if (/^import\s+android\.support\./m.test(migrated)) left.push(relative(root, file));
  }
  if (left.length > 0) {
    throw new Error(`Support Library imports without an AndroidX mapping in scripts/cap-sync.mjs:\n  ${left.join('\n  ')}`);
  }
}

/** The native build settings files, in each project's own format. */
export function nativeSettingsFiles(env) {
  const values = NATIVE_SETTINGS.map((name) => {
    const value = env[name] ?? '';
    // Both formats end a value at a comment or a line break; ids and tokens never hold these.
    if (!/^[\w.-]*$/.test(value)) throw new Error(`${name} may hold only letters, digits, "_", "-" and "."`);
    return [name, value];
  });
  const header = 'Written by npm run cap:sync from the environment; ignored by git.';
  return {
    'android/kestrin.properties': `# ${header}\n${values.map(([name, value]) => `${name}=${value}`).join('\n')}\n`,
    'ios/App/Kestrin.local.xcconfig': `// ${header}\n${values.map(([name, value]) => `${name} = ${value}`).join('\n')}\n`,
  };
}

function sync(env) {
  // A setting that cannot be written stops the run before anything is built.
  const settingsFiles = nativeSettingsFiles(env);
  const problem = baseAddressProblem(env.KESTRIN_BASE_ADDRESS);
  if (problem) console.warn(`cap:sync: warning: ${problem}.`);
  if (!env.KESTRIN_FACEBOOK_APP_ID)
    console.warn('cap:sync: warning: KESTRIN_FACEBOOK_APP_ID is not set; Facebook sign-in will not work on the phones.');
  buildWeb(env);
  capacitor(['sync'], env);
  for (const publicDir of PUBLIC_DIRS) addPolicyElement(publicDir);
  migrateToAndroidX(join(root, 'android/capacitor-cordova-android-plugins/src'));
  for (const [file, text] of Object.entries(settingsFiles)) writeFileSync(join(root, file), text);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const at = process.argv.indexOf('--cap');
    if (at >= 0) capacitor(process.argv.slice(at + 1));
    else sync(process.env);
  } catch (error) {
    console.error(`cap:sync: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
