import { html } from 'lit-html';
import type { LoginCtrl } from './LoginCtrl';
import { fieldIcon, onSubmit } from '../../ui/form';
import { afterFirstFrame } from '../../ui/frames';
import { signInEmailField, signInPasswordField, welcomeLayout } from '../account/accountView';

// On a first start the fields come first; the buttons, in a font of their own, follow a frame later.
export const loginView = (ctrl: LoginCtrl) =>
  welcomeLayout(
    ctrl,
    html`<form class="welcome-form" novalidate @submit=${onSubmit(() => void ctrl.submit())}>
        ${signInEmailField(ctrl)} ${signInPasswordField(ctrl)}
        ${afterFirstFrame(html`<button type="submit" class="button welcome-submit">${ctrl.text('Login')}</button>`)}
      </form>
      ${afterFirstFrame(
        html`<div class="welcome-caption">
            <img src="img/login/register-with_22@2x.png" alt="" width="750" height="80" />
            <p>${ctrl.text('orRegisterWith')}</p>
          </div>
          <div class="welcome-actions">
            <button type="button" class="button secondary with-icon" @click=${() => ctrl.registerByMail()}>
              ${fieldIcon('mail')}<span>${ctrl.text('RegisterUsingmailaccount')}</span>
            </button>
            <button type="button" class="button facebook with-icon" @click=${() => ctrl.registerWithFacebook()}>
              ${fieldIcon('facebook')}<span>${ctrl.text('RegisterUsingFacebook')}</span>
            </button>
          </div>`,
      )}`,
  );
