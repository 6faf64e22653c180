/*
 * Draws the Change Password form inside the shared password layout. Typing goes to `ctrl.input`,
 * and each render reads the values and error lines back from the controller, so the view keeps no
 * state.
 */
import { html } from 'lit-html';
import type { MessageKey } from '../../app/catalog';
import type { ChangePasswordCtrl, ChangePasswordField } from './ChangePasswordCtrl';
import { fieldIcon, onSubmit, textField } from '../../ui/form';
import { passwordLayout } from '../account/accountView';

/**
 * Listed in display order. The autocomplete values let a password manager fill in the old password
 * and treat the other as new.
 */
const FIELDS: readonly { readonly name: ChangePasswordField; readonly placeholder: MessageKey; readonly autocomplete: string }[] = [
  { name: 'current', placeholder: 'CurrentPassword', autocomplete: 'current-password' },
  { name: 'next', placeholder: 'NewPassword', autocomplete: 'new-password' },
];

/**
 * Field names become element ids, so `current` gives `current-password`. `novalidate` turns off
 * the browser's own checks, leaving the controller's lines as the only messages.
 */
export const changePasswordView = (ctrl: ChangePasswordCtrl) =>
  passwordLayout(
    ctrl,
    html`<form class="password-form" name="changePasswordForm" novalidate @submit=${onSubmit(() => void ctrl.send())}>
      ${FIELDS.map((field) =>
        textField({
          id: `${field.name}-password`,
          type: 'password',
          label: ctrl.text(field.placeholder),
          placeholder: ctrl.text(field.placeholder),
          value: ctrl.raw(field.name),
          lines: ctrl.lines(field.name),
          icon: fieldIcon('lock'),
          autocomplete: field.autocomplete,
          enterKeyHint: 'go',
          onInput: (text) => ctrl.input(field.name, text),
        }),
      )}
      <button type="submit" class="button">${ctrl.text('ChangePassword')}</button>
    </form>`,
  );
