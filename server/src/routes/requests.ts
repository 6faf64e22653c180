import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import type { Context } from '../context.js';
import { replyError } from '../errors.js';
import {
  bloodGroup,
  countryCode,
  decimalText,
  failureReplies,
  idText,
  idValue,
  messageReply,
  userIdQuery,
} from '../schemas.js';
import type { BloodGroup, FeedEntry, Position } from '../store/Store.js';
import { sqlTime } from '../time.js';

export const POSTED = 'Posted successfully';

const FEED_MAX = 100;
// More pins than this make a map unreadable; the newest are the ones that matter.
const MAP_MAX = 500;

const SUBJECTS: Readonly<Record<number, string>> = { 1: 'A child', 2: 'A woman', 3: 'A man', 4: 'A patient' };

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
    `${SUBJECTS[parts.subjectCase]} needs ${blood} (${parts.reason}): ${parts.description} ` +
    `Donors needed: ${parts.donorsCount} (${parts.components.join(', ')}). Contact: ${parts.phone}`
  );
}

/** Tweet ids outgrow JSON numbers, so a real one goes out as text; 0 marks "no tweet". */
const feedRecord = ({ id, username, post, avatar, tweetId }: FeedEntry) => ({ id, username, post, avatar, tweetId: tweetId === '0' ? 0 : tweetId });

interface FeedQuery {
  user_id: string;
  country?: string;
  count?: string;
}

interface AllDonationQuery {
  user_id: string;
  country?: string;
  status?: '0';
}

interface NewRequestBody {
  user_id: string;
  requirements: ('PLASMA' | 'PLATELETS')[];
  blood_group: BloodGroup;
  medical_case: number | string;
  subjectCase: number;
  donors_count: number;
  severity: '1' | '2' | '3';
  description: string;
  phone: string;
  country: string;
  longitude: string;
  latitude: string;
}

interface ReplyTweetBody {
  user_id: string;
  tweetId: number | string;
  tweet_username: string;
  reply_text: string;
}

export function requestRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  app.get<{ Querystring: FeedQuery }>(
    '/feed',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { user_id: idText, country: countryCode, count: { type: 'string', pattern: '^[0-9]{1,6}$' } },
          required: ['user_id'],
        },
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                id: { type: 'integer' },
                username: { type: 'string' },
                post: { type: 'string' },
                avatar: { type: 'string' },
                tweetId: { type: ['integer', 'string'] },
              },
              required: ['id', 'username', 'post', 'avatar', 'tweetId'],
            },
          },
          ...failureReplies,
        },
      },
      preHandler: requireUser(ctx, 'everyone'),
    },
    async (request) => {
      const { country, count } = request.query;
      const limit = Math.min(FEED_MAX, count === undefined ? FEED_MAX : Number(count));
      const entries = country === undefined ? await store.feedOfAll(limit) : await store.feedOfCountry(country, limit);
      return entries.map(feedRecord);
    },
  );

  app.get<{ Querystring: AllDonationQuery }>(
    '/all-donation',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { user_id: idText, country: countryCode, status: { type: 'string', enum: ['0'] } },
          required: ['user_id'],
        },
        response: {
          200: {
            type: 'object',
            properties: {
              Donation: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'integer' },
                    latitude: { type: 'number' },
                    longitude: { type: 'number' },
                    bloodGroup: { type: 'string' },
                    description: { type: 'string' },
                    phone: { type: 'string' },
                    donorsCount: { type: 'integer' },
                    severity: { type: 'integer' },
                    created_at: { type: 'string' },
                  },
                },
              },
            },
            required: ['Donation'],
          },
          ...failureReplies,
        },
      },
      preHandler: requireUser(ctx, 'everyone'),
    },
    async (request) => {
      const { country } = request.query;
      const open =
        country === undefined ? await store.openRequestsOfAll(MAP_MAX) : await store.openRequestsOfCountry(country, MAP_MAX);
      return {
        Donation: open.map(({ createdAt, ...rest }) => ({ ...rest, created_at: createdAt })),
      };
    },
  );

  app.post<{ Body: { user_id: string; action_type: 'share' | 'send SMS' } }>(
    '/awarding',
    {
      schema: {
        body: {
          type: 'object',
          properties: { user_id: idText, action_type: { type: 'string', enum: ['share', 'send SMS'] } },
          required: ['user_id', 'action_type'],
        },
        response: { 200: messageReply, ...failureReplies },
      },
      preHandler: requireUser(ctx, 'everyone'),
    },
    async (request) => {
      await store.addAward(request.userId, request.body.action_type, sqlTime(ctx.now()));
      return { message: 'Thank you for spreading the appeal' };
    },
  );

  app.get<{ Querystring: { user_id: string } }>(
    '/medical-cases',
    {
      schema: {
        querystring: userIdQuery,
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              properties: { id: { type: 'integer' }, name: { type: 'string' } },
              required: ['id', 'name'],
            },
          },
          ...failureReplies,
        },
      },
      preHandler: requireUser(ctx, 'members'),
    },
    async () => store.medicalCases(),
  );

  app.post<{ Body: NewRequestBody }>(
    '/new-request',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            user_id: idText,
            requirements: {
              type: 'array',
              items: { type: 'string', enum: ['PLASMA', 'PLATELETS'] },
              minItems: 1,
              maxItems: 2,
              uniqueItems: true,
            },
            blood_group: bloodGroup,
            medical_case: idValue,
            subjectCase: { type: 'integer', minimum: 1, maximum: 4 },
            donors_count: { type: 'integer', minimum: 1, maximum: 1000 },
            severity: { type: 'string', enum: ['1', '2', '3'] },
            description: { type: 'string', maxLength: 2000 },
            // Room for two numbers with spaces: the form sets no upper limit.
            phone: { type: 'string', maxLength: 100 },
            country: countryCode,
            longitude: decimalText,
            latitude: decimalText,
          },
          required: [
            'user_id',
            'requirements',
            'blood_group',
            'medical_case',
            'subjectCase',
            'donors_count',
            'severity',
            'description',
            'phone',
            'country',
            'longitude',
            'latitude',
          ],
        },
        response: {
          200: {
            type: 'object',
            properties: { message: { type: 'string' }, id: { type: 'integer' } },
            required: ['message', 'id'],
          },
          ...failureReplies,
        },
      },
      preHandler: requireUser(ctx, 'members'),
    },
    async (request) => {
      const body = request.body;
      const description = body.description.trim();
      const phone = body.phone.trim();
      if (description.length < 5 || description.length > 250) {
        throw replyError(400, 'description must hold 5 to 250 characters');
      }
      if (phone.length < 10) throw replyError(400, 'phone must hold at least 10 characters');
      const position = parsePosition(body.latitude, body.longitude);
      const reason = await store.medicalCase(Number(body.medical_case));
      if (!reason) throw replyError(400, 'medical_case is not a known reason');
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
      return { message: POSTED, id };
    },
  );

  app.post<{ Body: ReplyTweetBody }>(
    '/reply-tweet',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            user_id: idText,
            tweetId: { type: ['integer', 'string'], minimum: 1, pattern: '^[1-9][0-9]{0,24}$' },
            tweet_username: { type: 'string', maxLength: 100 },
            reply_text: { type: 'string', maxLength: 1000 },
          },
          required: ['user_id', 'tweetId', 'tweet_username', 'reply_text'],
        },
        response: { 200: messageReply, ...failureReplies },
      },
      preHandler: requireUser(ctx, 'members'),
    },
    async (request) => {
      const body = request.body;
      const replyText = body.reply_text.trim();
      // Counted as the reply sheet counts: characters, so an emoji is one, not two UTF-16 units.
      const length = Array.from(replyText).length;
      if (length < 1 || length > 100) {
        throw replyError(400, 'reply_text must hold 1 to 100 characters');
      }
      const tweetId = String(body.tweetId);
      if (!(await store.tweetExists(tweetId))) throw replyError(404, 'No request came from this tweet');
      await store.addTweetReply(request.userId, tweetId, body.tweet_username, replyText, sqlTime(ctx.now()));
      return { message: 'Your reply is stored' };
    },
  );
}
