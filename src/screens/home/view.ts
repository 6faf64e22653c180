/*
 * Lays out Home as header, feed and map. The feed part appears once the controller reports a
 * reply, and an empty list leaves just the button. The map element stands outside that condition,
 * so the arrival of the feed does not replace the node to which the map was attached.
 */
import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { FeedEntry, HomeCtrl } from './HomeCtrl';
import { avatarView } from '../../ui/avatar';
import './home.css';

/** A picture that does not load gives way to the default one, once. */
const entryView = (entry: FeedEntry) => html`<li class="home-entry">
  ${avatarView(entry.picture)}
  <div class="home-entry-text">
    <h2 class="home-entry-name">${entry.username}</h2>
    <p class="home-entry-post">${entry.post}</p>
  </div>
</li>`;

export const homeView = (ctrl: HomeCtrl) => html`<main class="home">
  <div class="home-header">
    <img src=${ctrl.headerPicture} alt="" />
    <p class="home-headline"><strong>${ctrl.headline}</strong> ${ctrl.tagline}</p>
  </div>
  ${
    ctrl.feedShown
      ? html`${ctrl.feed.length > 0 ? html`<ul class="home-feed">${ctrl.feed.map(entryView)}</ul>` : nothing}
        <button type="button" class="home-more" lang="en" @click=${ctrl.openNewFeeds}>Load More......</button>`
      : nothing
  }
  <div class="home-map" ${ref(ctrl.attachMap)}></div>
</main>`;
