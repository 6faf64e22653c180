/*
 * Keeps the author's list of requests and turns it into cards for display. The constructor starts
 * the load; mark and setOpen then send one change each and, only when the server accepts it, put
 * the new values into the list and report the change. Cards are computed from the list at each
 * read, so the list is the one place to update. The request's state is taken from the server's
 * replies and never worked out here.
 */
import { CANNOT_REOPEN, type ReplyOf } from '../../../contract/index';
import { filled, type MessageKey } from '../../app/catalog';
import { ScreenController } from '../../app/screen';
import type { Services } from '../../app/services';
import { failureKey, failureTable } from '../../services/ServerApi';

export type MyRequest = ReplyOf<'my-requests'>[number];
export type RequestPledge = MyRequest['pledges'][number];
export type RequestState = MyRequest['state'];
/**
 * Null means "not marked yet", so it is left out of the marks that can be chosen.
 */
export type PledgeOutcome = NonNullable<RequestPledge['outcome']>;

/**
 * Typed as a full Record, so a state added to the contract does not compile until it has a text
 * here.
 */
const STATE_KEYS: Readonly<Record<RequestState, MessageKey>> = {
  open: 'requestOpen',
  fulfilled: 'requestFulfilled',
  closed: 'requestClosed',
  expired: 'requestExpired',
  hidden: 'requestHidden',
};

/** The author's two marks of a pledge, in the order they show. */
export const MARKS: readonly { readonly outcome: PledgeOutcome; readonly key: MessageKey }[] = [
  { outcome: 'donated', key: 'markDonated' },
  { outcome: 'no-show', key: 'markNoShow' },
];

export interface PledgeLine {
  readonly pledge: RequestPledge;
  readonly pledgedOn: string;
  readonly confirmation: string;
  /** The dialler's address of the donor's number. */
  readonly tel: string;
  readonly callLabel: string;
}

export interface RequestCard {
  readonly request: MyRequest;
  readonly stateLabel: string;
  /** "2 of 3 donors came" */
  readonly progress: string;
  /** "3 pledged" */
  readonly pledgedLine: string;
  readonly pledges: readonly PledgeLine[];
  /** Close for an open request, Reopen for a closed one, else none. */
  readonly toggle: { readonly open: boolean; readonly label: string } | undefined;
}

/** loading: nothing known yet; failed: the list could not be read, which is never "no requests". */
export type Phase = 'loading' | 'failed' | 'ready';

type MyRequestsServices = Pick<Services, 'store' | 'api' | 'alert' | 'catalog'>;

/** A UTC "YYYY-MM-DD HH:MM:SS" as a date and time of the user's language. */
function localTime(utc: string, language: string): string {
  // The T and the Z make it an ISO time in UTC: "2024-05-01 10:00:00" becomes
  // "2024-05-01T10:00:00Z". Without the Z it would be read as local time and show the wrong hour.
  const time = new Date(`${utc.replace(' ', 'T')}Z`);
  // Text that is not a date is shown as it came rather than as "Invalid Date".
  if (Number.isNaN(time.getTime())) return utc;
  return time.toLocaleString(language, { dateStyle: 'medium', timeStyle: 'short' });
}

/** The author's own requests: who pledged, who came, and Close or Reopen. */
export class MyRequestsCtrl extends ScreenController {
  readonly title: string;
  private readonly userId: string | undefined;
  private state: Phase = 'loading';
  private list: MyRequest[] = [];

  constructor(private readonly services: MyRequestsServices) {
    super();
    this.title = services.catalog.t('MyRequests');
    this.userId = services.store.get('userId');
    void this.load();
  }

  get phase(): Phase {
    return this.state;
  }

  text(key: MessageKey): string {
    return this.services.catalog.t(key);
  }

  /**
   * Built anew at each read, so a card held from before an action keeps its old values.
   */
  get cards(): readonly RequestCard[] {
    return this.list.map((request) => this.card(request));
  }

  async load(): Promise<void> {
    this.state = 'loading';
    this.changed();
    const outcome = await this.services.api.get('my-requests', { user_id: this.userId }, { overlay: true });
    // Replaced only on success: after a failed reload the earlier list is still there, and phase
    // is what tells that it failed.
    if (outcome.ok) this.list = outcome.body;
    this.state = outcome.ok ? 'ready' : 'failed';
    this.changed();
  }

  /** A tap on the chosen mark takes it back; on the other one, chooses that. */
  async mark(pledge: RequestPledge, outcome: PledgeOutcome): Promise<void> {
    // Compared with the pledge as passed in, so the caller must hand over one from the current
    // cards. "no-show" on a "no-show" pledge gives null, on a "donated" one "no-show".
    const next = pledge.outcome === outcome ? null : outcome;
    const reply = await this.services.api.post(
      'acknowledge-pledge',
      { user_id: this.userId, pledge_id: pledge.id, outcome: next },
      { overlay: true },
    );
    if (!reply.ok) {
      void this.services.alert.show(this.text(failureKey(reply, {})));
      return;
    }
    // Only the pledge's id is known here, so its request is found by searching. The changed
    // request and pledge are new objects; the others are kept as they are.
    this.list = this.list.map((request) =>
      request.pledges.some((one) => one.id === pledge.id)
        ? {
            ...request,
            state: reply.body.state,
            pledges: request.pledges.map((one) => (one.id === pledge.id ? { ...one, outcome: next } : one)),
          }
        : request,
    );
    this.changed();
  }

  /** Closes an open request, or reopens a closed one. */
  async setOpen(request: MyRequest, open: boolean): Promise<void> {
    const reply = await this.services.api.post('close-request', { user_id: this.userId, feed_id: request.id, open }, { overlay: true });
    if (!reply.ok) {
      // A refusal to reopen has its own text, since trying again would not help.
      void this.services.alert.show(this.text(failureKey(reply, failureTable('close-request', { [CANNOT_REOPEN]: 'cannotReopen' }))));
      return;
    }
    // The state comes from the reply, not from the open that was asked for.
    this.list = this.list.map((one) => (one.id === request.id ? { ...one, state: reply.body.state } : one));
    this.changed();
  }

  private card(request: MyRequest): RequestCard {
    const { catalog } = this.services;
    const donated = request.pledges.filter((pledge) => pledge.outcome === 'donated').length;
    // Unmarked pledges still count as pledged; only a "no-show" drops out. With two donated, one
    // no-show and one unmarked, donated is 2 and pledged is 3.
    const pledged = request.pledges.filter((pledge) => pledge.outcome !== 'no-show').length;
    // Fulfilled, expired and hidden requests get no toggle. In the other two states, open is the
    // value to pass to setOpen.
    const toggle =
      request.state === 'open'
        ? { open: false, label: this.text('closeRequest') }
        : request.state === 'closed'
          ? { open: true, label: this.text('reopenRequest') }
          : undefined;
    // For tel, everything but digits and plus signs is dropped from the number: "+20 100 555 0000"
    // becomes "tel:+201005550000".
    return {
      request,
      stateLabel: this.text(STATE_KEYS[request.state]),
      progress: filled(this.text('donorsCame'), { donated, donors_count: request.donorsCount }),
      pledgedLine: filled(this.text('pledgedCount'), { pledged }),
      pledges: request.pledges.map((pledge) => ({
        pledge,
        pledgedOn: filled(this.text('pledgedOn'), { date: localTime(pledge.created_at, catalog.language) }),
        confirmation: this.text(pledge.donor_confirmed ? 'donorConfirmed' : 'donorNotConfirmed'),
        tel: `tel:${pledge.mobile.replace(/[^\d+]/g, '')}`,
        callLabel: filled(this.text('callDonor'), { name: pledge.firstName }),
      })),
      toggle,
    };
  }
}
