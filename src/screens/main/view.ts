import { html } from 'lit-html';
import type { MainCtrl } from './MainCtrl';

/** Empty while the landing decision is made. */
export const mainView = (_ctrl: MainCtrl) => html`<main class="screen" aria-busy="true"></main>`;
