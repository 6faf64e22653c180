/*
 * Draws the feed as a list of cards, with the reply view beside it. The controller supplies the
 * items; each card picks its buttons from one action table and hands the item's record back to the
 * controller when a button is pressed.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { personAddOutline, repeatOutline, shareSocialOutline } from 'ionicons/icons';
import { DEFAULT_PICTURE, type FeedItem, type FeedRecord, type NewFeedsCtrl } from '../controllers/NewFeedsCtrl';
import { icon } from '../ui/form';
import { retweetView } from './retweet';
import './newFeeds.css';

/**
 * One row of the button table. `shown` judges the display item, while `run` gets the underlying
 * record, so an action works on the full data and not on the excerpt in the card.
 */
interface Action {
  readonly label: string;
  readonly svg: string;
  readonly shown: (item: FeedItem) => boolean;
  readonly run: (ctrl: NewFeedsCtrl, record: FeedRecord) => void;
}

/** The icon set ships each icon as a data address of its SVG text. */
const svgText = (dataAddress: string): string => dataAddress.slice(dataAddress.indexOf(',') + 1);

/**
 * Buttons appear in this order. Participate and Share suit all items; Reply is left out where
 * `canReply` is false.
 */
const ACTIONS: readonly Action[] = [
  { label: 'Participate', svg: svgText(personAddOutline), shown: () => true, run: (ctrl, record) => void ctrl.participate(record) },
  { label: 'Share', svg: svgText(shareSocialOutline), shown: () => true, run: (ctrl, record) => ctrl.share(record) },
  { label: 'Reply', svg: svgText(repeatOutline), shown: (item) => item.canReply, run: (ctrl, record) => ctrl.openReply(record) },
];

/** A picture that fails to load gives way to the default one, once. */
const pictureFailed = (event: Event): void => {
  const image = event.target as HTMLImageElement;
  // `src` reads back as an absolute address, hence the comparison by ending. Without the check, a
  // default picture that fails too would set off the error handler again and again.
  if (!image.src.endsWith(DEFAULT_PICTURE)) image.src = DEFAULT_PICTURE;
};

const feedItem = (ctrl: NewFeedsCtrl, item: FeedItem): TemplateResult =>
  html`<li class="feed-card">
    <img class="feed-picture" src=${item.picture} alt="" width="48" height="48" loading="lazy" decoding="async" @error=${pictureFailed} />
    <div class="feed-main">
      <h2 class="feed-name">${item.record.username}</h2>
      <p class="feed-post">${item.excerpt}</p>
      <div class="feed-actions">
        ${ACTIONS.map((action) =>
          action.shown(item)
            ? html`<button type="button" class="feed-action" aria-label=${action.label} title=${action.label} @click=${() => action.run(ctrl, item.record)}>
                ${icon(action.svg)}
              </button>`
            : nothing,
        )}
      </div>
    </div>
  </li>`;

/**
 * While a reply is open the list is inert, so neither taps nor focus reach the cards behind it.
 */
export const newFeedsView = (ctrl: NewFeedsCtrl): TemplateResult =>
  html`<main class="feeds">
      <ul class="feed-list" ?inert=${ctrl.replyOpen}>
        ${ctrl.items.map((item) => feedItem(ctrl, item))}
      </ul>
    </main>
    ${retweetView(ctrl)}`;
