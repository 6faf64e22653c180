import { html, type TemplateResult } from 'lit-html';
import type { LoadFailureTexts } from '../services/loadState';
import './loadFailure.css';

/**
 * What a screen shows in place of data it could not load: the reason and a Retry button.
 * A status region, so a screen reader hears it when it appears.
 */
export const loadFailureView = (texts: LoadFailureTexts, retry: () => void): TemplateResult =>
  html`<div class="load-failure" role="status">
    <p class="load-failure-message">${texts.message}</p>
    <button type="button" class="button secondary load-failure-retry" @click=${retry}>${texts.retry}</button>
  </div>`;
