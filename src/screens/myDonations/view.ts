import { html, nothing, type TemplateResult } from 'lit-html';
import type { MyDonationsCtrl } from './MyDonationsCtrl';
import { calendarView } from '../../ui/calendar';
import { loadFailureView } from '../../ui/loadFailure';
import './myDonations.css';

interface DonationButton {
  readonly image: string;
  readonly caption: 'Confirm' | 'Reminder' | 'Cancel';
  /** Reminder has none: it is shown but does nothing. */
  readonly tap?: (ctrl: MyDonationsCtrl) => void;
}

const BUTTONS: readonly DonationButton[] = [
  { image: 'img/calendar/calendar_confirm@2x.png', caption: 'Confirm', tap: (ctrl) => void ctrl.confirm() },
  { image: 'img/calendar/calendar_reminder@2x.png', caption: 'Reminder' },
  { image: 'img/calendar/calendar_cancel@2x.png', caption: 'Cancel', tap: (ctrl) => void ctrl.cancel() },
];

const donationButton = (ctrl: MyDonationsCtrl, button: DonationButton): TemplateResult => {
  const { tap } = button;
  return html`<div class="donation-button">
    <button type="button" class="donation-image" aria-disabled=${tap ? nothing : 'true'} @click=${tap ? () => tap(ctrl) : nothing}>
      <img src=${button.image} alt=${button.caption} width="60" height="60" />
    </button>
    <span class="donation-caption" aria-hidden="true">${ctrl.caption(button.caption)}</span>
  </div>`;
};

export const myDonationsView = (ctrl: MyDonationsCtrl): TemplateResult =>
  html`<main class="screen my-donations">
    ${calendarView(ctrl.calendar, ctrl.calendarLabels)}
    <section class="donation-card" aria-live="polite">
      <div class="donation-date">
        <span class="donation-day">${ctrl.dayLabel}</span>
        <span class="donation-month">${ctrl.monthLabel}</span>
      </div>
      ${ctrl.loadState === 'failed'
        ? loadFailureView(ctrl.failureTexts, ctrl.retry)
        : html`<p class=${ctrl.hasDonation ? 'donation-text' : 'donation-text empty'}>${ctrl.text}</p>`}
    </section>
    <div class="donation-buttons">${BUTTONS.map((button) => donationButton(ctrl, button))}</div>
  </main>`;
