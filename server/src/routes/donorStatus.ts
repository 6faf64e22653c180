/*
 * Tells donors where they stand and lets them pause their alerts. Both routes act on
 * request.userId alone, and days that are over or reached go out as null, so a date in the reply
 * always lies ahead.
 */
import type { Context } from '../context.js';
import { replyError } from '../errors.js';
import { dayAfter, dayOf, nextEligibleDay } from '../restPeriod.js';
import { type ApiScope, route } from './route.js';
import { openSince } from './requests.js';

export function donorStatusRoutes(api: ApiScope, ctx: Context): void {
  const { store } = ctx;

  route(api, 'donor-status', async (request) => {
    const facts = await store.donorFacts(request.userId, openSince(ctx));
    if (facts === undefined) throw replyError(404, 'There is no such user');
    const today = dayOf(ctx.now());
    // Null when no donation is known. The reply also gives null when this day is today, because
    // the comparison with today is strict.
    const next = facts.lastDonation === null ? null : nextEligibleDay(facts.lastDonation);
    return {
      last_donation: facts.lastDonation === null ? null : facts.lastDonation.slice(0, 10),
      next_eligible: next !== null && next > today ? next : null,
      open_pledges: facts.openPledges,
      alerts: facts.alerts,
      // A pause that has run out is no pause.
      snoozed_until: facts.snoozedUntil !== null && facts.snoozedUntil > today ? facts.snoozedUntil : null,
    };
  });

  route(api, 'snooze-alerts', async (request) => {
    const { days } = request.body;
    // Zero days ends a pause: null goes to the store and back in the reply.
    const until = days === 0 ? null : dayAfter(ctx.now(), days);
    await store.snoozeAlerts(request.userId, until);
    return { snoozed_until: until };
  });
}
