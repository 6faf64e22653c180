/*
 * Renders the profile screen from a controller's state with lit-html and hands user actions back
 * to it. The main template picks blocks by what the controller reports: a load failure, the donor
 * block, the form, then the alert switch. No state is kept here, so what a handler changes becomes
 * visible when the templates are evaluated again. The smaller templates are constants declared
 * below the main one, which works because they are read when it is called, not when the module
 * loads.
 */
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { MessageKey } from '../../app/catalog';
import type { ProfileCtrl, ProfileField } from './ProfileCtrl';
import { onSubmit, selectField, textField, type TextFieldProps } from '../../ui/form';
import { loadFailureView } from '../../ui/loadFailure';
import '../account/account.css';
import './profile.css';

/**
 * Array order is display order. Each name is used for the element id (profile-mobile, for example)
 * and as the key for reading, checking and storing the text, so it must be a ProfileField.
 */
const FIELDS: readonly {
  readonly name: ProfileField;
  readonly type: TextFieldProps['type'];
  readonly label: MessageKey;
  readonly autocomplete: string;
}[] = [
  { name: 'firstname', type: 'text', label: 'Firstname', autocomplete: 'given-name' },
  { name: 'lastname', type: 'text', label: 'Lastname', autocomplete: 'family-name' },
  { name: 'mobile', type: 'tel', label: 'Phone', autocomplete: 'tel' },
];

/**
 * The failure view is added above the form and does not replace it, so the fields stay usable
 * after a failed load. The alert switch sits outside the form because it saves by itself, without
 * a submit.
 */
export const profileView = (ctrl: ProfileCtrl) =>
  html`<main class="screen account-form">
    ${ctrl.loadState === 'failed' ? loadFailureView(ctrl.failureTexts, ctrl.retry) : nothing}
    ${donorBlock(ctrl)}
    <form name="profileForm" novalidate @submit=${onSubmit(() => void ctrl.update())}>
      ${FIELDS.map((field) =>
        textField({
          id: `profile-${field.name}`,
          type: field.type,
          label: ctrl.text(field.label),
          showLabel: true,
          value: ctrl.raw(field.name),
          lines: ctrl.lines(field.name),
          autocomplete: field.autocomplete,
          enterKeyHint: 'next',
          onInput: (text) => ctrl.input(field.name, text),
        }),
      )}
      ${selectField({
        id: 'profile-gender',
        label: ctrl.text('Gender'),
        choices: ctrl.genderChoices,
        selected: ctrl.gender,
        onChange: (value) => ctrl.chooseGender(value),
      })}
      ${selectField({
        id: 'profile-country',
        label: ctrl.text('Country'),
        choices: ctrl.countryChoices,
        selected: ctrl.country?.alpha3 ?? '',
        onChange: (value) => ctrl.chooseCountry(value),
      })}
      <button type="submit" class="button account-submit">${ctrl.text('Update')}</button>
    </form>
    ${ctrl.alertsShown ? alertSwitch(ctrl) : nothing}
  </main>`;

/**
 * A click flips the checkbox before the controller hears of it. live compares with the box's real
 * state, so when a failed save returns alertsOn to the last rendered value, the box is still put
 * back; a plain binding would see no change and skip it.
 */
const alertSwitch = (ctrl: ProfileCtrl) =>
  html`<div class="alert-switch">
    <label class="alert-switch-row">
      <span class="alert-switch-label">${ctrl.text('alertSwitch')}</span>
      <input
        type="checkbox"
        role="switch"
        aria-describedby="alert-switch-note"
        .checked=${live(ctrl.alertsOn)}
        @change=${(event: Event) => void ctrl.switchAlerts((event.target as HTMLInputElement).checked)}
      />
    </label>
    <p class="alert-switch-note" id="alert-switch-note">${ctrl.text('alertSwitchNote')}</p>
    ${deviceLine(ctrl)} ${ctrl.pauseShown ? pauseChoice(ctrl) : nothing}
  </div>`;

/** Where the donor stands, above the form: the question donors ask first. */
const donorBlock = (ctrl: ProfileCtrl) => {
  const lines = ctrl.donorLines;
  if (lines) {
    return html`<section class="donor-block" aria-live="polite">
      <p class="donor-next">${lines.next}</p>
      <p class="donor-last">${lines.last}</p>
    </section>`;
  }
  // No lines and no failure means the user is not a donor or the status is still loading; both
  // leave the place empty.
  if (!ctrl.donorFailed) return nothing;
  return html`<section class="donor-block failed" role="alert">
    <p id="donor-status-failed">${ctrl.text('donorStatusFailed')}</p>
    <button type="button" class="button secondary" aria-describedby="donor-status-failed" @click=${() => ctrl.retryDonorStatus()}>
      ${ctrl.text('statusRetry')}
    </button>
  </section>`;
};

/** What this phone or browser can do, apart from what the account wants. */
const deviceLine = (ctrl: ProfileCtrl) => {
  // The getter builds a new object on each read, so one read keeps text, help and retry from the
  // same device state.
  const line = ctrl.deviceLine;
  return html`<div class="device-line" aria-live="polite">
    <p class="device-line-text" id="device-line-text">${line.text}</p>
    ${line.help === undefined ? nothing : html`<p class="device-line-help">${line.help}</p>`}
    ${
      line.retry
        ? html`<button type="button" class="button secondary" aria-describedby="device-line-text" @click=${() => ctrl.retryDevice()}>
          ${ctrl.text('statusRetry')}
        </button>`
        : nothing
    }
  </div>`;
};

/**
 * The controller decides which buttons exist: 1, 7 and 30 days normally, plus 0 (resume) while
 * alerts are paused. The paused line follows the date in the server's answer, not the button
 * pressed.
 */
const pauseChoice = (ctrl: ProfileCtrl) =>
  html`<div class="alert-pause" role="group" aria-labelledby="alert-pause-label">
    <span class="alert-pause-label" id="alert-pause-label">${ctrl.text('pauseAlerts')}</span>
    <div class="alert-pause-choices">
      ${ctrl.pauseChoices.map(
        (choice) =>
          html`<button type="button" class="button secondary" @click=${() => void ctrl.pause(choice.days)}>${choice.label}</button>`,
      )}
    </div>
    ${ctrl.pausedLine === undefined ? nothing : html`<p class="alert-paused" role="status">${ctrl.pausedLine}</p>`}
  </div>`;
