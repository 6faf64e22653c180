import type { FastifyBaseLogger } from 'fastify';
import type { Context } from '../context.js';
import { nextEligibleDay } from '../restPeriod.js';
import { sqlTime } from '../time.js';

/** An author hears of a request's pledges once in this long at most, and of none of them later. */
export const PLEDGE_HOLD_MS = 10 * 60 * 1000;

/** Tells a request's author how many pledged so far (held: see PLEDGE_HOLD_MS), unless she pledged herself. */
export async function tellPledge(ctx: Context, requestId: number, donorId: number, createdAfter: string): Promise<void> {
  const standing = await ctx.store.requestStanding(requestId, createdAfter);
  if (standing === undefined || standing.authorId === donorId) return;
  await ctx.alerts.notify({
    kind: 'pledge',
    userId: standing.authorId,
    data: { feed_id: requestId, pledged: standing.pledged, donors_count: standing.donorsCount },
    at: sqlTime(ctx.now()),
    hold: { key: `pledge:${requestId}`, ms: PLEDGE_HOLD_MS },
  });
}

/** Tells a donor that her donation is recorded, and from when she may give again. */
export async function tellDonationRecorded(ctx: Context, donorId: number, requestId: number): Promise<void> {
  const last = await ctx.store.lastConfirmedPledge(donorId);
  if (last === undefined) return;
  await ctx.alerts.notify({
    kind: 'donation-recorded',
    userId: donorId,
    data: { feed_id: requestId, next_eligible: nextEligibleDay(last) },
    at: sqlTime(ctx.now()),
  });
}

/** What was asked stands whatever becomes of the notice about it. */
export async function whateverBecomesOf(notice: Promise<void>, log: FastifyBaseLogger): Promise<void> {
  try {
    await notice;
  } catch (error) {
    log.error({ err: error }, 'a notice could not be queued');
  }
}
