import { html, type TemplateResult } from 'lit-html';
import back from '../../node_modules/ionicons/dist/svg/arrow-back-outline.svg?raw';
import phone from '../../node_modules/ionicons/dist/svg/call-outline.svg?raw';
import call from '../../node_modules/ionicons/dist/svg/call.svg?raw';
import close from '../../node_modules/ionicons/dist/svg/close.svg?raw';
import write from '../../node_modules/ionicons/dist/svg/create-outline.svg?raw';
import view from '../../node_modules/ionicons/dist/svg/eye-outline.svg?raw';
import home from '../../node_modules/ionicons/dist/svg/home-outline.svg?raw';
import info from '../../node_modules/ionicons/dist/svg/information-circle-outline.svg?raw';
import lock from '../../node_modules/ionicons/dist/svg/lock-closed-outline.svg?raw';
import logOut from '../../node_modules/ionicons/dist/svg/log-out-outline.svg?raw';
import facebook from '../../node_modules/ionicons/dist/svg/logo-facebook.svg?raw';
import mail from '../../node_modules/ionicons/dist/svg/mail-outline.svg?raw';
import menu from '../../node_modules/ionicons/dist/svg/menu-outline.svg?raw';
import people from '../../node_modules/ionicons/dist/svg/people-outline.svg?raw';
import person from '../../node_modules/ionicons/dist/svg/person-outline.svg?raw';
import pulse from '../../node_modules/ionicons/dist/svg/pulse-outline.svg?raw';
import search from '../../node_modules/ionicons/dist/svg/search-outline.svg?raw';
import drop from '../../node_modules/ionicons/dist/svg/water-outline.svg?raw';

// Inlined at build time from the ionicons package (its exports map hides the SVG files, hence the
// path into node_modules): no icon font, nothing fetched at run time.
const SVGS = {
  back,
  call,
  close,
  drop,
  facebook,
  home,
  info,
  lock,
  logOut,
  mail,
  menu,
  people,
  person,
  phone,
  pulse,
  search,
  view,
  write,
} as const;

export type IconName = keyof typeof SVGS;

export const ICON_NAMES = Object.keys(SVGS) as readonly IconName[];

/**
 * The icon's own SVG text, drawn in `currentColor`, hidden from screen readers. The filled
 * shapes of ionicons carry no colour of their own (their stylesheet gives one), so the root does.
 */
export const iconSvg = (name: IconName): string =>
  SVGS[name].replace('<svg ', '<svg aria-hidden="true" focusable="false" fill="currentColor" ');

const templates = new Map<IconName, TemplateResult>();

/**
 * The icon inline in a template; our own build-time markup, so it may go in unescaped. Each icon is
 * one template for the app's lifetime, so its markup is parsed once, not at every place it shows.
 */
export function icon(name: IconName): TemplateResult {
  let template = templates.get(name);
  if (!template) {
    const markup = [iconSvg(name)];
    template = html(Object.assign(markup, { raw: markup }) as unknown as TemplateStringsArray);
    templates.set(name, template);
  }
  return template;
}
