/*
 * Shows the search screen as its title and gives its bar an empty template.
 */
import { html } from 'lit-html';
import type { SearchCtrl } from '../controllers/SearchCtrl';
import { placeholderView } from './placeholder';

export const searchView = (ctrl: SearchCtrl) => placeholderView(ctrl);
export const searchBarView = (_ctrl: SearchCtrl) => html``;
