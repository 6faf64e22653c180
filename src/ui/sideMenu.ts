import { html, nothing, type TemplateResult } from 'lit-html';
import { AsyncDirective } from 'lit-html/async-directive.js';
import { directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';
import './sideMenu.css';

const SIDE_MENU_WIDTH = 250;
/** From this width on the menu stays open beside the content. */
const WIDE_SCREEN = '(min-width: 768px)';
/** Movement before a touch counts as a drag (or as a scroll, when mostly vertical). */
const SLOP = 10;
/** A release faster than this (px/ms) settles the menu the way the finger went. */
const FLICK = 0.3;
/** Drags that start here belong to the element itself (text selection, sliders). */
const OWN_DRAG = 'input, textarea, select, [data-no-menu-drag]';
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface SideMenuOptions {
  /** Id of the menu panel, for the `aria-controls` of a menu button. */
  readonly id: string;
  /** Accessible name of the menu. */
  readonly label: string;
  readonly open: boolean;
  /** Whether dragging the content may open the menu; dragging it shut always works. */
  readonly dragOpen: boolean;
  /** A drag settled, Escape was pressed or the content was tapped while the menu was open. */
  readonly onOpenChange: (open: boolean) => void;
  readonly menu: TemplateResult;
  readonly content: TemplateResult;
}

interface Gesture {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  /** Where the content sat when the finger went down: 0 shut, the menu's width open. */
  readonly from: number;
  dragging: boolean;
  offset: number;
  lastX: number;
  lastTime: number;
  velocity: number;
}

const clamp = (value: number): number => Math.min(SIDE_MENU_WIDTH, Math.max(0, value));

/**
 * Whether a drag from `target` belongs to something inside the content: a form control, or an
 * element that declares its own touch gestures (a map sets `touch-action`), up to the content's
 * own children, whose touch-action this menu sets.
 */
function ownsDrag(target: Element, content: HTMLElement): boolean {
  if (target.closest(OWN_DRAG)) return true;
  for (
    let element: Element | null = target;
    element && element !== content && element.parentElement !== content;
    element = element.parentElement
  ) {
    if (getComputedStyle(element).touchAction !== 'auto') return true;
  }
  return false;
}

/**
 * The behaviour of the drag-to-open side menu: the content follows the finger and settles
 * open or shut on release; on a narrow screen the open menu is modal (focus trapped,
 * Escape closes, a tap on the content closes); on a wide one it stays open beside the content.
 */
class SideMenuBehaviour extends AsyncDirective {
  private root: HTMLElement | undefined;
  private options: SideMenuOptions | undefined;
  private gesture: Gesture | undefined;
  private swallowClick = false;
  private wasModal = false;
  private opener: Element | null = null;
  private media: MediaQueryList | undefined;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('sideMenu goes on an element');
  }

  render(_options: SideMenuOptions): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart, [options]: [SideMenuOptions]): typeof nothing {
    this.options = options;
    const element = part.element as HTMLElement;
    if (this.root !== element) {
      this.detach();
      this.root = element;
      this.attach();
    }
    this.apply();
    return nothing;
  }

  protected override disconnected(): void {
    this.detach();
  }

  protected override reconnected(): void {
    this.attach();
    this.apply();
  }

  private get wide(): boolean {
    return this.media?.matches ?? false;
  }

  private get modal(): boolean {
    return !this.wide && (this.options?.open ?? false);
  }

  private parts(): { menu: HTMLElement; content: HTMLElement } | undefined {
    const menu = this.root?.querySelector<HTMLElement>(':scope > .side-menu');
    const content = this.root?.querySelector<HTMLElement>(':scope > .side-menu-content');
    return menu && content ? { menu, content } : undefined;
  }

  /** Every listener the behaviour holds, so that attaching and detaching stay alike. */
  private listeners(root: HTMLElement, media: MediaQueryList): ReadonlyArray<[EventTarget, string, EventListener, boolean]> {
    return [
      [media, 'change', this.apply, false],
      [window, 'resize', this.measure, false],
      [root, 'pointerdown', this.down as EventListener, false],
      [root, 'pointermove', this.move as EventListener, false],
      [root, 'pointerup', this.up as EventListener, false],
      [root, 'pointercancel', this.cancel as EventListener, false],
      [root, 'click', this.click as EventListener, true],
      [root, 'keydown', this.key as EventListener, false],
    ];
  }

  private attach(): void {
    if (!this.root) return;
    this.media = window.matchMedia(WIDE_SCREEN);
    for (const [target, type, listener, capture] of this.listeners(this.root, this.media)) target.addEventListener(type, listener, capture);
  }

  private detach(): void {
    if (!this.root || !this.media) return;
    for (const [target, type, listener, capture] of this.listeners(this.root, this.media))
      target.removeEventListener(type, listener, capture);
  }

  /** Each row of the menu is one eighth of the window's height, whatever the window does. */
  private readonly measure = (): void => {
    this.root?.style.setProperty('--side-menu-row', `${window.innerHeight / 8}px`);
  };

  private readonly apply = (): void => {
    const root = this.root;
    const parts = this.parts();
    if (!root || !parts) return;
    this.measure();
    const { menu } = parts;
    const modal = this.modal;
    root.dataset.state = this.wide ? 'beside' : modal ? 'open' : 'shut';
    root.toggleAttribute('data-drag-open', !this.wide && (this.options?.dragOpen ?? false));
    menu.inert = !this.wide && !modal;
    if (modal) {
      menu.setAttribute('role', 'dialog');
      menu.setAttribute('aria-modal', 'true');
      menu.setAttribute('aria-label', this.options?.label ?? '');
    } else {
      menu.removeAttribute('role');
      menu.removeAttribute('aria-modal');
      menu.removeAttribute('aria-label');
    }
    if (modal && !this.wasModal) this.takeFocus(menu);
    if (!modal && this.wasModal) this.giveFocusBack(menu);
    this.wasModal = modal;
  };

  private takeFocus(menu: HTMLElement): void {
    this.opener = document.activeElement;
    // The menu's nodes are up to date only once the current render has finished.
    queueMicrotask(() => menu.querySelector<HTMLElement>(FOCUSABLE)?.focus());
  }

  private giveFocusBack(menu: HTMLElement): void {
    const opener = this.opener;
    this.opener = null;
    if (!menu.contains(document.activeElement)) return;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    else (document.activeElement as HTMLElement | null)?.blur();
  }

  private settle(open: boolean): void {
    if (this.options && open !== this.options.open) this.options.onOpenChange(open);
    else this.apply();
  }

  private readonly down = (event: PointerEvent): void => {
    const options = this.options;
    const parts = this.parts();
    if (!options || !parts || this.wide || !event.isPrimary || event.button !== 0) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target || ownsDrag(target, parts.content)) return;
    if (!options.open && (!options.dragOpen || !parts.content.contains(target))) return;
    const from = options.open ? SIDE_MENU_WIDTH : 0;
    this.gesture = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      from,
      dragging: false,
      offset: from,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
    };
  };

  private readonly move = (event: PointerEvent): void => {
    const gesture = this.gesture;
    const root = this.root;
    const parts = this.parts();
    if (!gesture || !root || !parts || event.pointerId !== gesture.pointerId) return;
    const dx = event.clientX - gesture.startX;
    const dy = event.clientY - gesture.startY;
    if (!gesture.dragging) {
      if (Math.abs(dy) > SLOP && Math.abs(dy) >= Math.abs(dx)) {
        // A scroll, not a drag.
        this.gesture = undefined;
        return;
      }
      if (Math.abs(dx) <= SLOP) return;
      gesture.dragging = true;
      root.setPointerCapture(event.pointerId);
      root.toggleAttribute('data-dragging', true);
    }
    event.preventDefault();
    const elapsed = event.timeStamp - gesture.lastTime;
    if (elapsed > 0) gesture.velocity = (event.clientX - gesture.lastX) / elapsed;
    gesture.lastX = event.clientX;
    gesture.lastTime = event.timeStamp;
    gesture.offset = clamp(gesture.from + dx);
    parts.content.style.transform = `translateX(${gesture.offset}px)`;
  };

  private readonly up = (event: PointerEvent): void => {
    const gesture = this.gesture;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    this.gesture = undefined;
    if (!gesture.dragging) return;
    this.endDrag();
    // The click that ends a drag is not a tap; it comes before any timer.
    this.swallowClick = true;
    setTimeout(() => (this.swallowClick = false), 0);
    const flick = Math.abs(gesture.velocity) > FLICK;
    this.settle(flick ? gesture.velocity > 0 : gesture.offset > SIDE_MENU_WIDTH / 2);
  };

  private readonly cancel = (event: PointerEvent): void => {
    const gesture = this.gesture;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    this.gesture = undefined;
    if (gesture.dragging) {
      this.endDrag();
      this.apply();
    }
  };

  private endDrag(): void {
    const root = this.root;
    const parts = this.parts();
    root?.toggleAttribute('data-dragging', false);
    if (parts) parts.content.style.transform = '';
  }

  /** While the menu is modal, a tap on the content only closes it. */
  private readonly click = (event: MouseEvent): void => {
    const parts = this.parts();
    const target = event.target instanceof Node ? event.target : null;
    const tapOnContent = this.modal && parts !== undefined && target !== null && parts.content.contains(target);
    if (!this.swallowClick && !tapOnContent) return;
    event.preventDefault();
    event.stopPropagation();
    if (!this.swallowClick) this.options?.onOpenChange(false);
    this.swallowClick = false;
  };

  private readonly key = (event: KeyboardEvent): void => {
    const parts = this.parts();
    if (!this.modal || !parts) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      this.options?.onOpenChange(false);
      return;
    }
    if (event.key !== 'Tab') return;
    const items = [...parts.menu.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    const inside = parts.menu.contains(document.activeElement);
    if (!inside || (event.shiftKey && document.activeElement === first)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };
}

const sideMenu = directive(SideMenuBehaviour);

/** A left side menu beside the content: dragged open, modal when open on a narrow screen, always open on a wide one. */
export const sideMenuView = (options: SideMenuOptions): TemplateResult =>
  html`<div class="side-menu-root" ${sideMenu(options)}>
    <div class="side-menu" id=${options.id}><nav aria-label=${options.label}>${options.menu}</nav></div>
    <div class="side-menu-content">${options.content}</div>
  </div>`;
