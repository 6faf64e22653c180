import { html, nothing, render } from 'lit-html';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
import call from '../../../node_modules/ionicons/dist/svg/call.svg?raw';
import eye from '../../../node_modules/ionicons/dist/svg/eye-outline.svg?raw';
import type { InfoAction, InfoContent } from './MapService';
import './infoWindow.css';

// Our own build-time icon markup (ionicons' exports map hides its SVG files, hence the path); the record's texts below are bound as text only.
const ICONS = { view: eye, call } as const;
const iconOf = (action: InfoAction) => unsafeSVG(ICONS[action.kind].replace('<svg ', '<svg aria-hidden="true" focusable="false" '));

const actionView = (action: InfoAction) =>
  action.kind === 'view'
    ? html`<button type="button" class="info-action" aria-label=${action.label} @click=${action.run}>${iconOf(action)}</button>`
    : html`<a class="info-action info-call" aria-label=${action.label} href=${action.href}>${iconOf(action)}</a>`;

const infoView = (content: InfoContent) => html`
  ${content.action?.kind === 'call' ? actionView(content.action) : nothing}
  ${content.badge === undefined ? nothing : html`<span class="info-badge">${content.badge}</span>`}
  <div class="info-lines ${content.preformatted ? 'info-pre' : ''}">${content.lines.map((line) => html`<p>${line}</p>`)}</div>
  ${content.action?.kind === 'view' ? actionView(content.action) : nothing}
`;

/** The DOM of an info window, built from plain texts. */
export function infoElement(content: InfoContent): HTMLElement {
  const element = document.createElement('div');
  element.className = 'info-window';
  render(infoView(content), element);
  return element;
}

/** The widest content that keeps an info window, with its frame, within the map (never wider than the screen). */
export const infoMaxWidth = (map: Element): number => Math.max(160, Math.min(320, map.clientWidth - 72));
