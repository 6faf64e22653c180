import type { FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { Context } from './context.js';
import { ENDPOINTS } from '../../contract/endpoints.js';
import { NOT_YOURS } from '../../contract/messages.js';
import { ANONYMOUS_USER_ID as ANONYMOUS_USER_TEXT } from '../../contract/rules.js';
import { replyError } from './errors.js';
import type { SessionReader } from './routes/route.js';
import type { SessionWith } from './store/Store.js';
import { newToken, TOKEN_PATTERN, tokenDigest } from './secrets.js';
import { addMilliseconds, DAY_MS, sqlTime } from './time.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The user the request acts for, once its access check has passed. */
    userId: number;
  }
}

/** The anonymous user's id as the store keeps it. */
export const ANONYMOUS_USER_ID = Number(ANONYMOUS_USER_TEXT);

/**
 * A new request token for the user, given under the credential epoch the sign-in checked;
 * only its digest is stored. Undefined when the password changed meanwhile.
 */
export async function issueToken(ctx: Context, userId: number, epoch: number): Promise<string | undefined> {
  const token = newToken();
  const now = ctx.now();
  const expires = addMilliseconds(now, ctx.tokenLifetimeDays * DAY_MS);
  const stored = await ctx.store.addSession(tokenDigest(token), userId, epoch, sqlTime(now), sqlTime(expires));
  return stored ? token : undefined;
}

const BEARER = 'Bearer ';

/** The stored digest of the request token the request carries, if it carries one. */
export function bearerDigest(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined || !header.startsWith(BEARER)) return undefined;
  const token = header.slice(BEARER.length);
  return TOKEN_PATTERN.test(token) ? tokenDigest(token) : undefined;
}

/**
 * The session of the token with this digest, found alone or with the route's read (`withSession`).
 * Plain promise steps, not async functions: every signed-in request passes here, and each async
 * layer would wait on the store's promise once more.
 */
function tokenSession(
  ctx: Context,
  request: FastifyRequest,
  digest: string,
  withSession: SessionReader<unknown> | undefined,
): Promise<SessionWith<unknown> | undefined> {
  const now = ctx.now();
  const found = withSession
    ? withSession(request, digest, sqlTime(now))
    : ctx.store.session(digest, sqlTime(now)).then((session) => session && { session, read: undefined });
  return found.then((session) => {
    if (session === undefined) return undefined;
    // A token in use stays valid: past half its lifetime it starts a new one. The app has no way
    // to sign in again by itself, so a lapsed token would lock a daily user out.
    const lifetime = ctx.tokenLifetimeDays * DAY_MS;
    if (session.session.expiresAt >= sqlTime(addMilliseconds(now, lifetime / 2))) return session;
    return ctx.store.renewSession(digest, sqlTime(addMilliseconds(now, lifetime))).then(() => session);
  });
}

function namedUserId(request: FastifyRequest): number | undefined {
  // GET and HEAD carry it in the query; the route's schema has already checked it as decimal text.
  const source = (request.method === 'POST' ? request.body : request.query) as { user_id?: unknown } | undefined;
  const named = source?.user_id;
  return typeof named === 'string' ? Number(named) : undefined;
}

export const MEMBERS_ONLY = 'Register or sign in to use this feature';
const SIGN_IN_AGAIN = 'Please sign in again';
export { NOT_YOURS };

/**
 * Applies each route's access from its contract entry, before its handler runs. A route
 * registered without an entry is refused: access is closed unless the contract opens it.
 */
export function accessHook(ctx: Context): preHandlerHookHandler {
  // A callback hook: no promise of its own on every request.
  return (request, _reply, done) => {
    const { config } = request.routeOptions;
    const name = config.endpoint;
    if (name === undefined) return done(replyError(403, MEMBERS_ONLY));
    const { access } = ENDPOINTS[name];
    if (access === 'proof') return done();
    const userId = namedUserId(request);
    if (userId === undefined || userId === ANONYMOUS_USER_ID) {
      if (access === 'member') return done(replyError(403, MEMBERS_ONLY));
      if (userId !== undefined) request.userId = userId;
      return done();
    }
    // Without a token there is nothing to look up, and no route's read to start beside it.
    const digest = bearerDigest(request);
    if (digest === undefined) return done(replyError(401, SIGN_IN_AGAIN));
    const { early: startRead, withSession } = config;
    const early = startRead?.(request);
    // Dropped when the check fails; a failure of its own reaches the handler, which awaits it.
    early?.catch(() => undefined);
    tokenSession(ctx, request, digest, withSession).then((session) => {
      if (session === undefined) return done(replyError(401, SIGN_IN_AGAIN));
      if (session.session.userId !== userId) return done(replyError(403, NOT_YOURS));
      request.early = withSession ? Promise.resolve(session.read) : early;
      request.userId = userId;
      done();
    }, done);
  };
}
