import type { FastifyRequest } from 'fastify';
import type { RequestOf } from '../../../contract/index.js';
import { POSTED } from '../../../contract/messages.js';
import { DESCRIPTION_LENGTH, PHONE_MIN_LENGTH, REPLY_LENGTH, SUBJECTS } from '../../../contract/rules.js';
import { ANONYMOUS_USER_ID } from '../auth.js';
import type { Context } from '../context.js';
import { replyError } from '../errors.js';
import { addressKey, addressLimit, clientAddress, hitCount } from '../limits.js';
import { type ApiScope, JsonText, route, routeReadingWithSession } from './route.js';
import type { BloodGroup, Position } from '../store/Store.js';
import { DAY_MS, sqlTime, sqlTimeBefore } from '../time.js';

const FEED_MAX = 100;
// More pins than this make a map unreadable; the newest are the ones that matter.
const MAP_MAX = 500;

/** Latitude and longitude as the app sends them, decimal texts; a 400 when out of range. */
export function parsePosition(latitudeText: string, longitudeText: string): Position {
  const position = { latitude: Number(latitudeText), longitude: Number(longitudeText) };
  if (!(Math.abs(position.latitude) <= 90)) throw replyError(400, 'latitude must be between -90 and 90');
  if (!(Math.abs(position.longitude) <= 180)) throw replyError(400, 'longitude must be between -180 and 180');
  return position;
}

/** The text a request shows in the feed and shares whole. */
export function composePost(parts: {
  subjectCase: number;
  bloodGroup: BloodGroup;
  reason: string;
  description: string;
  donorsCount: number;
  components: readonly string[];
  phone: string;
}): string {
  const blood = parts.bloodGroup === 'Anonymous' ? 'blood' : `${parts.bloodGroup} blood`;
  return (
    `${SUBJECTS.find((subject) => subject.id === parts.subjectCase)?.inPost} needs ${blood} (${parts.reason}): ${parts.description} ` +
    `Donors needed: ${parts.donorsCount} (${parts.components.join(', ')}). Contact: ${parts.phone}`
  );
}

/** An account this old counts among the reports that hide a request; a younger one may be a throwaway. */
const ESTABLISHED_AFTER_DAYS = 7;

/** Requests made before this time have left the open lists, answered or not. */
export const openSince = (ctx: Context): string => sqlTimeBefore(ctx.now(), ctx.requestDays * DAY_MS);

/** One request posted more by the account and by its address; 429 past either day's cap. */
async function countRequest(ctx: Context, request: FastifyRequest): Promise<void> {
  const day = (max: number) => ({ max, windowMs: DAY_MS });
  if (await hitCount(ctx, `new-request:account:${request.userId}`, day(ctx.requestsPerDay))) {
    throw replyError(429, `You may post ${ctx.requestsPerDay} requests a day; please try again tomorrow`);
  }
  if (await hitCount(ctx, `new-request:address:${addressKey(clientAddress(request))}`, day(ctx.requestsPerAddressDay))) {
    throw replyError(429, 'Too many requests were posted from this network today; please try again tomorrow');
  }
}

export function requestRoutes(api: ApiScope, ctx: Context): void {
  const { store } = ctx;

  // The viewer is the user the query names: the access check lets the reply out only when that is
  // the token's user, and the statement with the token lookup reads the feed only for that user.
  const feedQuery = (request: FastifyRequest<{ Querystring: RequestOf<'feed'> }>) => {
    const { country, count, user_id: named } = request.query;
    // The anonymous user is no one's author or donor.
    const viewer = Number(named) === ANONYMOUS_USER_ID ? 0 : Number(named);
    return { country, limit: Math.min(FEED_MAX, count === undefined ? FEED_MAX : Number(count)), since: openSince(ctx), viewer };
  };
  // The store writes the reply's text: a hundred records cost more to build and write out than to find.
  routeReadingWithSession(
    api,
    'feed',
    // Plain functions handing on the store's promise: an async one would wait on it once more.
    (request) => {
      const { country, limit, since, viewer } = feedQuery(request);
      return country === undefined ? store.feedOfAll(limit, since, viewer) : store.feedOfCountry(country, limit, since, viewer);
    },
    (request, tokenHash, now) => {
      const { country, limit, since, viewer } = feedQuery(request);
      return store.feedWithSession(tokenHash, now, country, limit, since, viewer);
    },
    async (_request, _reply, text) => new JsonText(text),
  );

  route(api, 'all-donation', async (request) => {
    const { country } = request.query;
    const since = openSince(ctx);
    const open =
      country === undefined ? await store.openRequestsOfAll(MAP_MAX, since) : await store.openRequestsOfCountry(country, MAP_MAX, since);
    return {
      Donation: open.map(({ createdAt, ...rest }) => ({ ...rest, created_at: createdAt })),
    };
  });

  // Signed-in users are known by their token; the anonymous user only by the address.
  route(
    api,
    'awarding',
    async (request) => {
      await store.addAward(request.userId, request.body.action_type, sqlTime(ctx.now()));
      return { message: 'Thank you for spreading the appeal' };
    },
    { preHandler: [addressLimit(ctx, 'awarding', (request) => request.userId === ANONYMOUS_USER_ID)] },
  );

  route(api, 'medical-cases', async () => store.medicalCases());

  route(api, 'new-request', async (request) => {
    const body = request.body;
    const description = body.description.trim();
    const phone = body.phone.trim();
    if (description.length < DESCRIPTION_LENGTH.min || description.length > DESCRIPTION_LENGTH.max) {
      throw replyError(400, `description must hold ${DESCRIPTION_LENGTH.min} to ${DESCRIPTION_LENGTH.max} characters`);
    }
    if (phone.length < PHONE_MIN_LENGTH) throw replyError(400, `phone must hold at least ${PHONE_MIN_LENGTH} characters`);
    const position = parsePosition(body.latitude, body.longitude);
    const reason = await store.medicalCase(Number(body.medical_case));
    if (!reason) throw replyError(400, 'medical_case is not a known reason');
    await countRequest(ctx, request);
    const plasma = body.requirements.includes('PLASMA');
    const platelets = body.requirements.includes('PLATELETS');
    const id = await store.createRequest({
      userId: request.userId,
      subjectCase: body.subjectCase,
      medicalCaseId: reason.id,
      bloodGroup: body.blood_group,
      severity: Number(body.severity),
      plasma,
      platelets,
      donorsCount: body.donors_count,
      description,
      phone,
      country: body.country,
      ...position,
      post: composePost({
        subjectCase: body.subjectCase,
        bloodGroup: body.blood_group,
        reason: reason.name,
        description,
        donorsCount: body.donors_count,
        components: [...(plasma ? ['plasma'] : []), ...(platelets ? ['platelets'] : [])],
        phone,
      }),
      tweetId: '0',
      createdAt: sqlTime(ctx.now()),
    });
    // The request stands whatever becomes of its alerts. Its first wave goes now (none for a held author).
    try {
      await ctx.alerts.enqueue({ requestId: id, authorId: request.userId, position, bloodGroup: body.blood_group, plasma, platelets });
    } catch (error) {
      request.log.error({ err: error }, 'alerts could not be queued');
    }
    return { message: POSTED, id };
  });

  route(api, 'report-request', async (request) => {
    const { feed_id: feedId, reason } = request.body;
    const now = ctx.now();
    const outcome = await store.reportRequest({
      requestId: Number(feedId),
      userId: request.userId,
      reason,
      at: sqlTime(now),
      establishedBefore: sqlTimeBefore(now, ESTABLISHED_AFTER_DAYS * DAY_MS),
      toHide: ctx.reportsToHide,
    });
    if (outcome === undefined) throw replyError(404, 'There is no such request');
    if (outcome === 'own') throw replyError(403, 'You cannot report your own request');
    ctx.metrics.reported(reason, outcome === 'hidden' ? 'hidden-and-held' : 'counted');
    return { message: 'Thank you; the report is received' };
  });

  route(api, 'reply-tweet', async (request) => {
    const body = request.body;
    const replyText = body.reply_text.trim();
    // Counted as the reply sheet counts: characters, so an emoji is one, not two UTF-16 units.
    const length = Array.from(replyText).length;
    if (length < REPLY_LENGTH.min || length > REPLY_LENGTH.max) {
      throw replyError(400, `reply_text must hold ${REPLY_LENGTH.min} to ${REPLY_LENGTH.max} characters`);
    }
    const tweetId = String(body.tweetId);
    if (!(await store.tweetExists(tweetId))) throw replyError(404, 'No request came from this tweet');
    await store.addTweetReply(request.userId, tweetId, body.tweet_username, replyText, sqlTime(ctx.now()));
    return { message: 'Your reply is stored' };
  });
}
