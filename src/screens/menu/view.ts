/*
 * Draws the app shell: a navigation bar above the current screen's content, and the side menu
 * beside them. The shell factory creates one AppCtrl and returns it with a render function that
 * reads the menu state afresh on each draw. Taps and drags go to AppCtrl, which holds the open
 * flag and reports changes back for a redraw. The screen supplies its title, its content and, if
 * it has them, extra bar items and a back action of its own.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ScreenInstance, ShellFactory } from '../../app/screen';
import { AppCtrl, type MenuArt, type MenuEntry } from './AppCtrl';
import { icon } from '../../ui/icons';
import { sideMenuView } from '../../ui/sideMenu';
import '../../ui/navBar.css';
import './menu.css';

const MENU_ID = 'sideMenu';
const APP_ICON = 'img/kestrinfeeds_white@2x.png';

/**
 * The two kinds of art are told apart by the presence of the icon key, so a MenuArt needs exactly
 * one of them.
 */
const artView = (art: MenuArt): TemplateResult =>
  'icon' in art
    ? html`<span class="menu-icon">${icon(art.icon)}</span>`
    : html`<img class="menu-picture" src=${art.picture} alt="" width="48" height="48" />`;

/**
 * A tap bubbles on to the row's own click handler. That does no harm: choose has already closed
 * the menu, and closing it again returns early without a redraw.
 */
const entryView = (ctrl: AppCtrl, entry: MenuEntry): TemplateResult =>
  html`<button type="button" class="menu-entry" aria-current=${ctrl.isCurrent(entry) ? 'page' : nothing} @click=${() => ctrl.choose(entry)}>
    ${artView(entry.art)}<span class="menu-label" dir="auto">${entry.label}</span>
  </button>`;

// A tap on a row outside its entries only closes the menu.
const menuView = (ctrl: AppCtrl): TemplateResult =>
  html`<ul class="menu-rows">
      ${ctrl.rows.map((row) => html`<li class="menu-row" @click=${() => ctrl.setMenuOpen(false)}>${row.map((entry) => entryView(ctrl, entry))}</li>`)}
    </ul>`;

/**
 * History comes first: with a way back, the button walks it, and the screen's ownBack runs only
 * when there is none. With neither, the menu button takes the place.
 */
const barView = (ctrl: AppCtrl, content: ScreenInstance): TemplateResult =>
  html`<header class="nav-bar">
    ${
      ctrl.canGoBack || content.ctrl.ownBack
        ? html`<button type="button" class="nav-button" aria-label="Back" @click=${() => (ctrl.canGoBack ? ctrl.back() : content.ctrl.ownBack?.())}>
          ${icon('back')}
        </button>`
        : html`<button
          type="button"
          class="nav-button nav-menu-button"
          aria-label="Menu"
          aria-controls=${MENU_ID}
          aria-expanded=${ctrl.menuOpen ? 'true' : 'false'}
          @click=${() => ctrl.toggleMenu()}
        >
          ${icon('menu')}
        </button>`
    }
    <h1 class="nav-title" dir="auto">${content.ctrl.title}</h1>
    ${content.renderBar?.()}
    <img class="nav-icon" src=${APP_ICON} alt="" width="40" height="30" />
  </header>`;

/** The shell: navigation bar over the content slot `menuContent`, with the side menu on the left. */
export const shell: ShellFactory = (services) => {
  const ctrl = new AppCtrl(services);
  return {
    ctrl,
    // Ends AppCtrl's subscription to the shared shell state; without it a replaced shell would go
    // on reacting to changes there.
    dispose: () => ctrl.dispose(),
    render: (content) =>
      sideMenuView({
        id: MENU_ID,
        label: 'Menu',
        open: ctrl.menuOpen,
        dragOpen: ctrl.dragOpenEnabled,
        // Opening or closing by the side menu itself passes through the same setter as the button,
        // so the flag has one owner and an unchanged value causes no redraw.
        onOpenChange: (open) => ctrl.setMenuOpen(open),
        menu: menuView(ctrl),
        content: html`${barView(ctrl, content)}
          <div class="menu-content" id="menuContent">${content.render()}</div>`,
      }),
  };
};
