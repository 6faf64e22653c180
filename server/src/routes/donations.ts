import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import type { Context } from '../context.js';
import { replyError } from '../errors.js';
import { failureReplies, idText, idValue, messageReply, userIdQuery } from '../schemas.js';
import { DAY_MS, sqlTime } from '../time.js';

export const ALREADY_PARTICIPATED = 'user already participated';

/** Whole blood may be given again 56 days after a donation. */
export const DONATION_INTERVAL_DAYS = 56;

const parseSqlTime = (text: string): Date => new Date(`${text.replace(' ', 'T')}Z`);

export function donationRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  app.post<{ Body: { user_id: string; feed_id: number | string } }>(
    '/donate',
    {
      schema: {
        body: {
          type: 'object',
          properties: { user_id: idText, feed_id: idValue },
          required: ['user_id', 'feed_id'],
        },
        response: {
          200: {
            type: 'object',
            properties: { donation_id: { type: 'string' }, message: { type: 'string' } },
            required: ['message'],
          },
          ...failureReplies,
        },
      },
      preHandler: requireUser(ctx, 'members'),
    },
    async (request) => {
      const requestId = Number(request.body.feed_id);
      const status = await store.requestStatus(requestId);
      if (status === undefined) throw replyError(404, 'There is no such request');
      // A repeat pledge is told as such, before the rest period or a full request could answer it.
      if (await store.hasPledged(request.userId, requestId)) throw replyError(409, ALREADY_PARTICIPATED);
      const now = ctx.now();
      const lastConfirmed = await store.lastConfirmedPledge(request.userId);
      if (lastConfirmed !== undefined) {
        const nextAllowed = new Date(parseSqlTime(lastConfirmed).getTime() + DONATION_INTERVAL_DAYS * DAY_MS);
        // Not a failure: the app tells the donor to wait rather than show an error.
        if (now < nextAllowed) {
          return { message: `You may pledge again from ${sqlTime(nextAllowed).slice(0, 10)}` };
        }
      }
      if (status !== 0) throw replyError(409, 'This request needs no more donors');
      const pledgeId = await store.addPledge(request.userId, requestId, sqlTime(now));
      if (pledgeId === undefined) throw replyError(409, ALREADY_PARTICIPATED);
      return { donation_id: String(pledgeId), message: 'Thank you for participating and saving a life' };
    },
  );

  app.get<{ Querystring: { user_id: string } }>(
    '/my-donations',
    {
      schema: {
        querystring: userIdQuery,
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                id: { type: 'string' },
                feed_id: { type: 'integer' },
                post: { type: 'string' },
                created_at: { type: 'string' },
                confirmed: { type: 'integer' },
              },
              required: ['id', 'post', 'created_at'],
            },
          },
          ...failureReplies,
        },
      },
      preHandler: requireUser(ctx, 'members'),
    },
    async (request) =>
      (await store.pledgesOf(request.userId)).map((pledge) => ({
        id: String(pledge.id),
        feed_id: pledge.requestId,
        post: pledge.post,
        created_at: pledge.createdAt,
        confirmed: pledge.confirmedAt === null ? 0 : 1,
      })),
  );

  app.post<{ Body: { user_id: string; status: 0 | 1; donation_id: string } }>(
    '/confirm-donation',
    {
      schema: {
        body: {
          type: 'object',
          properties: { user_id: idText, status: { type: 'integer', enum: [0, 1] }, donation_id: idText },
          required: ['user_id', 'status', 'donation_id'],
        },
        response: { 200: messageReply, ...failureReplies },
      },
      preHandler: requireUser(ctx, 'members'),
    },
    async (request) => {
      const pledgeId = Number(request.body.donation_id);
      const owner = await store.pledgeOwner(pledgeId);
      if (owner === undefined) throw replyError(404, 'There is no such donation');
      if (owner !== request.userId) throw replyError(403, 'This data belongs to another user');
      if (request.body.status === 1) {
        await store.confirmPledge(pledgeId, sqlTime(ctx.now()));
        return { message: 'Your donation has been confirmed' };
      }
      await store.deletePledge(pledgeId);
      return { message: 'Your donation has been deleted' };
    },
  );
}
