import { html, type TemplateResult } from 'lit-html';
import { DEFAULT_PICTURE } from '../services/feed';
import './avatar.css';

/** A picture that fails to load gives way to the default one, once. */
const useDefault = (event: Event): void => {
  const image = event.currentTarget as HTMLImageElement;
  if (!image.src.endsWith(DEFAULT_PICTURE)) image.src = DEFAULT_PICTURE;
};

/** An author's round picture; decorative, since the name stands beside it. */
export const avatarView = (src: string, className = ''): TemplateResult =>
  html`<img class="avatar ${className}" src=${src} alt="" width="48" height="48" loading="lazy" decoding="async" @error=${useDefault} />`;
