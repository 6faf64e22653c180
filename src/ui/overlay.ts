import { html, nothing, type TemplateResult } from 'lit-html';
import type { LoadingOverlay } from '../services/LoadingOverlay';
import './overlay.css';

// A fixed, untranslated label.
const LABEL = 'Loading.......';

/** The busy overlay: covers the screen and takes every tap while shown. */
export const overlayView = (overlay: LoadingOverlay): TemplateResult | typeof nothing =>
  overlay.shown
    ? html`<div class="loading-overlay" role="progressbar" lang="en" aria-label=${LABEL} aria-busy="true" @click=${stop} @pointerdown=${stop}>
        <img src="img/bloodDrop.gif" alt="" />
        <span>${LABEL}</span>
      </div>`
    : nothing;

const stop = (event: Event): void => {
  event.stopPropagation();
  event.preventDefault();
};
