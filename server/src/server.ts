/*
 * Starts the server process: it reads the settings and keys, opens the store, seeds demo data if
 * asked, builds the app, and only then opens the metrics and public ports. The variables set in
 * the first try block are used by everything below it, so a failure there ends the process. Signal
 * handlers are in place before the app listens, so a stop signal during that step already goes
 * through shutdown. The closing messages tell the operator where the server, metrics, mails and
 * alerts are to be found.
 */
import type { Server } from 'node:http';
import { join } from 'node:path';
import { readFcmCredentials, type FcmCredentials, type VapidKeys } from './alerts/providers.js';
import { build, listeningUrl } from './app.js';
import { outboxMailer, smtpMailer } from './mail.js';
import { Metrics, serveMetrics } from './metrics.js';
import { DEMO_ACCOUNTS, isSeeded, seedIfEmpty } from './seed.js';
import { isLoopback, readSettings, type Settings } from './settings.js';
import { openStore, reasonOf } from './store/open.js';
import type { Store } from './store/Store.js';
import { vapidKeysOfFile } from './vapidFile.js';

// A wrong setting or a database that is away is told in one line, not a stack trace.
let settings: Settings;
let store: Store;
let storeName: string;
let fcm: FcmCredentials | undefined;
let vapid: VapidKeys | undefined;
try {
  settings = readSettings();
  fcm = readFcmCredentials(settings.fcmCredentialsFile);
  vapid = settings.vapid;
  // Keys given in the settings win; the file is read only without them. With neither, vapid stays
  // undefined.
  if (vapid === undefined && settings.vapidFile !== undefined) {
    const file = vapidKeysOfFile(settings.vapidFile, settings.vapidSubject);
    if (file.made) console.log(`Generated the Web Push key pair into ${settings.vapidFile}`);
    vapid = file.keys;
  }
  // The parentheses are needed: a statement that begins with "{" would be parsed as a block.
  ({ store, name: storeName } = await openStore(settings));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  // process.exit never returns, which lets the compiler treat settings and store as assigned from
  // here on.
  process.exit(1);
}

// A database seeded earlier skips the password check below, so it also starts on a public host
// without KESTRIN_DEMO_PASSWORD.
if (settings.seed && !(await isSeeded(store))) {
  // A documented password must not guard accounts that others can reach.
  if (settings.demoPasswordIsDefault && !isLoopback(settings.host)) {
    console.error(`Set KESTRIN_DEMO_PASSWORD to seed demo accounts on a server listening on ${settings.host}.`);
    process.exit(1);
  }
  // False when another instance seeded the database since the check above; then nothing is
  // printed.
  if (await seedIfEmpty(store, { demoPassword: settings.demoPassword })) console.log(`Seeded demo data into ${storeName}`);
}

const metrics = new Metrics();
metrics.watchProcess();
const app = await build({
  store,
  metrics,
  mailer: settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.mailFrom) : outboxMailer(settings.outboxDir, settings.mailFrom),
  publicUrl: settings.publicUrl,
  distDir: settings.distDir,
  corsOrigins: settings.corsOrigins,
  nearbyRadiusKm: settings.nearbyRadiusKm,
  tokenLifetimeDays: settings.tokenLifetimeDays,
  trustProxy: settings.trustProxy,
  logLevel: settings.logLevel,
  alerts: {
    radiusKm: settings.alertRadiusKm,
    weeklyCap: settings.alertWeeklyCap,
    max: settings.alertMax,
    wave: settings.alertWave,
    waveMinutes: settings.alertWaveMinutes,
    pushOrigins: settings.pushOrigins,
    vapid,
    fcm,
    outboxDir: join(settings.outboxDir, 'alerts'),
  },
  requestDays: settings.requestDays,
  pledgesPerDay: settings.pledgesPerDay,
  donorsPerDay: settings.donorsPerDay,
  requestsPerDay: settings.requestsPerDay,
  requestsPerAddressDay: settings.requestsPerAddressDay,
  reportsToHide: settings.reportsToHide,
});

// Metrics on a listener of their own, which the proxy does not pass on.
let metricsServer: Server | undefined;
// Compared with undefined because 0 is a valid port, meaning any free one.
if (settings.metricsPort !== undefined) {
  try {
    metricsServer = await serveMetrics(metrics, settings.metricsPort, settings.metricsHost);
  } catch (error) {
    console.error(`KESTRIN_METRICS_PORT: cannot listen on ${settings.metricsHost}:${settings.metricsPort}: ${reasonOf(error)}`);
    process.exit(1);
  }
}

let closing = false;
const shutdown = (signal: string) => {
  // Later signals, such as a second Ctrl+C, are ignored while the first is closing the app.
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: closing`);
  // Not waited for: the process exits once the app has closed.
  metricsServer?.close();
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => shutdown('SIGINT'));
process.on('SIGTERM', () => shutdown('SIGTERM'));

await app.listen({ port: settings.port, host: settings.host });

console.log(`\nKestrin is running at ${settings.publicUrl ?? listeningUrl(app)}`);
/**
 * The port is read from the listener, since a setting of 0 leaves the choice to the system.
 * address() can also give a string or null, hence the test.
 */
const metricsAddress = metricsServer?.address();
if (typeof metricsAddress === 'object' && metricsAddress !== null) {
  console.log(`Metrics are served at http://${settings.metricsHost}:${metricsAddress.port}/metrics`);
}
// Asked again, so the sign-in is also shown when an earlier run did the seeding.
if (await isSeeded(store)) {
  const password = settings.demoPasswordIsDefault ? settings.demoPassword : 'the value of KESTRIN_DEMO_PASSWORD';
  console.log(`Demo sign-in: ${DEMO_ACCOUNTS.map((demo) => demo.email).join(' or ')}, password ${password}`);
}
if (!settings.smtpUrl) console.log(`Password reset e-mails are written to ${settings.outboxDir}`);
/**
 * With neither keys nor credentials the message reads "browsers and phones".
 */
const alertFiles = [...(vapid ? [] : ['browsers']), ...(settings.fcmCredentialsFile ? [] : ['phones'])];
if (alertFiles.length > 0) console.log(`Donor alerts to ${alertFiles.join(' and ')} are written to ${join(settings.outboxDir, 'alerts')}`);
