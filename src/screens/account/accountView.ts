import { html, type TemplateResult } from 'lit-html';
import type { MessageKey } from '../../app/catalog';
import { fieldIcon, textField } from '../../ui/form';
import '../../ui/navBar.css';
import './account.css';

// Layouts and fields shared by the stand-alone account screens.

const LOGO = 'img/login/blood_donor.png';

/** Sign-in screens: the logo over the background picture, then the screen's content. */
export const welcomeLayout = (title: string, content: TemplateResult): TemplateResult =>
  html`<main class="welcome">
    <img class="welcome-backdrop" src="img/about/Background_1.jpg" alt="" />
    <div class="welcome-body">
      <h1 class="visually-hidden">${title}</h1>
      <img class="welcome-logo" src=${LOGO} alt="Kestrin" width="240" height="180" />
      ${content}
    </div>
  </main>`;

/** The password screens: a bar without a title, with the back arrow and the feed icon, the logo, then the form. */
export const passwordLayout = (screen: { readonly heading: string; back(): void }, content: TemplateResult): TemplateResult =>
  html`<div class="password-screen">
    <header class="nav-bar">
      <button type="button" class="nav-button" aria-label="Back" @click=${() => screen.back()}>${fieldIcon('back')}</button>
      <span class="nav-title"></span>
      <img class="nav-icon" src="img/kestrinfeeds_white@2x.png" alt="" width="40" height="30" />
    </header>
    <main class="password-body" aria-label=${screen.heading}>
      <img class="password-logo" src=${LOGO} alt="Kestrin" width="200" height="150" />
      ${content}
    </main>
  </div>`;

/** What the shared fields need of a form screen. */
export interface FieldSource<Name extends string> {
  text(key: MessageKey): string;
  raw(name: Name): string;
  lines(name: Name): string[];
  input(name: Name, text: string): void;
}

export const signInEmailField = (ctrl: FieldSource<'email'>, id = 'email'): TemplateResult =>
  textField({
    id,
    type: 'email',
    label: ctrl.text('EnterYourMail'),
    placeholder: ctrl.text('EnterYourMail'),
    value: ctrl.raw('email'),
    lines: ctrl.lines('email'),
    icon: fieldIcon('mail'),
    autocomplete: 'email',
    enterKeyHint: 'go',
    onInput: (text) => ctrl.input('email', text),
  });

export const signInPasswordField = (ctrl: FieldSource<'password'>): TemplateResult =>
  textField({
    id: 'password',
    type: 'password',
    label: ctrl.text('EnterYourPassword'),
    placeholder: ctrl.text('EnterYourPassword'),
    value: ctrl.raw('password'),
    lines: ctrl.lines('password'),
    icon: fieldIcon('lock'),
    autocomplete: 'current-password',
    enterKeyHint: 'go',
    onInput: (text) => ctrl.input('password', text),
  });

