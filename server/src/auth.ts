import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Context } from './context.js';
import { replyError } from './errors.js';
import { newToken, TOKEN_PATTERN, tokenDigest } from './secrets.js';
import { addMilliseconds, DAY_MS, sqlTime } from './time.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The user the request acts for, once its access check has passed. */
    userId: number;
  }
}

export const ANONYMOUS_USER_ID = 1;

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

async function tokenUser(ctx: Context, request: FastifyRequest): Promise<number | undefined> {
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  const token = match?.[1];
  if (token === undefined || !TOKEN_PATTERN.test(token)) return undefined;
  const digest = tokenDigest(token);
  const now = ctx.now();
  const session = await ctx.store.session(digest, sqlTime(now));
  if (session === undefined) return undefined;
  // A token in use stays valid: past half its lifetime it starts a new one. The app has no way
  // to sign in again by itself, so a lapsed token would lock a daily user out.
  const lifetime = ctx.tokenLifetimeDays * DAY_MS;
  if (session.expiresAt < sqlTime(addMilliseconds(now, lifetime / 2))) {
    await ctx.store.renewSession(digest, sqlTime(addMilliseconds(now, lifetime)));
  }
  return session.userId;
}

function namedUserId(request: FastifyRequest): number {
  // GET and HEAD carry it in the query.
  const source = (request.method === 'POST' ? request.body : request.query) as { user_id?: unknown };
  // The route's schema has already required user_id as a decimal text.
  return Number(source.user_id);
}

export type Access = 'members' | 'everyone';

/**
 * Checks that the request token belongs to the `user_id` the request names.
 * With access "everyone" the anonymous user may come without a token.
 */
export function requireUser(ctx: Context, access: Access): preHandlerAsyncHookHandler {
  return async (request) => {
    const userId = namedUserId(request);
    if (userId === ANONYMOUS_USER_ID) {
      if (access !== 'everyone') throw replyError(403, 'Register or sign in to use this feature');
    } else {
      const tokenOwner = await tokenUser(ctx, request);
      if (tokenOwner === undefined) throw replyError(401, 'Please sign in again');
      if (tokenOwner !== userId) throw replyError(403, 'This data belongs to another user');
    }
    request.userId = userId;
  };
}
