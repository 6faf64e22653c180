/*
 * Renders the reset form inside the shared password layout. Submitting runs the controller's
 * `send`; `novalidate` turns off the browser's own checks, leaving validation to the controller.
 */
import { html } from 'lit-html';
import type { ForgetPasswordCtrl } from './ForgetPasswordCtrl';
import { onSubmit } from '../../ui/form';
import { passwordLayout, signInEmailField } from '../account/accountView';

export const forgetPasswordView = (ctrl: ForgetPasswordCtrl) =>
  passwordLayout(
    ctrl,
    html`<form class="password-form" name="forgetPasswordForm" novalidate @submit=${onSubmit(() => void ctrl.send())}>
      ${signInEmailField(ctrl)}
      <button type="submit" class="button">${ctrl.text('Send')}</button>
    </form>`,
  );
