/*
 * Draws the current alert, or nothing when there is none. The button, Escape and Enter all end in
 * the alert's own `close`; the view keeps no state, so the dialog changes when it is next
 * rendered.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { AlertPopup } from '../services/AlertPopup';
import './alert.css';

/** The top alert as a modal dialog; texts go in as plain text, never as markup. */
export const alertView = (alerts: AlertPopup, closeText: string): TemplateResult | typeof nothing => {
  const alert = alerts.current;
  if (!alert) return nothing;
  const keydown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' || event.key === 'Enter') {
      // Stops Enter from also clicking the focused button, which would call `close` a second time.
      event.preventDefault();
      alert.close();
    } else if (event.key === 'Tab') {
      // One button: focus stays on it.
      event.preventDefault();
    }
  };
  // Exactly one naming attribute is set: the heading names the dialog, or the message does when
  // there is no title. `nothing` leaves the other attribute out.
  return html`<div class="alert-backdrop">
    <div
      class="alert"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby=${alert.title === undefined ? nothing : 'alert-title'}
      aria-label=${alert.title === undefined ? alert.message : nothing}
      aria-describedby="alert-message"
      @keydown=${keydown}
    >
      ${alert.title === undefined ? nothing : html`<h2 id="alert-title">${alert.title}</h2>`}
      <p id="alert-message">${alert.message}</p>
      <button type="button" @click=${() => alert.close()}>${closeText}</button>
    </div>
  </div>`;
};
