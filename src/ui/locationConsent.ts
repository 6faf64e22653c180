import { html, render } from 'lit-html';
import './locationConsent.css';

// Fixed English texts: the disclosure the stores require before background tracking starts.
const TITLE = 'Share your location in the background?';
const POINTS = [
  'Kestrin collects your phone’s location (latitude and longitude) and sends it to the Kestrin donation server about once an hour.',
  'It does so to let people who urgently need blood find registered donors near them.',
  'This runs in the background, also while the app is closed or not in use. On Android a notification shows while it runs.',
  'You can stop it at any time by taking away Kestrin’s location permission in your phone’s settings.',
] as const;
const AGREE = 'Agree';
const NOT_NOW = 'Not now';

/**
 * The one-time disclosure as a modal dialog above everything else; resolves true for Agree and
 * false for Not now (or Escape). Focus stays inside while it shows and returns afterwards.
 */
export function askLocationConsent(doc: Document = document): Promise<boolean> {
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
          <h2 id="consent-title" tabindex="-1">${TITLE}</h2>
          <ul id="consent-points">
            ${POINTS.map((point) => html`<li>${point}</li>`)}
          </ul>
          <div class="consent-actions">
            <button type="button" class="button secondary" @click=${() => answer(false)}>${NOT_NOW}</button>
            <button type="button" class="button" @click=${() => answer(true)}>${AGREE}</button>
          </div>
        </div>
      </div>`,
      host,
    );
    host.querySelector<HTMLElement>('#consent-title')?.focus();
  });
}
