import { html } from 'lit-html';
import type { ScreenController } from '../app/screen';

/** Stand-in for a screen still to be built: its title only. */
export const placeholderView = (ctrl: ScreenController) => html`<main class="screen"><h1>${ctrl.title}</h1></main>`;
