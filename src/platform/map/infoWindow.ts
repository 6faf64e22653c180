import { html, nothing, render } from 'lit-html';
import { icon } from '../../ui/icons';
import type { InfoAction, InfoContent } from './MapService';
import './infoWindow.css';

// The record's texts below are bound as text only, never as markup.
const actionView = (action: InfoAction) =>
  action.kind === 'view'
    ? html`<button type="button" class="info-action" aria-label=${action.label} @click=${action.run}>${icon('view')}</button>`
    : html`<a class="info-action info-call" aria-label=${action.label} href=${action.href}>${icon('call')}</a>`;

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
