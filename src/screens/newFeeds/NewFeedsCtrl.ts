import { ScreenController } from '../../app/screen';
import type { Services } from '../../app/services';
import { pictureOf, postPreview } from '../../services/feed';
import { withDay } from '../../services/donorStatus';
import { ANONYMOUS_USER_ID, passGate } from '../../services/gate';
import { ALREADY_PARTICIPATED, type ReplyOf } from '../../../contract/index';
import { failureKey, failureTable } from '../../services/ServerApi';

/** One blood request of the feed; `id` and `tweetId` keep the JSON type the server gave. */
export type FeedRecord = ReplyOf<'feed'>[number];

export const SHARE_SIGNATURE = '\r\n This is sent via Kestrin Application';
export const REPLY_MAX_LENGTH = 100;
/** Not from the catalog: the same in every language. */
export const CANNOT_PARTICIPATE_AGAIN = "You can't Participate again now";

export interface FeedItem {
  readonly record: FeedRecord;
  readonly picture: string;
  readonly excerpt: string;
  readonly canReply: boolean;
}

const characterCount = (value: string): number => Array.from(value).length;

/** A tweet id of 0, "0" or "" (or none at all) means the request came from no tweet. */
export const isTweet = (tweetId: FeedRecord['tweetId']): boolean => {
  if (typeof tweetId === 'number') return tweetId !== 0;
  return typeof tweetId === 'string' && Number(tweetId.trim()) !== 0;
};

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== 0 && value !== '';

type FeedsServices = Pick<Services, 'store' | 'api' | 'alert' | 'catalog' | 'share'>;

/** The feed of up to 100 requests with Participate, Share and Reply (the reply sheet). */
export class NewFeedsCtrl extends ScreenController {
  readonly title: string;
  private readonly userId: string | undefined;
  private feed: FeedItem[] = [];
  private replyingTo: FeedRecord | undefined;
  private sheetOpen = false;
  private typedReply = '';
  /** "You can give again from …" while she rests; undefined when she may give or nobody said. */
  restingLine: string | undefined;

  constructor(private readonly services: FeedsServices) {
    super();
    const { store, catalog } = services;
    this.title = catalog.t('NewFeeds');
    this.userId = store.get('userId');
    void this.load(store.get('country'));
    void this.loadRest();
  }

  /** Silent when it fails: the line only ever adds to the feed. */
  private async loadRest(): Promise<void> {
    if (this.userId === undefined || this.userId === ANONYMOUS_USER_ID) return;
    const outcome = await this.services.api.get('donor-status', { user_id: this.userId });
    if (!outcome.ok || outcome.body.next_eligible === null) return;
    this.restingLine = withDay(this.services.catalog, 'donorNextDate', outcome.body.next_eligible);
    this.changed();
  }

  get items(): readonly FeedItem[] {
    return this.feed;
  }

  private async load(country: string | undefined): Promise<void> {
    const outcome = await this.services.api.get('feed', { user_id: this.userId, country, count: '100' }, { overlay: true });
    if (!outcome.ok) {
      void this.services.alert.show(this.services.catalog.t('onError'));
      return;
    }
    this.feed = outcome.body.map((record) => ({
      record,
      picture: pictureOf(record.avatar),
      excerpt: postPreview(record.post),
      canReply: isTweet(record.tweetId),
    }));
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
    if (present(reply.donation_id)) void alert.show(catalog.t('saveLife'));
    else if (reply.message !== undefined && reply.message !== '') void alert.show(CANNOT_PARTICIPATE_AGAIN);
  }

  /** Open to everyone; the award is not awaited and whether the user completes the share is not observed. */
  share(record: FeedRecord): void {
    this.services.api.award('share');
    this.services.share.share(record.post + SHARE_SIGNATURE);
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
    return this.replyLength > REPLY_MAX_LENGTH;
  }

  /** Characters left; undefined (counter hidden) past the limit. */
  get replyCounter(): number | undefined {
    return this.replyTooLong ? undefined : REPLY_MAX_LENGTH - this.replyLength;
  }

  get canTweet(): boolean {
    return this.replyLength >= 1 && !this.replyTooLong;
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
