/*
 * Draws the re-login form inside the shared welcome layout. The controller's facebookMode picks
 * one of two shapes: e-mail only with a Facebook-styled button, or e-mail and password with the
 * two password links below. Submitting and following a link both go straight back to the
 * controller, and the view keeps no state.
 */
import { html, nothing } from 'lit-html';
import type { LogoutCtrl } from './LogoutCtrl';
import { onSubmit } from '../../ui/form';
import { signInEmailField, signInPasswordField, welcomeLayout } from '../account/accountView';

/**
 * facebookMode is fixed when the controller is built, so the shape stays the same between redraws.
 */
export const logoutView = (ctrl: LogoutCtrl) =>
  welcomeLayout(
    ctrl,
    html`<form class="welcome-form" novalidate @submit=${onSubmit(() => void ctrl.submit())}>
        ${signInEmailField(ctrl)} ${ctrl.facebookMode ? nothing : signInPasswordField(ctrl)}
        <button type="submit" class="button welcome-submit ${ctrl.facebookMode ? 'facebook' : ''}">
          ${ctrl.text(ctrl.facebookMode ? 'LoginUsingFacebook' : 'Login')}
        </button>
      </form>
      ${
        ctrl.facebookMode
          ? nothing
          : html`<nav class="welcome-links">
            <button type="button" class="link" @click=${() => ctrl.forgetPassword()}>${ctrl.text('ForgetPassword')}</button>
            <button type="button" class="link" @click=${() => ctrl.changePassword()}>${ctrl.text('ChangePassword')}</button>
          </nav>`
      }`,
  );
