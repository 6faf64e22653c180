/*
 * Builds the frame around the current screen: one AppCtrl lives as long as the shell, while the
 * title, the optional bar extras and the content come from the screen handed to each render.
 */
import { html } from 'lit-html';
import type { ShellFactory } from '../app/screen';
import { AppCtrl } from '../controllers/AppCtrl';
import '../ui/navBar.css';

/** The shell: navigation bar over the content slot `menuContent`. */
export const shell: ShellFactory = (services) => {
  const ctrl = new AppCtrl(services);
  return {
    ctrl,
    dispose: () => undefined,
    // `canGoBack` is read during render, so the back button appears or goes only when the shell is
    // drawn again.
    render: (content) => html`<div class="shell">
      <header class="nav-bar">
        ${ctrl.canGoBack
          ? html`<button type="button" class="nav-button" aria-label="Back" @click=${() => ctrl.back()}>‹</button>`
          : null}
        <h1 class="nav-title">${content.ctrl.title}</h1>
        ${content.renderBar?.()}
        <img class="nav-icon" src="img/kestrinfeeds_white@2x.png" alt="" width="40" height="30" />
      </header>
      <div class="menu-content" id="menuContent">${content.render()}</div>
    </div>`,
  };
};
