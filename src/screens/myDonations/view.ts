/*
 * Draws the screen of a donor's pledges from its controller: the calendar, a card with the day and
 * the latest pledge, three buttons, and below them the other open pledges and the next-date line
 * when there are any. Nothing is kept here, so each call of myDonationsView shows the controller's
 * values of that moment. Taps go back to the controller, which changes those values only after the
 * server has accepted the answer.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { MyDonationsCtrl, OtherPledge } from './MyDonationsCtrl';
import { calendarView } from '../../ui/calendar';
import { loadFailureView } from '../../ui/loadFailure';
import './myDonations.css';

interface DonationButton {
  readonly image: string;
  /**
   * A catalog key that ctrl.caption looks up. That method accepts the same three keys, so a new
   * button needs its key in both places.
   */
  readonly caption: 'Confirm' | 'Reminder' | 'Cancel';
  /** Reminder has none: it is shown but does nothing. */
  readonly tap?: (ctrl: MyDonationsCtrl) => void;
}

/**
 * Shown in this order. The two taps act on the latest pledge only; without one the controller
 * returns before sending, so the buttons can stay on screen at all times.
 */
const BUTTONS: readonly DonationButton[] = [
  { image: 'img/calendar/calendar_confirm@2x.png', caption: 'Confirm', tap: (ctrl) => void ctrl.confirm() },
  { image: 'img/calendar/calendar_reminder@2x.png', caption: 'Reminder' },
  { image: 'img/calendar/calendar_cancel@2x.png', caption: 'Cancel', tap: (ctrl) => void ctrl.cancel() },
];

const donationButton = (ctrl: MyDonationsCtrl, button: DonationButton): TemplateResult => {
  // Held in a const so that the check for undefined still counts inside the click handler, which
  // runs later.
  const { tap } = button;
  // For a button without a tap, nothing leaves out the listener, and aria-disabled rather than
  // disabled keeps it focusable. With a tap, nothing removes aria-disabled instead.
  return html`<div class="donation-button">
    <button type="button" class="donation-image" aria-disabled=${tap ? nothing : 'true'} @click=${tap ? () => tap(ctrl) : nothing}>
      <img src=${button.image} alt=${button.caption} width="60" height="60" />
    </button>
    <span class="donation-caption" aria-hidden="true">${ctrl.caption(button.caption)}</span>
  </div>`;
};

/**
 * Day and month stand outside the failure choice, so a failed first load still shows today's date
 * beside the retry view. While loading, ctrl.text is empty and so is the paragraph.
 */
export const myDonationsView = (ctrl: MyDonationsCtrl): TemplateResult =>
  html`<main class="screen card-screen">
    ${calendarView(ctrl.calendar, ctrl.calendarLabels)}
    <section class="card donation-card" aria-live="polite">
      <div class="donation-date">
        <span class="donation-day">${ctrl.dayLabel}</span>
        <span class="donation-month">${ctrl.monthLabel}</span>
      </div>
      ${
        ctrl.loadState === 'failed'
          ? loadFailureView(ctrl.failureTexts, ctrl.retry)
          : html`<div class="donation-body">
            <p class=${ctrl.hasDonation ? 'donation-text' : 'donation-text empty'}>${ctrl.text}</p>
            ${ctrl.latestConfirmed ? confirmedMark(ctrl) : nothing}
          </div>`
      }
    </section>
    <div class="donation-buttons">${BUTTONS.map((button) => donationButton(ctrl, button))}</div>
    ${ctrl.otherPledges.length > 0 ? otherPledges(ctrl) : nothing}
    ${ctrl.nextDateLine === undefined ? nothing : html`<p class="donor-next-line" aria-live="polite">${ctrl.nextDateLine}</p>`}
    <p class="free-donation">${ctrl.freeDonationLine}</p>
  </main>`;

/**
 * Serves the card and the other pledges alike. The tick is hidden from screen readers because the
 * caption already says it.
 */
const confirmedMark = (ctrl: MyDonationsCtrl): TemplateResult =>
  html`<span class="pledge-confirmed"><span aria-hidden="true">✓</span> ${ctrl.confirmedCaption}</span>`;

/** The actions of an open pledge that is not on the calendar. */
const OTHER_PLEDGE_ACTIONS = [
  { name: 'confirm', caption: 'Confirm', run: (ctrl: MyDonationsCtrl, id: string) => ctrl.confirmOther(id) },
  { name: 'cancel', caption: 'Cancel', run: (ctrl: MyDonationsCtrl, id: string) => ctrl.cancelOther(id) },
] as const;

/** Each button is named with the pledge's text too, so that a list of them reads apart. */
const otherPledge = (ctrl: MyDonationsCtrl, pledge: OtherPledge): TemplateResult =>
  html`<li class="other-pledge">
    <p class="other-pledge-post" id="pledge-post-${pledge.id}">${pledge.post}</p>
    <p class="other-pledge-date">${pledge.date} ${pledge.confirmed ? confirmedMark(ctrl) : nothing}</p>
    <div class="other-pledge-actions">
      ${OTHER_PLEDGE_ACTIONS.map(
        (action) =>
          html`<button
            type="button"
            class="button secondary"
            id="pledge-${action.name}-${pledge.id}"
            aria-labelledby="pledge-${action.name}-${pledge.id} pledge-post-${pledge.id}"
            @click=${() => void action.run(ctrl, pledge.id)}
          >
            ${ctrl.caption(action.caption)}
          </button>`,
      )}
    </div>
  </li>`;

/**
 * Drawn only for a list that is not empty, so the heading never stands alone: cancelling the last
 * pledge removes the whole section, while a confirmed one stays with its mark.
 */
const otherPledges = (ctrl: MyDonationsCtrl): TemplateResult =>
  html`<section class="other-pledges" aria-labelledby="other-pledges-title">
    <h2 class="other-pledges-title" id="other-pledges-title">${ctrl.otherPledgesTitle}</h2>
    <ul>
      ${ctrl.otherPledges.map((pledge) => otherPledge(ctrl, pledge))}
    </ul>
  </section>`;
