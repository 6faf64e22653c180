/*
 * Renders the search screen from a SearchCtrl as lit-html templates, keeping no state of its own.
 * searchView draws the form, map, messages and Send bar, while searchBarView draws the button that
 * toggles the form from the navigation bar. Events call methods on the controller, which changes
 * its fields, and the next render reads them back through its getters. The two templates are tied
 * together by the id search-panel, which the button names in aria-controls.
 */
import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { BloodComponent } from '../../services/components';
import type { SearchCtrl } from './SearchCtrl';
import { icon } from '../../ui/icons';
import { loadFailureView } from '../../ui/loadFailure';
import { sheetView } from '../../ui/sheet';
import './search.css';

/**
 * currentTarget is the checkbox that holds the listener, which makes the cast to an input valid.
 */
const checked = (event: Event): boolean => (event.currentTarget as HTMLInputElement).checked;

/**
 * Finds the button of searchBarView, which lies outside the form's own template; the value must
 * stay equal to the form's id.
 */
const TOGGLE = '[aria-controls="search-panel"]';

/** Escape in the panel, or on its button, closes it and leaves the focus on the button. */
const escapeCloses =
  (ctrl: SearchCtrl) =>
  (event: KeyboardEvent): void => {
    // With the panel already closed, Escape passes through untouched, so its default action still
    // happens.
    if (event.key !== 'Escape' || !ctrl.panelShown) return;
    event.preventDefault();
    // openSearch would also close the panel, but it would then post a search.
    ctrl.closePanel();
    // The focused field is about to be hidden and would lose the focus; without a button in the
    // document this does nothing.
    document.querySelector<HTMLElement>(TOGGLE)?.focus();
  };

/** The component checkboxes; their labels stay English in every language. */
const COMPONENTS: readonly { readonly label: string; readonly name: BloodComponent }[] = [
  { label: 'Platelets', name: 'platelets' },
  { label: 'Plasma', name: 'plasma' },
];

/**
 * The form stays in the document and is only hidden. Submitting calls openSearch, which on an open
 * panel closes it and searches; preventDefault stops the browser from loading a page instead. The
 * ticks are bound as the checked property, because the attribute sets only a checkbox's initial
 * state.
 */
const panelView = (ctrl: SearchCtrl) => html`<form
  id="search-panel"
  class="search-panel"
  ?hidden=${!ctrl.panelShown}
  @keydown=${escapeCloses(ctrl)}
  @submit=${(event: Event) => {
    event.preventDefault();
    ctrl.openSearch();
  }}
>
  <label class="search-field">
    <span>${ctrl.labels.bloodGroup}</span>
    <select @change=${(event: Event) => ctrl.chooseBloodGroup((event.currentTarget as HTMLSelectElement).value)}>
      <option value="" ?selected=${ctrl.form.bloodGroup === ''}></option>
      ${ctrl.groups.map((group) => html`<option value=${group} ?selected=${ctrl.form.bloodGroup === group}>${group}</option>`)}
    </select>
  </label>
  <div class="search-components">
    ${COMPONENTS.map(
      (component) => html`<label class="search-check">
        <input type="checkbox" .checked=${ctrl.form[component.name]} @change=${(event: Event) => ctrl.setComponent(component.name, checked(event))} />
        <span lang="en">${component.label}</span>
      </label>`,
    )}
  </div>
</form>`;

/** Where nothing can send an SMS: the appeal and its numbers, to copy and send from a phone. */
const copySheet = (ctrl: SearchCtrl) => {
  // Read once, so the open flag and the content below describe the same sheet.
  const copy = ctrl.copy;
  // Called on each render: an undefined copy gives false and an empty template. After Copy, the
  // controller puts in a new object with the status filled, and the sheet stays open.
  return sheetView(copy !== undefined, {
    title: ctrl.labels.copyTitle,
    onClose: ctrl.closeCopy,
    content: copy
      ? html`<p class="copy-note">${ctrl.labels.copyNote}</p>
          <ul class="copy-numbers">
            ${copy.numbers.map((number) => html`<li><bdi>${number}</bdi></li>`)}
          </ul>
          <pre class="copy-text" lang="en" dir="ltr">${copy.text}</pre>
          <button type="button" class="button copy-button" autofocus @click=${() => void ctrl.copyAppeal()}>${ctrl.labels.copy}</button>
          <p class="copy-status" role="status">${copy.status}</p>`
      : html``,
  });
};

// The panel comes first, so that Tab goes from its button into it before the map's markers.
export const searchView = (ctrl: SearchCtrl) => html`<main class="search">
  ${panelView(ctrl)}
  <div class="search-map" ${ref(ctrl.attachMap)}></div>
  <p class="search-summary" role="status">${ctrl.searchSummary}</p>
  ${ctrl.loadFailed ? html`<div class="search-failure">${loadFailureView(ctrl.failureTexts, ctrl.retry)}</div>` : nothing}
  ${
    ctrl.sendBarShown
      ? html`<div class="send-bar">
        <button type="button" class="button send-button" @click=${ctrl.sendSMS}>
          ${ctrl.labels.send}${
            ctrl.selectedNumbers.length > 0 ? html`<span class="send-count" aria-hidden="true">${ctrl.selectedNumbers.length}</span>` : null
          }
        </button>
      </div>`
      : null
  }
  ${copySheet(ctrl)}
</main>`;

/** The navigation bar's search button: opens the panel, and closing it searches. */
export const searchBarView = (ctrl: SearchCtrl) => html`<button
  type="button"
  class="nav-button search-toggle"
  aria-label="Search"
  aria-controls="search-panel"
  aria-expanded=${ctrl.panelShown ? 'true' : 'false'}
  @click=${ctrl.openSearch}
  @keydown=${escapeCloses(ctrl)}
>
  ${icon('search')}
</button>`;
