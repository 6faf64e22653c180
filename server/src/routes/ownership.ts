/*
 * Gives authors their own requests with the pledges made to them, and lets them mark a pledge's
 * outcome and close or reopen a request. The two writing routes first pass through authorsRequest,
 * which stops anyone but the author, then write, then read the state anew through stateOf so that
 * the reply shows the effect of the write.
 */
import { CANNOT_REOPEN, NOT_YOURS } from '../../../contract/messages.js';
import { tellDonationRecorded, whateverBecomesOf } from '../alerts/notices.js';
import type { Context } from '../context.js';
import { replyError } from '../errors.js';
import type { AuthoredRequest, RequestStanding } from '../store/Store.js';
import { sqlTime } from '../time.js';
import { openSince } from './requests.js';
import { type ApiScope, route } from './route.js';

/** More than a person makes in years; the newest are the ones that matter. */
const MY_REQUESTS_MAX = 100;

/**
 * Pledges are copied field by field, so a new pledge field stays out of the reply until it is
 * added here; other fields of the request itself pass through the spread.
 */
const myRequestRecord = ({ createdAt, pledges, ...request }: AuthoredRequest) => ({
  ...request,
  created_at: createdAt,
  pledges: pledges.map((pledge) => ({
    id: pledge.id,
    donor_id: pledge.donorId,
    firstName: pledge.firstName,
    bloodGroup: pledge.bloodGroup,
    mobile: pledge.mobile,
    created_at: pledge.createdAt,
    donor_confirmed: pledge.donorConfirmed,
    outcome: pledge.outcome,
  })),
});

// A request belongs to its author: she alone says who came and when it is over.
export function ownershipRoutes(api: ApiScope, ctx: Context): void {
  const { store } = ctx;

  /** The request, when the user is its author. */
  async function authorsRequest(userId: number, requestId: number): Promise<RequestStanding> {
    // The store judges the state against the same cut-off as the open lists, so it can change with
    // time alone, without a write.
    const standing = await store.requestStanding(requestId, openSince(ctx));
    if (standing === undefined) throw replyError(404, 'There is no such request');
    if (standing.authorId !== userId) throw replyError(403, NOT_YOURS);
    return standing;
  }

  // The assertion rests on authorsRequest having found this id earlier in the same call; call it
  // only after that check.
  const stateOf = async (requestId: number) => (await store.requestStanding(requestId, openSince(ctx)))!.state;

  route(api, 'my-requests', async (request) =>
    (await store.requestsBy(request.userId, openSince(ctx), MY_REQUESTS_MAX)).map(myRequestRecord),
  );

  route(api, 'acknowledge-pledge', async (request) => {
    const pledgeId = Number(request.body.pledge_id);
    // The body names only a pledge, so the request whose author must be checked is looked up from
    // it.
    const parties = await store.pledgeParties(pledgeId);
    if (parties === undefined) throw replyError(404, 'There is no such pledge');
    await authorsRequest(request.userId, parties.requestId);
    const { outcome } = request.body;
    const before = await store.setPledgeOutcome(pledgeId, outcome, sqlTime(ctx.now()));
    // The pledge was found above, but it can be gone by the time of the write.
    if (before === undefined) throw replyError(404, 'There is no such pledge');
    // The donor is told on the change to donated only: null to donated sends a notice, donated to
    // donated does not. Taking the mark back and setting it again sends another.
    if (outcome === 'donated' && before !== 'donated') {
      await whateverBecomesOf(tellDonationRecorded(ctx, parties.donorId, parties.requestId), request.log);
    }
    return { message: outcome === null ? 'The mark is taken back' : 'The pledge is marked', state: await stateOf(parties.requestId) };
  });

  route(api, 'close-request', async (request) => {
    const requestId = Number(request.body.feed_id);
    const standing = await authorsRequest(request.userId, requestId);
    if (!request.body.open) {
      // Closing a closed request writes nothing, which keeps the first closing time.
      if (standing.state !== 'closed') await store.setRequestClosed(requestId, sqlTime(ctx.now()));
      return { message: 'The request is closed', state: await stateOf(requestId) };
    }
    const withinOpenPeriod = standing.createdAt > openSince(ctx);
    // Only a closed request still within the open period is reopened. One that is open already
    // falls through both branches and gets the success reply; anything else, such as a closed
    // request past the period, gets the 409.
    if (standing.state === 'closed' && withinOpenPeriod) await store.setRequestClosed(requestId, null);
    else if (standing.state !== 'open') throw replyError(409, CANNOT_REOPEN);
    return { message: 'The request is open again', state: await stateOf(requestId) };
  });
}
