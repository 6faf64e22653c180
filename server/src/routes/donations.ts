/*
 * Registers the endpoints by which a donor pledges to a request, lists pledges, and confirms or
 * deletes one. A pledge passes a fixed series of checks (known request, repeat, rest period, still
 * open, daily cap) before it is stored, and only then is the notice sent. The rest period is
 * checked twice, from the last confirmed pledge when pledging and inside the store when
 * confirming.
 */
import { NOT_YOURS } from '../auth.js';
import { ALREADY_PARTICIPATED } from '../../../contract/messages.js';
import { REST_DAYS } from '../../../contract/rules.js';
import type { Context } from '../context.js';
import { tellPledge, whateverBecomesOf } from '../alerts/notices.js';
import { replyError } from '../errors.js';
import { dayOf, nextEligibleDay, restingSince } from '../restPeriod.js';
import { type ApiScope, route } from './route.js';
import { DAY_MS, sqlTime, sqlTimeBefore } from '../time.js';
import { openSince } from './requests.js';

export const REQUEST_NOT_OPEN = 'This request is no longer open';
export const RESTING = `Only one donation can be confirmed in ${REST_DAYS} days`;

export function donationRoutes(api: ApiScope, ctx: Context): void {
  const { store } = ctx;

  route(api, 'donate', async (request) => {
    const requestId = Number(request.body.feed_id);
    // Three outcomes: undefined for no such request, false for one that is closed, true for an
    // open one. The closed case is answered further down, after the repeat and rest checks.
    const open = await store.requestOpen(requestId, openSince(ctx));
    if (open === undefined) throw replyError(404, 'There is no such request');
    // A repeat pledge is told as such, before the rest period or a full request could answer it.
    if (await store.hasPledged(request.userId, requestId)) throw replyError(409, ALREADY_PARTICIPATED);
    // Read once, so the rest check, the daily count and the stored pledge all use the same moment.
    const now = ctx.now();
    const lastConfirmed = await store.lastConfirmedPledge(request.userId);
    if (lastConfirmed !== undefined) {
      // Both sides are "YYYY-MM-DD" strings, which sort in date order, so a plain comparison is
      // enough. The day itself is already allowed.
      const nextAllowed = nextEligibleDay(lastConfirmed);
      // Not a failure: the app tells the donor to wait rather than show an error.
      if (dayOf(now) < nextAllowed) return { message: `You may pledge again from ${nextAllowed}` };
    }
    if (!open) throw replyError(409, REQUEST_NOT_OPEN);
    // Counted before the pledge is stored, so parallel pledges cannot pass the cap together.
    const pledgesToday = await store.countHit(`pledges:${request.userId}`, sqlTime(now), sqlTimeBefore(now, DAY_MS));
    // The count includes this attempt: with a cap of 3, counts 1 to 3 pass and 4 is refused.
    if (pledgesToday > ctx.pledgesPerDay) {
      ctx.metrics.refused('donate:pledges-per-day');
      return { message: `You may pledge to ${ctx.pledgesPerDay} requests a day; please try again tomorrow` };
    }
    const pledgeId = await store.addPledge(request.userId, requestId, sqlTime(now));
    // A parallel request of the same donor can store its pledge after the hasPledged check above;
    // the store then returns no id.
    if (pledgeId === undefined) throw replyError(409, ALREADY_PARTICIPATED);
    await whateverBecomesOf(tellPledge(ctx, requestId, request.userId, openSince(ctx)), request.log);
    return { donation_id: String(pledgeId), message: 'Thank you for participating and saving a life' };
  });

  route(api, 'my-donations', async (request) =>
    (await store.pledgesOf(request.userId)).map((pledge) => ({
      id: String(pledge.id),
      feed_id: pledge.requestId,
      post: pledge.post,
      created_at: pledge.createdAt,
      confirmed: pledge.confirmedAt === null ? 0 : 1,
    })),
  );

  route(api, 'confirm-donation', async (request) => {
    const pledgeId = Number(request.body.donation_id);
    const owner = await store.pledgeOwner(pledgeId);
    if (owner === undefined) throw replyError(404, 'There is no such donation');
    if (owner !== request.userId) throw replyError(403, NOT_YOURS);
    // Every status other than 1 falls through to the deletion below.
    if (request.body.status === 1) {
      const now = ctx.now();
      // The cutoff is the last second of a day, which matches nextEligibleDay: with a rest of 56
      // days and a donation on day 0, the cutoff on day 56 is the end of day 0, so that donation
      // no longer blocks. An undefined outcome means the pledge vanished after the owner check.
      const outcome = await store.confirmPledge(pledgeId, sqlTime(now), restingSince(now));
      if (outcome === undefined) throw replyError(404, 'There is no such donation');
      if (outcome === 'resting') throw replyError(409, RESTING);
      return { message: 'Your donation has been confirmed' };
    }
    await store.deletePledge(pledgeId);
    return { message: 'Your donation has been deleted' };
  });
}
