/*
 * Turns environment variables into one checked Settings object. readSettings calls a small reader
 * for each kind of value; these build on value, which treats blank text as unset, and throw an
 * error naming the variable when a text does not fit. server.ts prints that message and exits, so
 * a bad setting stops the start. Nothing is kept between calls, and a caller may pass its own set
 * of variables instead of the process environment.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DEFAULT_PUSH_ORIGINS } from './alerts/origins.js';
import type { VapidKeys } from './alerts/providers.js';
import type { RequestLimits } from './context.js';

/** The server's settings, read from KESTRIN_* environment variables. */
export interface Settings extends RequestLimits {
  readonly port: number;
  readonly host: string;
  readonly dbPath: string;
  /** A postgres:// address selects the PostgreSQL store instead of the SQLite file. */
  readonly databaseUrl: string | undefined;
  readonly distDir: string;
  /** Unset: the address the server listens at. */
  readonly publicUrl: string | undefined;
  readonly demoPassword: string;
  /** True when KESTRIN_DEMO_PASSWORD was not set and the documented default applies. */
  readonly demoPasswordIsDefault: boolean;
  /**
   * True for exactly "1"; "true" or "yes" leave seeding off.
   */
  readonly seed: boolean;
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  readonly outboxDir: string;
  readonly corsOrigins: string[];
  readonly nearbyRadiusKm: number;
  readonly tokenLifetimeDays: number;
  /** Addresses of the reverse proxies whose X-Forwarded-For is believed; empty: none. */
  readonly trustProxy: readonly string[];
  readonly logLevel: string;
  readonly alertRadiusKm: number;
  readonly alertWeeklyCap: number;
  readonly alertMax: number;
  readonly alertWave: number;
  /** Minutes between waves; decimals allowed. */
  readonly alertWaveMinutes: number;
  /** Origins of the push services the server may post Web Push alerts to. */
  readonly pushOrigins: string[];
  /** Unset: npm start generates a pair into data/. */
  readonly vapid: VapidKeys | undefined;
  /** A Firebase service-account key file for alerts to the phone apps. */
  readonly fcmCredentialsFile: string | undefined;
  /** The Web Push key pair's file when the keys are not set: read, or made once. */
  readonly vapidFile: string | undefined;
  /**
   * Kept apart from vapid, because keys read from vapidFile need a subject too.
   */
  readonly vapidSubject: string;
  /** The metrics listener's port; undefined: no metrics listener. */
  readonly metricsPort: number | undefined;
  readonly metricsHost: string;
}

export const DEFAULT_VAPID_SUBJECT = 'mailto:no-reply@kestrin.example';

export const DEFAULT_DEMO_PASSWORD = 'kestrin-demo';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Trims the text and gives undefined for a blank one, so KESTRIN_DB=" " falls back to the default
 * like a missing variable.
 */
const value = (env: Env, name: string): string | undefined => {
  const text = env[name]?.trim();
  return text === undefined || text === '' ? undefined : text;
};

/**
 * The fallback is returned unchecked; decimals such as 0.5 pass.
 */
function positiveNumber(env: Env, name: string, fallback: number): number {
  const text = value(env, name);
  if (text === undefined) return fallback;
  const number = Number(text);
  // Written as a negation to catch NaN as well: "abc" becomes NaN, and NaN <= 0 would be false.
  if (!(number > 0)) throw new Error(`${name} must be a positive number, not "${text}"`);
  return number;
}

function positiveInteger(env: Env, name: string, fallback: number): number {
  const number = positiveNumber(env, name, fallback);
  // "2.5" fails here, while "2.0" passes as 2.
  if (!Number.isInteger(number)) throw new Error(`${name} must be a whole number, not "${value(env, name)}"`);
  return number;
}

/**
 * Undefined when unset, so the caller can choose a default. " a, ,b " gives a and b. A lone ","
 * gives an empty list, which replaces the default rather than calling for it.
 */
const list = (env: Env, name: string): string[] | undefined =>
  value(env, name)
    ?.split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

/** "https://host[:port]" or "https://*.domain"; anything else would never match an endpoint. */
function pushOrigin(text: string): string {
  // The wildcard form takes no port or path. Lower case matches what URL makes of the host in the
  // plain form.
  if (/^https:\/\/\*\.[a-z0-9.-]+$/i.test(text)) return text.toLowerCase();
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // An unreadable address joins the check below, so it gets the same message with the variable's
    // name.
    url = undefined;
  }
  if (url?.protocol !== 'https:' || url.origin === 'null') throw new Error(`KESTRIN_PUSH_ORIGINS: "${text}" is not an https origin`);
  return url.origin;
}

/**
 * Undefined when neither key is set, which sends server.ts to the key file. One key alone is an
 * error, not a reason to fall back.
 */
function vapidKeys(env: Env): VapidKeys | undefined {
  const publicKey = value(env, 'KESTRIN_VAPID_PUBLIC_KEY');
  const privateKey = value(env, 'KESTRIN_VAPID_PRIVATE_KEY');
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined) {
    throw new Error('KESTRIN_VAPID_PUBLIC_KEY and KESTRIN_VAPID_PRIVATE_KEY are set together or not at all');
  }
  return { publicKey, privateKey, subject: value(env, 'KESTRIN_VAPID_SUBJECT') ?? DEFAULT_VAPID_SUBJECT };
}

/**
 * Undefined when unset, for the caller to interpret: the main port then becomes 8300, and metrics
 * get no listener.
 */
function portNumber(env: Env, name: string): number | undefined {
  const text = value(env, name);
  if (text === undefined) return undefined;
  const port = Number(text);
  // 0 lets the system pick a free port (tests).
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be 0 to 65535, not "${text}"`);
  return port;
}

/**
 * The scheme must be in lower case. The error leaves out the text, since such an address can hold
 * a password.
 */
function databaseUrl(env: Env): string | undefined {
  const text = value(env, 'KESTRIN_DATABASE_URL');
  if (text !== undefined && !/^postgres(ql)?:\/\//.test(text)) {
    throw new Error('KESTRIN_DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return text;
}

/**
 * Accepted as they stand, in exactly this spelling and without a prefix length.
 */
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Proxy addresses, address ranges (CIDR) or range names; "1" stands for a proxy on this machine. */
function proxyAddresses(env: Env): string[] {
  const text = value(env, 'KESTRIN_TRUST_PROXY');
  if (text === undefined) return [];
  if (text === '1') return ['loopback'];
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.split('/');
    // 4 or 6 for the IP version, 0 for anything else.
    const version = isIP(address);
    const prefixOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128));
    if (!PROXY_RANGES.has(entry) && (version === 0 || !prefixOk || extra !== undefined)) {
      throw new Error(`KESTRIN_TRUST_PROXY must list proxy addresses or ranges (10.0.0.5, 10.0.0.0/24, loopback), not "${entry}"`);
    }
  }
  return entries;
}

/**
 * Stops at the first value that does not fit. Relative paths are resolved against the directory
 * the process was started in.
 */
export function readSettings(env: Env = process.env): Settings {
  const host = value(env, 'KESTRIN_HOST') ?? '127.0.0.1';
  const dataDir = resolve('data');
  // Read without value(), so spaces stay part of the password and one made only of spaces counts
  // as set.
  const demoPassword = env.KESTRIN_DEMO_PASSWORD ?? '';
  const vapidFile = value(env, 'KESTRIN_VAPID_FILE');
  return {
    port: portNumber(env, 'KESTRIN_PORT') ?? 8300,
    host,
    dbPath: resolve(value(env, 'KESTRIN_DB') ?? `${dataDir}/kestrin.db`),
    databaseUrl: databaseUrl(env),
    distDir: resolve(value(env, 'KESTRIN_DIST') ?? 'dist'),
    publicUrl: value(env, 'KESTRIN_PUBLIC_URL'),
    demoPassword: demoPassword === '' ? DEFAULT_DEMO_PASSWORD : demoPassword,
    demoPasswordIsDefault: demoPassword === '',
    seed: value(env, 'KESTRIN_SEED') === '1',
    smtpUrl: value(env, 'KESTRIN_SMTP_URL'),
    mailFrom: value(env, 'KESTRIN_MAIL_FROM') ?? 'Kestrin <no-reply@kestrin.example>',
    outboxDir: resolve(value(env, 'KESTRIN_OUTBOX') ?? `${dataDir}/outbox`),
    corsOrigins: list(env, 'KESTRIN_CORS_ORIGINS') ?? [],
    nearbyRadiusKm: positiveNumber(env, 'KESTRIN_NEARBY_RADIUS_KM', 50),
    tokenLifetimeDays: positiveNumber(env, 'KESTRIN_TOKEN_DAYS', 365),
    trustProxy: proxyAddresses(env),
    logLevel: value(env, 'KESTRIN_LOG_LEVEL') ?? 'info',
    alertRadiusKm: positiveNumber(env, 'KESTRIN_ALERT_RADIUS_KM', 50),
    alertWeeklyCap: positiveInteger(env, 'KESTRIN_ALERT_WEEKLY_CAP', 2),
    alertMax: positiveInteger(env, 'KESTRIN_ALERT_MAX', 200),
    alertWave: positiveInteger(env, 'KESTRIN_ALERT_WAVE', 20),
    alertWaveMinutes: positiveNumber(env, 'KESTRIN_ALERT_WAVE_MINUTES', 15),
    pushOrigins: (list(env, 'KESTRIN_PUSH_ORIGINS') ?? [...DEFAULT_PUSH_ORIGINS]).map(pushOrigin),
    vapid: vapidKeys(env),
    fcmCredentialsFile: value(env, 'KESTRIN_FCM_CREDENTIALS'),
    requestDays: positiveNumber(env, 'KESTRIN_REQUEST_DAYS', 30),
    pledgesPerDay: positiveInteger(env, 'KESTRIN_PLEDGES_PER_DAY', 3),
    donorsPerDay: positiveInteger(env, 'KESTRIN_DONORS_PER_DAY', 100),
    requestsPerDay: positiveInteger(env, 'KESTRIN_REQUESTS_PER_DAY', 2),
    requestsPerAddressDay: positiveInteger(env, 'KESTRIN_REQUESTS_PER_ADDRESS_DAY', 10),
    reportsToHide: positiveInteger(env, 'KESTRIN_REPORTS_TO_HIDE', 3),
    vapidFile: vapidFile === undefined ? undefined : resolve(vapidFile),
    vapidSubject: value(env, 'KESTRIN_VAPID_SUBJECT') ?? DEFAULT_VAPID_SUBJECT,
    metricsPort: portNumber(env, 'KESTRIN_METRICS_PORT'),
    metricsHost: value(env, 'KESTRIN_METRICS_HOST') ?? '127.0.0.1',
  };
}

export const isLoopback = (host: string): boolean => host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
