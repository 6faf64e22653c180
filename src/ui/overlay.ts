import { html, type TemplateResult } from 'lit-html';
import type { LoadingOverlay } from '../services/LoadingOverlay';
import './overlay.css';

// A fixed, untranslated label.
const LABEL = 'Loading.......';
const DROP = 'img/bloodDrop.gif';

/**
 * The busy overlay: covers the screen and takes every tap while shown. Its label names it, so the
 * shown copy is not read twice; a named region holds it, as landmarks hold the rest of the page.
 */
export const overlayView = (overlay: LoadingOverlay): TemplateResult =>
  overlay.shown
    ? html`<section aria-label=${LABEL} lang="en">
        <div class="loading-overlay" role="progressbar" aria-label=${LABEL} aria-busy="true" @click=${stop} @pointerdown=${stop}>
          <img src=${DROP} alt="" />
          <span aria-hidden="true">${LABEL}</span>
        </div>
      </section>`
    : // The drop is read before the overlay is first shown, and kept: the overlay draws it in its first frame,
      // not in frames of its own as it loads, which kept the page drawing when a quick reply came.
      html`<img src=${DROP} alt="" hidden fetchpriority="low" />`;

const stop = (event: Event): void => {
  event.stopPropagation();
  event.preventDefault();
};
