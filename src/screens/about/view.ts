/*
 * Turns the controller's constant content into one scrolling page: logo and name, mission, then a
 * section for each entry with its logos.
 */
import { html, type TemplateResult } from 'lit-html';
import type { AboutCtrl } from './AboutCtrl';
import './about.css';

/**
 * A logo's `wide` flag sets both its class and its size attributes, 750 by 160 or else 240 by 100,
 * so the two must change together.
 */
export const aboutView = (ctrl: AboutCtrl): TemplateResult => {
  const { name, mission, sections } = ctrl.content;
  // About has no control, so its scroller takes focus itself for keyboard scrolling.
  return html`<main class="about" tabindex="0" lang="en">
    <header class="about-hero">
      <img class="about-logo" src="img/kestrinfeeds@2x.png" alt="Kestrin logo" width="200" height="150" />
      <p class="about-name">${name}</p>
    </header>
    <p class="about-mission">${mission}</p>
    ${sections.map(
      (section) =>
        html`<section class="about-section">
          <h2 class="about-caption">${section.caption}</h2>
          ${section.logos.map(
            (logo) =>
              html`<img class=${logo.wide ? 'about-banner' : 'about-org'} src=${logo.src} alt=${logo.alt} width=${logo.wide ? 750 : 240} height=${logo.wide ? 160 : 100} />`,
          )}
        </section>`,
    )}
  </main>`;
};
