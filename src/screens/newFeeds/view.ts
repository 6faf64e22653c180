import { html, nothing, type TemplateResult } from 'lit-html';
import { AsyncDirective } from 'lit-html/async-directive.js';
import { directive } from 'lit-html/directive.js';
import type { FeedItem, FeedRecord, NewFeedsCtrl } from './NewFeedsCtrl';
import { DEFAULT_PICTURE } from '../../services/feed';
import { avatarView } from '../../ui/avatar';
import { afterThisFrame } from '../../ui/frames';
import { loadFailureView } from '../../ui/loadFailure';
import { reportView } from './reportView';
import { retweetView } from './retweetView';
import './newFeeds.css';

interface Action {
  readonly label: string;
  /** Names the button's class, which picks its icon in newFeeds.css. */
  readonly name: 'participate' | 'share' | 'reply' | 'report';
  readonly shown: (item: FeedItem) => boolean;
  readonly run: (ctrl: NewFeedsCtrl, record: FeedRecord) => void;
}

const ACTIONS: readonly Action[] = [
  { label: 'Participate', name: 'participate', shown: () => true, run: (ctrl, record) => void ctrl.participate(record) },
  { label: 'Share', name: 'share', shown: () => true, run: (ctrl, record) => ctrl.share(record) },
  { label: 'Reply', name: 'reply', shown: (item) => item.canReply, run: (ctrl, record) => ctrl.openReply(record) },
  { label: 'Report', name: 'report', shown: (item) => item.canReport, run: (ctrl, record) => ctrl.openReport(record) },
];

/**
 * `later`: a card past the first screen, drawn after the first frame and laid out only once scrolled near;
 * `placeholder`: a stand-in while the feed loads.
 */
type CardKind = '' | 'later' | 'placeholder';

const feedItem = (ctrl: NewFeedsCtrl, item: FeedItem, kind: CardKind): TemplateResult =>
  html`<li class="card feed-card ${kind}">
    ${avatarView(item.picture, 'feed-picture')}
    <div class="feed-main">
      <h2 class="feed-name">${item.record.username}</h2>
      <p class="feed-post">${item.excerpt}</p>
      ${item.notes.length > 0 ? html`<p class="feed-notes">${item.notes.map((note) => html`<span class="feed-note">${note}</span>`)}</p>` : nothing}
      <div class="feed-actions">
        ${ACTIONS.map((action) =>
          action.shown(item)
            ? html`<button type="button" class="icon-button feed-action ${action.name}" aria-label=${action.label} @click=${() => action.run(ctrl, item.record)}></button>`
            : nothing,
        )}
      </div>
    </div>
  </li>`;

/** Cards drawn in the first frame; the rest follow once it is on screen. */
const FIRST_SCREEN = 6;

const PLACEHOLDER: FeedItem = {
  record: { id: 0, username: '', post: '', avatar: '', tweetId: 0 },
  picture: DEFAULT_PICTURE,
  excerpt: '',
  canReply: true,
  notes: [],
  canReport: true,
};

/**
 * A first screen of blank cards while the feed loads, drawn with the cards' own template: the
 * reply then fills in their texts instead of styling, laying out and painting cards for the first time.
 */
const PLACEHOLDERS: readonly FeedItem[] = Array.from({ length: FIRST_SCREEN }, () => PLACEHOLDER);

type DrawCard = (item: FeedItem, index: number) => TemplateResult;

/**
 * Draws a screenful of cards at once and the rest of a long list after that frame has been shown.
 * Cards already drawn stay drawn when the list changes (a pledge), so the page keeps its place.
 */
class FirstScreenFirst extends AsyncDirective {
  private items: readonly FeedItem[] | undefined;
  /** How many of `items` are drawn now. */
  private drawn = 0;

  render(items: readonly FeedItem[], draw: DrawCard): TemplateResult[] {
    if (items !== this.items) {
      this.items = items;
      this.drawn = Math.min(items.length, Math.max(this.drawn, FIRST_SCREEN));
      if (this.drawn < items.length) {
        afterThisFrame(() => {
          if (this.items !== items) return;
          this.drawn = items.length;
          if (this.isConnected) this.setValue(this.cards(draw));
        });
      }
    }
    return this.cards(draw);
  }

  private cards(draw: DrawCard): TemplateResult[] {
    return (this.items ?? []).slice(0, this.drawn).map(draw);
  }
}

const firstScreenFirst = directive(FirstScreenFirst);

export const newFeedsView = (ctrl: NewFeedsCtrl): TemplateResult => {
  const loading = ctrl.loadState === 'loading';
  const kind = (index: number): CardKind => (loading ? 'placeholder' : index >= FIRST_SCREEN ? 'later' : '');
  // The placeholders are no data: hidden from screen readers (the overlay says the feed is loading) and out of reach.
  return html`<main class="feeds">
      ${ctrl.restingLine === undefined ? nothing : html`<p class="feeds-resting" ?inert=${ctrl.replyOpen || ctrl.reportOpen}>${ctrl.restingLine}</p>`}
      ${ctrl.loadState === 'failed' ? loadFailureView(ctrl.failureTexts, ctrl.retry) : nothing}
      <ul class="stack-list" ?inert=${loading || ctrl.replyOpen || ctrl.reportOpen} aria-hidden=${loading ? 'true' : nothing}>
        ${firstScreenFirst(loading ? PLACEHOLDERS : ctrl.items, (item, index) => feedItem(ctrl, item, kind(index)))}
      </ul>
    </main>
    ${retweetView(ctrl)} ${reportView(ctrl)}`;
};
