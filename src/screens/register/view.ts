/*
 * Renders the registration form as a single lit-html template driven by two tables, one for text
 * fields and one for drop-downs. On each render the values, error lines and locks are read from
 * the controller, and each edit goes back through one of its methods, so the template holds no
 * state. Submitting runs the controller's `signUp`, which does the checking because `novalidate`
 * turns the browser's own off.
 */
import { html } from 'lit-html';
import type { MessageKey } from '../../app/catalog';
import type { RegisterCtrl, RegisterField } from './RegisterCtrl';
import { fieldIcon, onSubmit, selectField, textField, type Choice, type TextFieldProps } from '../../ui/form';
import type { IconName } from '../../ui/icons';
import '../account/account.css';

/**
 * Each `name` is also the key for the controller's value, error lines and lock, so a row is all a
 * field needs. With a Facebook profile the password row carries the profile id and is locked.
 */
const FIELDS: readonly {
  readonly name: RegisterField;
  readonly type: TextFieldProps['type'];
  readonly placeholder: MessageKey;
  readonly icon: IconName;
  readonly autocomplete: string;
}[] = [
  { name: 'name', type: 'text', placeholder: 'Name', icon: 'person', autocomplete: 'name' },
  { name: 'email', type: 'email', placeholder: 'Email', icon: 'mail', autocomplete: 'email' },
  { name: 'password', type: 'password', placeholder: 'Password', icon: 'lock', autocomplete: 'new-password' },
  { name: 'mobile', type: 'tel', placeholder: 'Phone', icon: 'phone', autocomplete: 'tel' },
];

/**
 * The accessors take the controller as an argument because this table is built once, when the
 * module loads. The rows stand in the order in which the controller looks for a missing choice.
 */
const CHOICES: readonly {
  readonly id: string;
  readonly label: MessageKey;
  readonly choices: (ctrl: RegisterCtrl) => readonly Choice[];
  readonly selected: (ctrl: RegisterCtrl) => string;
  readonly choose: (ctrl: RegisterCtrl, value: string) => void;
}[] = [
  { id: 'gender', label: 'Gender', choices: (c) => c.genderChoices, selected: (c) => c.gender, choose: (c, v) => c.chooseGender(v) },
  {
    id: 'blood-group',
    label: 'BloodGroup',
    choices: (c) => c.bloodGroupChoices,
    // An unmade choice is undefined in the controller but an empty string in the drop-down; gender
    // needs no such fallback because it starts as one.
    selected: (c) => c.bloodGroup ?? '',
    choose: (c, v) => c.chooseBloodGroup(v),
  },
  {
    id: 'donor-type',
    label: 'donorType',
    choices: (c) => c.donorChoices,
    selected: (c) => c.donor ?? '',
    choose: (c, v) => c.chooseDonor(v),
  },
  {
    id: 'country',
    label: 'Country',
    choices: (c) => c.countryChoices,
    // The controller keeps the whole country record, while the drop-down deals in alpha3 codes
    // that `chooseCountry` looks up again.
    selected: (c) => c.country?.alpha3 ?? '',
    choose: (c, v) => c.chooseCountry(v),
  },
];

export const registerView = (ctrl: RegisterCtrl) =>
  html`<main class="screen account-form">
    <form name="registerForm" novalidate @submit=${onSubmit(() => void ctrl.signUp())}>
      ${FIELDS.map((field) =>
        textField({
          id: `register-${field.name}`,
          type: field.type,
          label: ctrl.text(field.placeholder),
          placeholder: ctrl.text(field.placeholder),
          value: ctrl.raw(field.name),
          lines: ctrl.lines(field.name),
          locked: ctrl.locked(field.name),
          icon: fieldIcon(field.icon),
          autocomplete: field.autocomplete,
          enterKeyHint: 'next',
          onInput: (text) => ctrl.input(field.name, text),
        }),
      )}
      <div class="choice-grid">
        ${CHOICES.map((choice) =>
          selectField({
            id: choice.id,
            label: ctrl.text(choice.label),
            choices: choice.choices(ctrl),
            selected: choice.selected(ctrl),
            onChange: (value) => choice.choose(ctrl, value),
          }),
        )}
      </div>
      <button type="submit" class="button account-submit">${ctrl.text('SignUp')}</button>
    </form>
  </main>`;
