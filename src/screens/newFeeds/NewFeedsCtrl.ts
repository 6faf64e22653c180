import { filled } from '../../app/catalog';
import { ScreenController } from '../../app/screen';
import type { Services } from '../../app/services';
import { pictureOf, postPreview } from '../../services/feed';
import { loadDonorStatus, withDay } from '../../services/donorStatus';
import { passGate } from '../../services/gate';
import { ALREADY_PARTICIPATED, ANONYMOUS_USER_ID, REPLY_LENGTH, type BodyOf, type ReplyOf } from '../../../contract/index';
import type { MessageKey } from '../../app/catalog';
import { failureKey, failureTable } from '../../services/ServerApi';
import { loadFailureTexts, ScreenLoad, type LoadFailureTexts, type LoadState } from '../../services/loadState';

/** One blood request of the feed; `id` and `tweetId` keep the JSON type the server gave. */
export type FeedRecord = ReplyOf<'feed'>[number];

export type ReportReason = BodyOf<'report-request'>['reason'];

export const SHARE_SIGNATURE = '\r\n This is sent via Kestrin Application';
/** Not from the catalog: the same in every language. */
export const CANNOT_PARTICIPATE_AGAIN = "You can't Participate again now";

export interface FeedItem {
  readonly record: FeedRecord;
  readonly picture: string;
  readonly excerpt: string;
  readonly canReply: boolean;
  /** "You pledged" on the user's own pledge, "2 of 3 pledged" once a request has pledges. */
  readonly notes: readonly string[];
  /** Every request but the user's own may be reported. */
  readonly canReport: boolean;
}

/** The reasons a report may give, in the order the sheet offers them, with their captions. */
export const REPORT_CHOICES: readonly { readonly reason: ReportReason; readonly labelKey: MessageKey }[] = [
  { reason: 'fake', labelKey: 'reportFake' },
  { reason: 'asks-money', labelKey: 'reportAsksMoney' },
  { reason: 'offensive', labelKey: 'reportOffensive' },
  { reason: 'other', labelKey: 'reportOther' },
];

const characterCount = (value: string): number => Array.from(value).length;

/** A tweet id of 0, "0" or "" (or none at all) means the request came from no tweet. */
export const isTweet = (tweetId: FeedRecord['tweetId']): boolean => {
  if (typeof tweetId === 'number') return tweetId !== 0;
  return typeof tweetId === 'string' && Number(tweetId.trim()) !== 0;
};

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== 0 && value !== '';

type FeedsServices = Pick<Services, 'store' | 'api' | 'alert' | 'catalog' | 'share'>;

/** The feed of up to 100 requests with Participate, Share, Reply (the reply sheet) and Report (the reasons sheet). */
export class NewFeedsCtrl extends ScreenController {
  readonly title: string;
  readonly failureTexts: LoadFailureTexts;
  private readonly userId: string | undefined;
  private readonly country: string | undefined;
  private feed: FeedItem[] = [];
  private readonly screenLoad = new ScreenLoad(
    () => this.changed(),
    () => this.load(),
  );
  private replyingTo: FeedRecord | undefined;
  private reporting: FeedRecord | undefined;
  private sheetOpen = false;
  private typedReply = '';
  /** "You can give again from …" while she rests; undefined when she may give or nobody said. */
  restingLine: string | undefined;

  constructor(private readonly services: FeedsServices) {
    super();
    const { store, catalog } = services;
    this.title = catalog.t('NewFeeds');
    this.failureTexts = loadFailureTexts(catalog);
    this.userId = store.get('userId');
    this.country = store.get('country');
    void this.load();
    void this.loadRest();
  }

  /** Silent when it fails: the line only ever adds to the feed. */
  private async loadRest(): Promise<void> {
    if (this.userId === undefined || this.userId === ANONYMOUS_USER_ID) return;
    const standing = await loadDonorStatus(this.services.api, this.userId);
    if (standing.kind !== 'loaded' || standing.status.next_eligible === null) return;
    this.restingLine = withDay(this.services.catalog, 'donorNextDate', standing.status.next_eligible);
    this.changed();
  }

  get items(): readonly FeedItem[] {
    return this.feed;
  }

  get loadState(): LoadState {
    return this.screenLoad.state;
  }

  readonly retry = this.screenLoad.retry;

  private async load(): Promise<void> {
    const outcome = await this.services.api.get('feed', { user_id: this.userId, country: this.country, count: '100' }, { overlay: true });
    if (!outcome.ok) {
      this.screenLoad.state = 'failed';
      this.changed();
      void this.services.alert.show(this.services.catalog.t('onError'));
      return;
    }
    this.screenLoad.state = 'loaded';
    this.feed = outcome.body.map((record) => ({
      record,
      picture: pictureOf(record.avatar),
      excerpt: postPreview(record.post),
      canReply: isTweet(record.tweetId),
      notes: this.notesOf(record),
      canReport: record.mine !== 'author',
    }));
    this.changed();
  }

  private notesOf({ mine, pledged, donorsCount }: FeedRecord): string[] {
    const { catalog } = this.services;
    const notes = mine === 'pledged' ? [catalog.t('youPledged')] : [];
    if (pledged !== undefined && pledged > 0 && donorsCount !== undefined) {
      notes.push(filled(catalog.t('pledgedOfNeeded'), { pledged, donors_count: donorsCount }));
    }
    return notes;
  }

  /** The card tells the new pledge at once, as the next feed would. */
  private notePledge(record: FeedRecord): void {
    const pledged = { ...record, mine: record.mine ?? 'pledged', pledged: record.pledged === undefined ? undefined : record.pledged + 1 };
    this.feed = this.feed.map((item) => (item.record === record ? { ...item, record: pledged, notes: this.notesOf(pledged) } : item));
    this.changed();
  }

  async participate(record: FeedRecord): Promise<void> {
    const { api, alert, catalog } = this.services;
    if (!passGate(this.userId, alert, catalog)) return;
    const outcome = await api.post('donate', { user_id: this.userId, feed_id: record.id }, { overlay: true });
    if (!outcome.ok) {
      void alert.show(catalog.t(failureKey(outcome, failureTable('donate', { [ALREADY_PARTICIPATED]: 'donatedBefore' }))));
      return;
    }
    const reply = outcome.body;
    if (present(reply.donation_id)) {
      this.notePledge(record);
      void alert.show(catalog.t('saveLife'));
    } else if (reply.message !== undefined && reply.message !== '') void alert.show(CANNOT_PARTICIPATE_AGAIN);
  }

  /** Open to everyone; the award is not awaited and whether the user completes the share is not observed. */
  share(record: FeedRecord): void {
    this.services.api.award('share');
    this.services.share.share(record.post + SHARE_SIGNATURE);
  }

  openReport(record: FeedRecord): void {
    if (!passGate(this.userId, this.services.alert, this.services.catalog)) return;
    this.reporting = record;
    this.changed();
  }

  closeReport(): void {
    if (this.reporting === undefined) return;
    this.reporting = undefined;
    this.changed();
  }

  get reportOpen(): boolean {
    return this.reporting !== undefined;
  }

  /** The reasons sheet's texts in the user's language. */
  get reportTexts(): {
    readonly title: string;
    readonly question: string;
    readonly choices: readonly { reason: ReportReason; label: string }[];
  } {
    const { catalog } = this.services;
    return {
      title: catalog.t('reportTitle'),
      question: catalog.t('reportQuestion'),
      choices: REPORT_CHOICES.map(({ reason, labelKey }) => ({ reason, label: catalog.t(labelKey) })),
    };
  }

  /** Sends the report with the reason chosen; the sheet closes, then the user is thanked or told why not. */
  async report(reason: ReportReason): Promise<void> {
    const record = this.reporting;
    if (record === undefined) return;
    this.closeReport();
    const { api, alert, catalog } = this.services;
    const outcome = await api.post('report-request', { user_id: this.userId, feed_id: record.id, reason }, { overlay: true });
    void alert.show(catalog.t(outcome.ok ? 'reportThanks' : failureKey(outcome, {})));
  }

  openReply(record: FeedRecord): void {
    if (!passGate(this.userId, this.services.alert, this.services.catalog)) return;
    this.replyingTo = record;
    this.sheetOpen = true;
    this.changed();
  }

  closeReply(): void {
    if (!this.sheetOpen) return;
    this.sheetOpen = false;
    this.changed();
  }

  get replyOpen(): boolean {
    return this.sheetOpen;
  }

  /** What is in the text area, kept as typed across openings. */
  get replyText(): string {
    return this.typedReply;
  }

  set replyText(value: string) {
    this.typedReply = value;
    this.changed();
  }

  private get replyLength(): number {
    return characterCount(this.typedReply.trim());
  }

  get replyTooLong(): boolean {
    return this.replyLength > REPLY_LENGTH.max;
  }

  /** Characters left; undefined (counter hidden) past the limit. */
  get replyCounter(): number | undefined {
    return this.replyTooLong ? undefined : REPLY_LENGTH.max - this.replyLength;
  }

  get canTweet(): boolean {
    return this.replyLength >= REPLY_LENGTH.min && !this.replyTooLong;
  }

  /** No overlay: the button stays live and every press sends once more. */
  async tweet(): Promise<void> {
    const record = this.replyingTo;
    if (!record || !this.canTweet) return;
    const outcome = await this.services.api.post('reply-tweet', {
      user_id: this.userId,
      tweetId: record.tweetId ?? undefined,
      tweet_username: record.username,
      reply_text: this.typedReply.trim(),
    });
    if (outcome.ok) this.closeReply();
    else void this.services.alert.show(this.services.catalog.t('onError'));
  }
}
