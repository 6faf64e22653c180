/*
 * Shows the reply sheet and ties its text area to the controller. Each input event stores the
 * typed text there, and the counter, the invalid mark and the Tweet button follow from getters on
 * that text, so no limit is repeated here.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { NewFeedsCtrl } from './NewFeedsCtrl';
import { sheetView } from '../../ui/sheet';
import './retweet.css';

// The reply sheet's texts are fixed English, the same in every language.
export const retweetView = (ctrl: NewFeedsCtrl): TemplateResult | typeof nothing =>
  sheetView(ctrl.replyOpen, {
    title: 'Compose new Tweet',
    // Closing keeps the typed text, so the next opening starts with the draft.
    onClose: () => ctrl.closeReply(),
    content: html`<textarea
        class="text-area reply-text"
        rows="6"
        placeholder="What's happening?"
        aria-label="Reply"
        aria-invalid=${ctrl.replyTooLong ? 'true' : 'false'}
        aria-describedby="reply-counter"
        autofocus
        .value=${ctrl.replyText}
        @input=${(event: Event) => (ctrl.replyText = (event.target as HTMLTextAreaElement).value)}
      ></textarea>
      <div class="reply-footer">
        <span class="reply-counter" id="reply-counter" ?hidden=${ctrl.replyCounter === undefined}>${ctrl.replyCounter ?? nothing}</span>
        <button type="button" class="button reply-send" ?disabled=${!ctrl.canTweet} @click=${() => void ctrl.tweet()}>Tweet</button>
      </div>`,
  });
