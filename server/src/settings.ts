import { isIP } from 'node:net';
import { resolve } from 'node:path';

/** The server's settings, read from KESTRIN_* environment variables. */
export interface Settings {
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
  readonly requestDays: number;
  readonly pledgesPerDay: number;
  readonly donorsPerDay: number;
}

export const DEFAULT_DEMO_PASSWORD = 'kestrin-demo';

type Env = Readonly<Record<string, string | undefined>>;

const value = (env: Env, name: string): string | undefined => {
  const text = env[name]?.trim();
  return text === undefined || text === '' ? undefined : text;
};

function positiveNumber(env: Env, name: string, fallback: number): number {
  const text = value(env, name);
  if (text === undefined) return fallback;
  const number = Number(text);
  if (!(number > 0)) throw new Error(`${name} must be a positive number, not "${text}"`);
  return number;
}

function positiveInteger(env: Env, name: string, fallback: number): number {
  const number = positiveNumber(env, name, fallback);
  if (!Number.isInteger(number)) throw new Error(`${name} must be a whole number, not "${value(env, name)}"`);
  return number;
}

function portNumber(env: Env): number {
  const text = value(env, 'KESTRIN_PORT');
  if (text === undefined) return 8300;
  const port = Number(text);
  // 0 lets the system pick a free port (tests).
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`KESTRIN_PORT must be 0 to 65535, not "${text}"`);
  return port;
}

function databaseUrl(env: Env): string | undefined {
  const text = value(env, 'KESTRIN_DATABASE_URL');
  if (text !== undefined && !/^postgres(ql)?:\/\//.test(text)) {
    throw new Error('KESTRIN_DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return text;
}

const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Proxy addresses, address ranges (CIDR) or range names; "1" stands for a proxy on this machine. */
function proxyAddresses(env: Env): string[] {
  const text = value(env, 'KESTRIN_TRUST_PROXY');
  if (text === undefined) return [];
  if (text === '1') return ['loopback'];
  const entries = text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.split('/');
    const version = isIP(address);
    const prefixOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128));
    if (!PROXY_RANGES.has(entry) && (version === 0 || !prefixOk || extra !== undefined)) {
      throw new Error(`KESTRIN_TRUST_PROXY must list proxy addresses or ranges (10.0.0.5, 10.0.0.0/24, loopback), not "${entry}"`);
    }
  }
  return entries;
}

export function readSettings(env: Env = process.env): Settings {
  const host = value(env, 'KESTRIN_HOST') ?? '127.0.0.1';
  const dataDir = resolve('data');
  const demoPassword = env.KESTRIN_DEMO_PASSWORD ?? '';
  return {
    port: portNumber(env),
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
    corsOrigins: (value(env, 'KESTRIN_CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    nearbyRadiusKm: positiveNumber(env, 'KESTRIN_NEARBY_RADIUS_KM', 50),
    tokenLifetimeDays: positiveNumber(env, 'KESTRIN_TOKEN_DAYS', 365),
    trustProxy: proxyAddresses(env),
    logLevel: value(env, 'KESTRIN_LOG_LEVEL') ?? 'info',
    requestDays: positiveNumber(env, 'KESTRIN_REQUEST_DAYS', 30),
    pledgesPerDay: positiveInteger(env, 'KESTRIN_PLEDGES_PER_DAY', 3),
    donorsPerDay: positiveInteger(env, 'KESTRIN_DONORS_PER_DAY', 100),
  };
}

export const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
