import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { MessageKey } from '../../app/catalog';
import type { ProfileCtrl, ProfileField } from './ProfileCtrl';
import { onSubmit, selectField, textField, type TextFieldProps } from '../../ui/form';
import { loadFailureView } from '../../ui/loadFailure';
import '../account/account.css';
import './profile.css';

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

export const profileView = (ctrl: ProfileCtrl) =>
  html`<main class="screen account-form">
    ${ctrl.loadState === 'failed' ? loadFailureView(ctrl.failureTexts, ctrl.retry) : nothing}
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
  </div>`;
