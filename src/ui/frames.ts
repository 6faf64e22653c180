import { nothing } from 'lit-html';
import { AsyncDirective } from 'lit-html/async-directive.js';
import { directive } from 'lit-html/directive.js';

/**
 * Runs a task once the frame being drawn is on screen, behind anything more urgent (input, the
 * frame's own work): what it draws is not what the user waits for.
 */
export function afterThisFrame(task: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 100 });
    else setTimeout(task);
  });
}

/** Whether the page has drawn a frame with a screen in it. */
let pageDrawn = false;

/**
 * Content the page's first screen can do without in its first frame: drawn once that frame is
 * on screen, so that the first frame lays out, and looks up the fonts of, only what the user
 * needs first. On every later screen it is drawn at once.
 */
class AfterFirstFrame extends AsyncDirective {
  private content: unknown = nothing;
  private waiting = false;

  render(content: unknown): unknown {
    if (pageDrawn && !this.waiting) return content;
    this.content = content;
    if (!this.waiting) {
      this.waiting = true;
      afterThisFrame(() => {
        pageDrawn = true;
        this.waiting = false;
        if (this.isConnected) this.setValue(this.content);
      });
    }
    return nothing;
  }
}

export const afterFirstFrame = directive(AfterFirstFrame);
