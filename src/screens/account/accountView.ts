import { html, type TemplateResult } from 'lit-html';
import type { MessageKey } from '../../app/catalog';
import { fieldIcon, textField } from '../../ui/form';
import '../../ui/navBar.css';
import './account.css';

// Layouts and fields shared by the stand-alone account screens.

const LOGO = 'img/login/blood_donor.png';

type Texts = (key: MessageKey) => string;

/** The logo picture with its tagline as text, so that it reads in every language. */
const logoView = (text: Texts, className: string, width: number): TemplateResult =>
  html`<div class="account-logo ${className}">
    <img src=${LOGO} alt="Kestrin" width=${width} height=${(width * 9) / 16} />
    <p class="account-logo-subtitle">${text('logoSubtitle')}</p>
    <p class="account-logo-tagline">${text('tagline')}</p>
  </div>`;

/** Sign-in screens: the logo over the background picture, then the screen's content. */
export const welcomeLayout = (screen: { readonly title: string; text: Texts }, content: TemplateResult): TemplateResult =>
  html`<main class="welcome">
    <img class="welcome-backdrop" src="img/about/Background_1.jpg" alt="" />
    <div class="welcome-body">
      <h1 class="visually-hidden">${screen.title}</h1>
      ${logoView((key) => screen.text(key), 'welcome-logo', 240)}
      ${content}
    </div>
  </main>`;

/** The password screens: a bar without a title, with the back arrow and the feed icon, the logo, then the form. */
export const passwordLayout = (screen: { readonly heading: string; back(): void; text: Texts }, content: TemplateResult): TemplateResult =>
  html`<div class="password-screen">
    <header class="nav-bar">
      <button type="button" class="nav-button" aria-label="Back" @click=${() => screen.back()}>${fieldIcon('back')}</button>
      <span class="nav-title"></span>
      <img class="nav-icon" src="img/kestrinfeeds_white@2x.png" alt="" width="40" height="30" />
    </header>
    <main class="password-body" aria-label=${screen.heading}>
      <!-- Named, not written: on screen the button alone says what the screen does. -->
      <h1 class="visually-hidden" aria-label=${screen.heading}></h1>
      ${logoView((key) => screen.text(key), 'password-logo', 200)}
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
