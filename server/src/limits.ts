import { isIP, isIPv6 } from 'node:net';
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Context } from './context.js';
import { type ReplyError, replyError } from './errors.js';
import { tokenDigest } from './secrets.js';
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

/**
 * The client's address: what a trusted proxy forwarded when that is an address, else the
 * connection's own (a forwarded value that is no address would be a bucket of its own).
 */
export function clientAddress(request: FastifyRequest): string {
  return isIP(request.ip) !== 0 ? request.ip : (request.socket.remoteAddress ?? '');
}

const waitText = (ms: number): string => {
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  if (minutes === 1) return '1 minute';
  return minutes <= 120 ? `${minutes} minutes` : `${Math.ceil(minutes / 60)} hours`;
};

const tooMany = (waitMs: number) => replyError(429, `Too many attempts; please try again in ${waitText(waitMs)}`);

/**
 * A 429 of the limit under the key, counted in the metrics. A key is "route:kind:who"; the
 * metrics name the limit, never who hit it.
 */
export function refusal(ctx: Context, key: string, waitMs: number): ReplyError {
  ctx.metrics.refused(key.split(':').slice(0, 2).join(':'));
  return tooMany(waitMs);
}

/** Counts one attempt under the key; true once the window holds more than the limit allows. */
export async function hitCount(ctx: Context, key: string, limit: Limit): Promise<boolean> {
  const now = ctx.now();
  return (await ctx.store.countHit(key, sqlTime(now), sqlTimeBefore(now, limit.windowMs))) > limit.max;
}

/** Counts one attempt under the key; a 429 once the window holds more than the limit allows. */
export async function countAttempt(ctx: Context, key: string, limit: Limit): Promise<void> {
  if (await hitCount(ctx, key, limit)) throw refusal(ctx, key, limit.windowMs);
}

/** A route's limit per client address; `applies` picks the requests it counts (all by default). */
export function addressLimit(
  ctx: Context,
  name: string,
  applies: (request: FastifyRequest) => boolean = () => true,
): preHandlerAsyncHookHandler {
  return async (request) => {
    if (applies(request)) await countAttempt(ctx, `${name}:address:${addressKey(clientAddress(request))}`, ctx.attemptLimits.perAddress);
  };
}

/** The device that sends a guess, when it names itself: `X-Kestrin-Device`, 128 random bits in hex. */
export function deviceDigest(request: FastifyRequest): string | undefined {
  const id = request.headers['x-kestrin-device'];
  return typeof id === 'string' && /^[0-9a-f]{32}$/.test(id) ? tokenDigest(id) : undefined;
}

/** A device that signed in to an account stays known this long after its last sign-in. */
export const KNOWN_DEVICE_MS = 90 * DAY_MS;

/** Who a guess is at and where it comes from. */
export interface Guess {
  /** The counters' name for the account (an e-mail address, a user id). */
  readonly account: string;
  /** The account's id, when it exists. */
  readonly userId: number | undefined;
}

/**
 * Checks a password guess at an account. Wrong guesses from one address make that address
 * wait, longer after each, so a stranger elsewhere cannot lock the owner out; every guess at
 * the account also counts toward its daily cap, which the account's known devices pass.
 */
export async function checkGuess(
  ctx: Context,
  name: string,
  request: FastifyRequest,
  guess: Guess,
  check: () => Promise<boolean>,
): Promise<boolean> {
  const { store, attemptLimits: limits } = ctx;
  const now = ctx.now();
  const device = deviceDigest(request);
  const accountKey = `${name}:account:${guess.account}`;
  if (await hitCount(ctx, accountKey, limits.guessesPerAccount)) {
    const known =
      device !== undefined &&
      guess.userId !== undefined &&
      (await store.deviceKnown(guess.userId, device, sqlTimeBefore(now, KNOWN_DEVICE_MS)));
    if (!known) throw refusal(ctx, accountKey, limits.guessesPerAccount.windowMs);
  }
  const pair = `${name}:pair:${guess.account}:${addressKey(clientAddress(request))}`;
  const lockedUntil = await store.admitGuess(pair, sqlTime(now), sqlTimeBefore(now, FAILURE_MEMORY_MS), {
    free: limits.failuresBeforeLock,
    firstLockSeconds: limits.firstLockMs / 1000,
    longestLockSeconds: FAILURE_MEMORY_MS / 1000,
  });
  if (lockedUntil !== undefined) throw refusal(ctx, `${name}:lock`, parseSqlTime(lockedUntil).getTime() - now.getTime());
  const right = await check();
  if (right) {
    await store.clearHits(pair);
    if (device !== undefined && guess.userId !== undefined) await store.rememberDevice(guess.userId, device, sqlTime(ctx.now()));
  }
  return right;
}

/** After a password change or reset the account's daily guesses start afresh. */
export async function liftGuessCaps(ctx: Context, userId: number): Promise<void> {
  const profile = await ctx.store.profile(userId);
  await ctx.store.clearHits(`change-password:account:${userId}`);
  if (profile !== undefined && profile.email !== '') await ctx.store.clearHits(`login:account:${profile.email}`);
}

/** Forgets the counters that no limit reads any more; daily caps keep theirs a day. */
export async function pruneCounters(ctx: Context): Promise<void> {
  const { perAddress, perEmail, guessesPerAccount } = ctx.attemptLimits;
  const longest = Math.max(DAY_MS, perAddress.windowMs, perEmail.windowMs, guessesPerAccount.windowMs);
  await ctx.store.pruneHits(sqlTimeBefore(ctx.now(), longest));
  await ctx.store.forgetDevices(sqlTimeBefore(ctx.now(), KNOWN_DEVICE_MS));
}
