/*
 * Draws blood requests with their pledges as lit-html templates. The controller's phase picks the
 * body: nothing yet, a failure with a retry, or a list with one card per request and one row per
 * pledge. Texts come ready-made from the controller and no state is kept here; a press goes back
 * to the controller as a call.
 */
import { html, type TemplateResult } from 'lit-html';
import { icon } from '../../ui/icons';
import { loadFailureView } from '../../ui/loadFailure';
import { MARKS, type MyRequestsCtrl, type PledgeLine, type RequestCard } from './MyRequestsCtrl';
import './myRequests.css';

/**
 * The pledge object itself goes back to ctrl.mark with the outcome of the button pressed. A pledge
 * whose outcome matches no entry of MARKS shows every button unpressed.
 */
const pledgeView = (ctrl: MyRequestsCtrl, line: PledgeLine): TemplateResult => {
  const { pledge } = line;
  return html`<li class="pledge">
    <div class="pledge-facts">
      <p class="pledge-who"><span class="pledge-name" dir="auto">${pledge.firstName}</span> <span class="blood-badge">${pledge.bloodGroup}</span></p>
      <p class="pledge-note">${line.pledgedOn}</p>
      <p class=${pledge.donor_confirmed ? 'pledge-note confirmed' : 'pledge-note'}>${line.confirmation}</p>
    </div>
    <div class="pledge-actions">
      <a class="pledge-call" href=${line.tel} aria-label=${line.callLabel}>${icon('call')}</a>
      ${MARKS.map(
        (mark) =>
          html`<button
            type="button"
            class="pledge-mark ${mark.outcome}"
            aria-pressed=${pledge.outcome === mark.outcome ? 'true' : 'false'}
            @click=${() => void ctrl.mark(pledge, mark.outcome)}
          >
            ${ctrl.text(mark.key)}
          </button>`,
      )}
    </div>
  </li>`;
};

/**
 * A card without a toggle gets no button. With one, caption and requested state come from the same
 * object, so they cannot drift apart.
 */
const cardView = (ctrl: MyRequestsCtrl, card: RequestCard): TemplateResult => {
  const { request, toggle } = card;
  return html`<li class="card request-card">
    <h2 class="request-head">
      <span class="blood-badge">${request.bloodGroup}</span>
      <span class="request-state ${request.state}">${card.stateLabel}</span>
    </h2>
    <p class="request-description" dir="auto">${request.description}</p>
    <p class="request-progress"><strong>${card.progress}</strong><span>${card.pledgedLine}</span></p>
    ${
      request.pledges.length === 0
        ? html`<p class="pledge-none">${ctrl.text('noPledgesYet')}</p>`
        : html`<ul class="stack-list">${card.pledges.map((line) => pledgeView(ctrl, line))}</ul>`
    }
    ${
      toggle
        ? html`<button type="button" class="button secondary request-toggle" @click=${() => void ctrl.setOpen(request, toggle.open)}>${toggle.label}</button>`
        : ''
    }
  </li>`;
};

/**
 * Cards are read in the ready phase alone, so the empty text cannot appear for a load that is
 * unfinished or failed.
 */
const bodyView = (ctrl: MyRequestsCtrl): TemplateResult => {
  switch (ctrl.phase) {
    case 'loading':
      return html``;
    case 'failed':
      return loadFailureView({ message: ctrl.text('myRequestsFailed'), retry: ctrl.text('retryLoad') }, () => void ctrl.load());
    case 'ready':
      return ctrl.cards.length === 0
        ? html`<p class="my-requests-empty">${ctrl.text('myRequestsEmpty')}</p>`
        : html`<ul class="stack-list">${ctrl.cards.map((card) => cardView(ctrl, card))}</ul>`;
  }
};

/**
 * The warning stands outside the body, so it shows in every phase.
 */
export const myRequestsView = (ctrl: MyRequestsCtrl): TemplateResult =>
  html`<main class="screen card-screen">
    <p class="no-pay-warning" role="note">${ctrl.text('noPayWarning')}</p>
    ${bodyView(ctrl)}
  </main>`;
