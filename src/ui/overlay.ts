import { html, nothing, type TemplateResult } from 'lit-html';
import type { LoadingOverlay } from '../services/LoadingOverlay';
import './overlay.css';

// A fixed, untranslated label.
const LABEL = 'Loading.......';

/**
 * The busy overlay: covers the screen and takes every tap while shown. Its label names it, so the
 * shown copy is not read twice; a named region holds it, as landmarks hold the rest of the page.
 */
export const overlayView = (overlay: LoadingOverlay): TemplateResult | typeof nothing =>
  overlay.shown
    ? html`<section aria-label=${LABEL} lang="en">
        <div class="loading-overlay" role="progressbar" aria-label=${LABEL} aria-busy="true" @click=${stop} @pointerdown=${stop}>
          <img src="img/bloodDrop.gif" alt="" />
          <span aria-hidden="true">${LABEL}</span>
        </div>
      </section>`
    : nothing;

const stop = (event: Event): void => {
  event.stopPropagation();
  event.preventDefault();
};
