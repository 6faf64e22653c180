/*
 * Lays out the sign-in screen inside the shared welcome layout: a form with email and password
 * fields, then two buttons that start registration by mail or through Facebook. User actions go
 * straight to the controller, and texts come from it, so the template keeps no state. The form is
 * `novalidate`, so the browser's own field checks do not hold back a submit.
 */
import { html } from 'lit-html';
import facebookIcon from '../../node_modules/ionicons/dist/svg/logo-facebook.svg?raw';
import type { LoginCtrl } from '../controllers/LoginCtrl';
import { icon, onSubmit } from '../ui/form';
import { mailIcon, signInEmailField, signInPasswordField, welcomeLayout } from './account';

export const loginView = (ctrl: LoginCtrl) =>
  welcomeLayout(
    ctrl.title,
    html`<form class="welcome-form" novalidate @submit=${onSubmit(() => void ctrl.submit())}>
        ${signInEmailField(ctrl)} ${signInPasswordField(ctrl)}
        <button type="submit" class="button welcome-submit">${ctrl.text('Login')}</button>
      </form>
      <img class="welcome-caption" src="img/login/register-with_22@2x.png" alt="" width="750" height="80" />
      <div class="welcome-actions">
        <button type="button" class="button secondary with-icon" @click=${() => ctrl.registerByMail()}>
          ${icon(mailIcon)}<span>${ctrl.text('RegisterUsingmailaccount')}</span>
        </button>
        <button type="button" class="button facebook with-icon" @click=${() => ctrl.registerWithFacebook()}>
          ${icon(facebookIcon)}<span>${ctrl.text('RegisterUsingFacebook')}</span>
        </button>
      </div>`,
  );
