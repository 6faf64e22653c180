import { isIPv6 } from 'node:net';
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Context } from './context.js';
import { replyError } from './errors.js';
import { DAY_MS, parseSqlTime, sqlTime, sqlTimeBefore } from './time.js';

/** At most `max` attempts in a window of `windowMs`, opened by the first of them. */
export interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

export interface AttemptLimits {
  /** Attempts per client address at each sign-in style route, registration and anonymous awarding. */
  readonly perAddress: Limit;
  /** Reset e-mails asked for one e-mail address. */
  readonly perEmail: Limit;
  /** Password guesses at one account from anywhere. */
  readonly guessesPerAccount: Limit;
  /** Wrong passwords from one address at one account before it waits. */
  readonly failuresBeforeLock: number;
  /** The first wait; each further wrong password doubles it, up to a day. */
  readonly firstLockMs: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  perAddress: { max: 30, windowMs: 15 * 60 * 1000 },
  perEmail: { max: 10, windowMs: 15 * 60 * 1000 },
  guessesPerAccount: { max: 100, windowMs: DAY_MS },
  failuresBeforeLock: 5,
  firstLockMs: 60 * 1000,
};

/** Wrong passwords of one (account, address) pair are remembered this long. */
const FAILURE_MEMORY_MS = DAY_MS;

/**
 * The client address as the limits count it: an IPv6 address by its /64 network, which one
 * subscriber usually holds whole, and an IPv4-mapped one as plain IPv4.
 */
export function addressKey(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail] = address.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  // A dotted IPv4 ending stands for two groups.
  const width = (list: string[]) => list.reduce((sum, group) => sum + (group.includes('.') ? 2 : 1), 0);
  const full = tail === undefined ? left : [...left, ...Array<string>(8 - width(left) - width(right)).fill('0'), ...right];
  return `${full
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

const waitText = (ms: number): string => {
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  if (minutes === 1) return '1 minute';
  return minutes <= 120 ? `${minutes} minutes` : `${Math.ceil(minutes / 60)} hours`;
};

const tooMany = (waitMs: number) => replyError(429, `Too many attempts; please try again in ${waitText(waitMs)}`);

/** Counts one attempt under the key; a 429 once the window holds more than the limit allows. */
export async function countAttempt(ctx: Context, key: string, limit: Limit): Promise<void> {
  const now = ctx.now();
  const count = await ctx.store.countHit(key, sqlTime(now), sqlTimeBefore(now, limit.windowMs));
  if (count > limit.max) {
    // A key is "route:kind:who"; the metrics name the limit, never who hit it.
    ctx.metrics.refused(key.split(':').slice(0, 2).join(':'));
    throw tooMany(limit.windowMs);
  }
}

/** A route's limit per client address; `applies` picks the requests it counts (all by default). */
export function addressLimit(
  ctx: Context,
  name: string,
  applies: (request: FastifyRequest) => boolean = () => true,
): preHandlerAsyncHookHandler {
  return async (request) => {
    if (applies(request)) await countAttempt(ctx, `${name}:address:${addressKey(request.ip)}`, ctx.attemptLimits.perAddress);
  };
}

/**
 * Checks a password guess at an account. Wrong guesses from one address make that address
 * wait, longer after each, so a stranger elsewhere cannot lock the owner out; every guess at
 * the account also counts toward its daily cap.
 */
export async function checkGuess(
  ctx: Context,
  name: string,
  request: FastifyRequest,
  account: string,
  check: () => Promise<boolean>,
): Promise<boolean> {
  const { store, attemptLimits: limits } = ctx;
  const pair = `${name}:pair:${account}:${addressKey(request.ip)}`;
  const now = ctx.now();
  const forgetBefore = sqlTimeBefore(now, FAILURE_MEMORY_MS);
  const failures = await store.hits(pair, forgetBefore);
  if (failures !== undefined && failures.count >= limits.failuresBeforeLock) {
    const lockMs = Math.min(FAILURE_MEMORY_MS, limits.firstLockMs * 2 ** (failures.count - limits.failuresBeforeLock));
    const waitMs = parseSqlTime(failures.lastAt).getTime() + lockMs - now.getTime();
    if (waitMs > 0) {
      ctx.metrics.refused(`${name}:lock`);
      throw tooMany(waitMs);
    }
  }
  await countAttempt(ctx, `${name}:account:${account}`, limits.guessesPerAccount);
  const right = await check();
  if (right) await store.clearHits(pair);
  else await store.countHit(pair, sqlTime(ctx.now()), forgetBefore);
  return right;
}

/** Forgets the counters that no limit reads any more; daily caps keep theirs a day. */
export async function pruneCounters(ctx: Context): Promise<void> {
  const { perAddress, perEmail, guessesPerAccount } = ctx.attemptLimits;
  const longest = Math.max(DAY_MS, perAddress.windowMs, perEmail.windowMs, guessesPerAccount.windowMs);
  await ctx.store.pruneHits(sqlTimeBefore(ctx.now(), longest));
}
