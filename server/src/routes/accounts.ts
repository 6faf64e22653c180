/*
 * Registers the account endpoints: signing in and up, resetting and changing the password, reading
 * and editing the profile, and signing out. Passwords and Facebook ids reach the store as hashes,
 * session and reset tokens are looked up by digest. Login and password change run checkSecret
 * inside checkGuess and then pass on the epoch read with the credentials, so a password changed in
 * the meantime makes them fail. Login and send-password find the account by normalised e-mail,
 * while the profile endpoints take it from request.userId.
 */
import { EMAIL_MISSING, EMAIL_TAKEN, WRONG_LOGIN, WRONG_PASSWORD } from '../../../contract/messages.js';
import { bearerDigest, issueToken } from '../auth.js';
import type { Context } from '../context.js';
import { replyError } from '../errors.js';
import { addressLimit, checkGuess, countAttempt, liftGuessCaps } from '../limits.js';
import { type ApiScope, route } from './route.js';
import { hashSecret, newToken, tokenDigest, verifySecret } from '../secrets.js';
import { FIRST_EPOCH, type Position } from '../store/Store.js';
import { addMilliseconds, sqlTime } from '../time.js';

/**
 * The reset mail says "within one hour" in words, so the two must change together.
 */
const RESET_LIFETIME_MS = 60 * 60 * 1000;

/**
 * Used wherever an address is stored or looked up here; without it, another spelling in capitals
 * would miss the account or open a second one.
 */
export const normalizeEmail = (address: string): string => address.trim().toLowerCase();

/** "Ana Maria Souza" gives first "Ana", second "Maria", last "Souza". */
export function splitName(name: string): { firstName: string; secondName: string; lastName: string } {
  const words = name.trim().split(/\s+/);
  const firstName = words[0] ?? '';
  // A single word is a first name only, with an empty last name, so it does not appear twice.
  const lastName = words.length > 1 ? words[words.length - 1]! : '';
  // Everything between the first and last word is the second name: "Ana Maria Luz Souza" gives
  // "Maria Luz", and two words give an empty one.
  return { firstName, secondName: words.slice(1, -1).join(' '), lastName };
}

/**
 * Empty parts are dropped first, so a missing second name leaves no double space.
 */
const joinName = (...parts: string[]): string => parts.filter((part) => part !== '').join(' ');

/** Optional position fields; both or neither. */
function optionalPosition(body: { latitude?: number; longitude?: number }): Position | null {
  // Compared with undefined and not by truthiness, because 0 is a valid latitude and longitude.
  if (body.latitude === undefined && body.longitude === undefined) return null;
  if (body.latitude === undefined || body.longitude === undefined) {
    throw replyError(400, 'body must have both latitude and longitude, or neither');
  }
  return { latitude: body.latitude, longitude: body.longitude };
}

export function accountRoutes(api: ApiScope, ctx: Context): void {
  const { store } = ctx;
  // A missing account still costs one hash, so timing does not tell which accounts exist.
  const decoyHash = hashSecret(newToken(), ctx.hashCost);
  const checkSecret = async (given: string | null | undefined, stored: string | null | undefined) => {
    if (typeof given === 'string' && stored) return verifySecret(given, stored);
    // Reached when the account, its hash of this kind or the given secret is missing. The outcome
    // is thrown away. The decoy is hashed once at setup, at the same cost as real secrets, and
    // later calls await that same promise.
    await verifySecret(given ?? '', await decoyHash);
    return false;
  };

  route(
    api,
    'login',
    async (request) => {
      const { password, facebook_id: facebookId } = request.body;
      // True when both are given or both are missing, so exactly one secret gets through.
      if ((password === undefined) === (facebookId === undefined)) {
        throw replyError(400, 'body must have either password or facebook_id');
      }
      const address = normalizeEmail(request.body.email);
      const account = await store.credentialsByEmail(address);
      // The stored hash is of the same kind as the given secret, so a Facebook id is never
      // compared with a password. An account without that kind has nothing to match and fails.
      const stored = password !== undefined ? account?.passwordHash : account?.facebookHash;
      const matches = await checkGuess(ctx, 'login', request, { account: address, userId: account?.id }, () =>
        checkSecret(password ?? facebookId, stored),
      );
      // An unknown address and a wrong secret get the same answer.
      if (!account || !matches) throw replyError(401, WRONG_LOGIN);
      // No token when the password changed while this one was checked.
      const token = await issueToken(ctx, account.id, account.epoch);
      if (token === undefined) throw replyError(401, WRONG_LOGIN);
      return { user_id: String(account.id), country: account.country, token };
    },
    { preHandler: [addressLimit(ctx, 'login')] },
  );

  // A taken e-mail answers 409, so trying addresses one by one must stay slow.
  route(
    api,
    'register',
    async (request) => {
      const body = request.body;
      if ((body.password === undefined) === (body.facebook_id === undefined)) {
        throw replyError(400, 'body must have either password or facebook_id');
      }
      const username = body.username.trim();
      const id = await store.createAccount({
        email: normalizeEmail(body.email),
        username,
        ...splitName(username),
        passwordHash: body.password === undefined ? null : await hashSecret(body.password, ctx.hashCost),
        facebookHash: body.facebook_id === undefined ? null : await hashSecret(body.facebook_id, ctx.hashCost),
        gender: body.gender,
        platform: body.platform,
        isDonor: body.is_donor === 1,
        bloodGroup: body.blood_group,
        mobile: body.mobile.trim(),
        country: body.country,
        position: optionalPosition(body),
        createdAt: sqlTime(ctx.now()),
      });
      // No lookup comes before createAccount; its undefined result is what tells that the address
      // is taken, so two parallel registrations need no extra check here.
      if (id === undefined) throw replyError(409, EMAIL_TAKEN);
      const token = await issueToken(ctx, id, FIRST_EPOCH);
      // Only a password changed within this very request could get here.
      if (token === undefined) throw replyError(401, 'Please sign in again');
      return { user_id: String(id), country: body.country, token };
    },
    { preHandler: [addressLimit(ctx, 'register')] },
  );

  route(
    api,
    'send-password',
    async (request) => {
      const address = normalizeEmail(request.body.email);
      // Counted before the account is looked up, so requests for unknown addresses use up attempts
      // too. This limit goes by the mail address asked for, in addition to the addressLimit
      // handler below.
      await countAttempt(ctx, `send-password:email:${address}`, ctx.attemptLimits.perEmail);
      const account = await store.credentialsByEmail(address);
      if (!account) throw replyError(404, EMAIL_MISSING);
      const token = newToken();
      // The store gets only the digest; the token itself leaves in the mail. Storing comes before
      // sending, so the link already works when it arrives.
      await store.addPasswordReset(tokenDigest(token), account.id, account.epoch, sqlTime(addMilliseconds(ctx.now(), RESET_LIFETIME_MS)));
      // The path is appended directly, so publicUrl() has to end in a slash.
      const link = `${ctx.publicUrl()}reset-password?token=${token}`;
      try {
        await ctx.mailer.send({
          to: address,
          subject: 'Kestrin: reset your password',
          text:
            `Someone asked to reset the password of your Kestrin account.\n\n` +
            `To choose a new password, open this link within one hour:\n${link}\n\n` +
            `If it was not you, ignore this e-mail; your password stays as it is.`,
        });
      } catch (error) {
        request.log.error({ err: error }, 'reset e-mail not sent');
        // The cause goes to the log only; the client gets a general text and can try again.
        throw replyError(502, 'The e-mail could not be sent; please try again later');
      }
      return { message: 'Reset instructions are sent to your email' };
    },
    { preHandler: [addressLimit(ctx, 'send-password')] },
  );

  route(
    api,
    'change-password',
    async (request) => {
      const { user_id: userId, password, new_password: replacement } = request.body;
      // The device may not know whose password it changes; that is the "data missing" case.
      if (userId === null) throw replyError(400, WRONG_PASSWORD);
      const account = await store.credentialsById(Number(userId));
      const matches = await checkGuess(ctx, 'change-password', request, { account: userId, userId: account?.id }, () =>
        checkSecret(password, account?.passwordHash),
      );
      if (!account || !matches) throw replyError(401, WRONG_PASSWORD);
      // Every token and reset link of the old password ends; of parallel changes only the first holds.
      const changed = await store.changePassword(account.id, account.epoch, await hashSecret(replacement, ctx.hashCost));
      if (!changed) throw replyError(401, WRONG_PASSWORD);
      // Reached only after a change that held, so a wrong password or a change that came too late
      // leaves the caps in place.
      await liftGuessCaps(ctx, account.id);
      return { message: 'The password has been changed' };
    },
    { preHandler: [addressLimit(ctx, 'change-password')] },
  );

  route(api, 'user', async (request) => {
    const profile = await store.profile(request.userId);
    if (!profile) throw replyError(404, 'There is no such user');
    // Numbers and flags take the form the app's contract uses: the id as a string, is_donor as 1
    // or 0. Spreading a null position adds no fields.
    return {
      user_id: String(profile.id),
      email: profile.email,
      username: profile.username,
      firstName: profile.firstName,
      secondName: profile.secondName,
      lastName: profile.lastName,
      mobile: profile.mobile,
      gender: profile.gender,
      country: profile.country,
      blood_group: profile.bloodGroup,
      is_donor: profile.isDonor ? 1 : 0,
      ...profile.position,
    };
  });

  route(api, 'update-user', async (request) => {
    const body = request.body;
    // Checked before anything is written, so half a position refuses the whole update.
    const position = optionalPosition(body);
    const profile = await store.profile(request.userId);
    if (!profile) throw replyError(404, 'There is no such user');
    const firstName = body.firstName.trim();
    const lastName = body.lastName.trim();
    // The body carries no second name, so the stored one is kept and built into the username: "Ana
    // Maria Souza" with the new last name "Lima" becomes "Ana Maria Lima".
    await store.updateProfile(request.userId, {
      username: joinName(firstName, profile.secondName, lastName),
      firstName,
      lastName,
      gender: body.gender,
      mobile: body.mobile.trim(),
      country: body.country,
    });
    // A body without a position leaves the stored one as it is.
    if (position) await store.setPosition(request.userId, position, sqlTime(ctx.now()));
    return { user_id: String(request.userId), message: 'Your data has been changed' };
  });

  route(api, 'update-user-location', async (request) => {
    const { latitude: lat, longitude: lon } = request.body;
    await store.setPosition(request.userId, { latitude: lat, longitude: lon }, sqlTime(ctx.now()));
    return { message: 'Location updated' };
  });

  // The access check has found the token the request carries, so it is there to end.
  route(api, 'logout', async (request) => {
    const digest = bearerDigest(request);
    if (digest !== undefined) await store.endSession(digest);
    return { message: 'Signed out' };
  });
}
