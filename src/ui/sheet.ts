import { html, nothing, type TemplateResult } from 'lit-html';
import { AsyncDirective } from 'lit-html/async-directive.js';
import { directive, type ElementPart, type PartInfo, PartType } from 'lit-html/directive.js';
import { icon } from './icons';
import './sheet.css';

export interface SheetOptions {
  readonly title: string;
  /** The cross in the header, Escape and a tap on the dimmed background all call it. */
  readonly onClose: () => void;
  readonly content: TemplateResult;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const focusables = (root: HTMLElement): HTMLElement[] =>
  [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.hidden);

/**
 * Moves focus into the sheet when it appears (to `[autofocus]`, else the first control)
 * and gives it back to whatever had it when the sheet goes away.
 */
class ModalFocus extends AsyncDirective {
  private element: HTMLElement | undefined;
  private opener: Element | null = null;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('modalFocus goes on an element');
  }

  render(): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart): typeof nothing {
    const element = part.element as HTMLElement;
    if (this.element !== element) {
      this.element = element;
      this.opener = document.activeElement;
      // The sheet's nodes are inserted after this runs.
      queueMicrotask(() => (element.querySelector<HTMLElement>('[autofocus]') ?? focusables(element)[0] ?? element).focus());
    }
    return nothing;
  }

  protected override disconnected(): void {
    const opener = this.opener;
    this.element = undefined;
    this.opener = null;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  }
}

const modalFocus = directive(ModalFocus);

/** Tab and Shift+Tab wrap around inside the sheet; Escape closes it. */
const keydown =
  (onClose: () => void) =>
  (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
      return;
    }
    if (event.key !== 'Tab') return;
    const items = focusables(event.currentTarget as HTMLElement);
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

/** A modal dialog across the middle of the screen over a dimmed background; nothing when closed. */
export const sheetView = (open: boolean, options: SheetOptions): TemplateResult | typeof nothing => {
  if (!open) return nothing;
  const { title, onClose, content } = options;
  const backdropTap = (event: Event): void => {
    if (event.target === event.currentTarget) onClose();
  };
  return html`<div class="sheet-backdrop" @click=${backdropTap}>
    <section class="sheet" role="dialog" aria-modal="true" aria-labelledby="sheet-title" tabindex="-1" @keydown=${keydown(onClose)} ${modalFocus()}>
      <div class="sheet-header">
        <h2 id="sheet-title">${title}</h2>
        <button type="button" class="icon-button sheet-close" aria-label="Close" @click=${onClose}>${icon('close')}</button>
      </div>
      <div class="sheet-body">${content}</div>
    </section>
  </div>`;
};
