import { html, render } from 'lit-html';
import type { MessageCatalog, MessageKey } from '../app/catalog';
import './locationConsent.css';

// The disclosure the stores require before background tracking starts: what, why, when, how to stop.
const POINTS: readonly MessageKey[] = ['consentWhat', 'consentWhy', 'consentWhen', 'consentStop'];

/**
 * The one-time disclosure as a modal dialog above everything else; resolves true for Agree and
 * false for Not now (or Escape). Focus stays inside while it shows and returns afterwards.
 */
export function askLocationConsent(catalog: Pick<MessageCatalog, 't'>, doc: Document = document): Promise<boolean> {
  const host = doc.createElement('div');
  doc.body.append(host);
  const before = doc.activeElement;

  return new Promise((resolve) => {
    const answer = (agreed: boolean): void => {
      host.remove();
      if (before instanceof HTMLElement) before.focus();
      resolve(agreed);
    };
    const keydown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        answer(false);
        return;
      }
      if (event.key !== 'Tab') return;
      // Tab and Shift+Tab go round the two buttons only.
      const buttons = [...host.querySelectorAll('button')];
      const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
      const next = (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
      event.preventDefault();
      buttons[at < 0 ? 0 : next]?.focus();
    };
    render(
      html`<div class="consent-backdrop">
        <div class="consent" role="dialog" aria-modal="true" aria-labelledby="consent-title" aria-describedby="consent-points" @keydown=${keydown}>
          <h2 id="consent-title" tabindex="-1">${catalog.t('consentTitle')}</h2>
          <ul id="consent-points">
            ${POINTS.map((point) => html`<li>${catalog.t(point)}</li>`)}
          </ul>
          <div class="consent-actions">
            <button type="button" class="button secondary" @click=${() => answer(false)}>${catalog.t('consentNotNow')}</button>
            <button type="button" class="button" @click=${() => answer(true)}>${catalog.t('consentAgree')}</button>
          </div>
        </div>
      </div>`,
      host,
    );
    host.querySelector<HTMLElement>('#consent-title')?.focus();
  });
}
