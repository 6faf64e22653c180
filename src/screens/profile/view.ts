import { html } from 'lit-html';
import type { MessageKey } from '../../app/catalog';
import type { ProfileCtrl, ProfileField } from './ProfileCtrl';
import { onSubmit, selectField, textField, type TextFieldProps } from '../../ui/form';
import '../account/account.css';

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
  </main>`;
