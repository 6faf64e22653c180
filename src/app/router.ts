import { render, type TemplateResult } from 'lit-html';
import type { Destination, NavOptions, Navigator, StateName, StateParams } from './navigation';
import type { ScreenFactory, ScreenInstance, ShellFactory, ShellInstance } from './screen';
import type { Services } from './services';
import type { LoadingOverlay } from '../services/LoadingOverlay';
import { FALLBACK_ADDRESS, addressOf, loadShell, matchAddress, mayEnter, stateNamed, type StateDef } from './states';

interface HistoryEntry {
  readonly def: StateDef;
  readonly params: StateParams;
}

export interface RouterHost {
  /** Where screens are drawn. */
  readonly root: HTMLElement;
  readonly location: Location;
  readonly history: History;
  readonly window: Window;
}

/** Hash-fragment router: one history of entries, the three manners of navigation, the fallback `/main`. */
export class Router implements Navigator {
  private entries: HistoryEntry[] = [];
  private screen: ScreenInstance | undefined;
  private shell: ShellInstance | undefined;
  private unsubscribeShell: (() => void) | undefined;
  private services: Services | undefined;
  private sequence = 0;
  private renderQueued = false;
  private readonly unsubscribers: Array<() => void> = [];
  private startLink: Destination | undefined;
  private shown = (): void => undefined;
  /** Settles once the first screen that stays is drawn, or could not be loaded. */
  readonly firstScreen = new Promise<void>((resolve) => (this.shown = resolve));

  constructor(private readonly host: RouterHost) {}

  /**
   * Every start enters the landing screen, which writes the base address before any request;
   * the state the page's address names is kept for it to follow. Later addresses the user
   * enters are followed as they come.
   */
  start(services: Services): void {
    this.services = services;
    this.host.window.addEventListener('hashchange', () => this.followAddress());
    // The phone's back button (Cordova) walks the same history as the back button of the bar.
    this.host.window.document.addEventListener('backbutton', () => this.back());
    const match = matchAddress(this.host.location.hash.replace(/^#/, ''));
    if (match && match.def.name !== 'main') this.startLink = { name: match.def.name, params: match.params };
    this.push(stateNamed('main'), {}, true, false);
  }

  takeStartLink(): Destination | undefined {
    const link = this.startLink;
    this.startLink = undefined;
    return link;
  }

  get canGoBack(): boolean {
    return this.entries.length > 1;
  }

  get current(): Navigator['current'] {
    const entry = this.entries[this.entries.length - 1];
    return entry && { name: entry.def.name, params: entry.params };
  }

  go(name: StateName, params: StateParams = {}, options: NavOptions = {}): void {
    const def = stateNamed(name);
    const services = this.services;
    if (services && !mayEnter(def, services)) return;
    this.push(def, params, options.noBack || def.rules.noBack, options.reloadShell ?? false);
  }

  private push(def: StateDef, params: StateParams, noBack: boolean, reloadShell: boolean): void {
    const entry: HistoryEntry = { def, params: normalise(def, params) };
    const before = this.entries;
    this.entries = noBack ? [entry] : [...before, entry];
    void this.enter(entry, reloadShell, before);
  }

  back(): void {
    if (!this.canGoBack) return;
    const before = this.entries;
    this.entries = before.slice(0, -1);
    void this.enter(this.entries[this.entries.length - 1] as HistoryEntry, false, before);
  }

  private followAddress(): void {
    const address = this.host.location.hash.replace(/^#/, '');
    const showing = this.entries[this.entries.length - 1];
    if (showing && addressOf(showing.def, showing.params) === address) return;
    const previous = this.entries[this.entries.length - 2];
    if (previous && addressOf(previous.def, previous.params) === address) {
      this.back();
      return;
    }
    // An address the user enters is followed as given: no gate, and the history is kept.
    const match = matchAddress(address) ?? matchAddress(FALLBACK_ADDRESS);
    if (match) this.push(match.def, match.params, false, false);
  }

  /** `before` is the history as it was, given back if the next screen's code cannot be loaded. */
  private async enter(entry: HistoryEntry, reloadShell: boolean, before: HistoryEntry[]): Promise<void> {
    const services = this.services;
    if (!services) return;
    const sequence = ++this.sequence;
    const address = addressOf(entry.def, entry.params);
    // The screen being left takes no more input while the next one loads.
    this.setLeaving(true);

    let factory: ScreenFactory;
    let shellFactory: ShellFactory | undefined;
    try {
      [factory, shellFactory] = await Promise.all([entry.def.load(), entry.def.inShell ? loadShell() : Promise.resolve(undefined)]);
    } catch (error) {
      // The code could not be fetched (offline web view): the screen on view stays usable.
      if (sequence === this.sequence) {
        this.entries = before;
        this.setLeaving(false);
      }
      services.log.error(`screen ${entry.def.name} could not be loaded: ${String(error)}`);
      this.shown();
      return;
    }
    // A later navigation started while this one loaded: it wins.
    if (sequence !== this.sequence) return;

    this.leaveScreen();
    if (!entry.def.inShell) this.leaveShell();
    else if (reloadShell || !this.shell) this.createShell(shellFactory as ShellFactory, services);
    const { rules } = entry.def;
    if (rules.clearsHistory) this.entries = this.entries.slice(-1);
    if (rules.dragOpenOff) services.shellState.disableDragOpen();

    const screen = factory(services, entry.params);
    if (entry.def.pageView !== undefined) services.analytics.trackView(entry.def.pageView);
    this.screen = screen;
    this.unsubscribers.push(screen.ctrl.subscribe(() => this.queueRender()));
    // The new screen moved on as it was created (the landing screen does): that navigation owns
    // the page now, and this screen is never drawn.
    if (sequence !== this.sequence) return;
    this.renderNow();
    // The address changes with the screen it names, in the same frame.
    if (this.host.location.hash !== `#${address}`) this.host.history.replaceState(null, '', `#${address}`);
    this.setLeaving(false);
    this.focusScreen();
    this.shown();
    this.prefetchNext(entry.def, sequence, services.overlay);
  }

  /** While a navigation runs, the screen on view is inert and screen readers hear that the app is busy. */
  private setLeaving(leaving: boolean): void {
    const root = this.host.root;
    root.inert = leaving;
    if (leaving) root.setAttribute('aria-busy', 'true');
    else root.removeAttribute('aria-busy');
  }

  /**
   * Once the screen is idle, the code of the screens likely to come next is fetched, so a switch draws at once:
   * one screen an idle period, so that the screen's own data, arriving meanwhile, waits behind no long task
   * (all of a menu's screens at once took about 8 ms of the main thread). None while the busy overlay is up:
   * nothing can be tapped then, and each fetch adds preload links to the page, whose frame would hold back,
   * by one frame, the frame that shows the awaited reply.
   */
  private prefetchNext(def: StateDef, sequence: number, overlay: LoadingOverlay): void {
    const loads: Array<() => Promise<unknown>> = def.next.map((name) => () => stateNamed(name).load());
    if (def.next.some((name) => stateNamed(name).inShell)) loads.push(loadShell);
    if (loads.length === 0) return;
    const loadNext = (): void => {
      if (sequence !== this.sequence) return;
      if (overlay.shown) {
        const stop = overlay.subscribe(() => {
          if (overlay.shown) return;
          stop();
          whenIdle(this.host.window, loadNext);
        });
        return;
      }
      const load = loads.shift();
      if (load === undefined) return;
      // A failed prefetch is tried again, and told, when the screen is opened.
      load().catch(() => undefined);
      whenIdle(this.host.window, loadNext);
    };
    whenIdle(this.host.window, loadNext);
  }

  /**
   * A new screen takes the focus from the one that went away (which would leave it on the page
   * itself), so that keyboard and screen-reader users start at its heading.
   */
  private focusScreen(): void {
    const active = this.host.window.document.activeElement;
    // An alert or dialog that is open keeps the focus it has.
    if (active?.closest('[role="alertdialog"], [role="dialog"]')) return;
    const target = this.host.root.querySelector<HTMLElement>('h1, main');
    if (!target) return;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  }

  private createShell(factory: ShellFactory, services: Services): void {
    this.leaveShell();
    const shell = factory(services);
    this.shell = shell;
    this.unsubscribeShell = shell.ctrl.subscribe(() => this.queueRender());
  }

  private leaveScreen(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    const leaving = this.screen;
    this.screen = undefined;
    this.tidy('screen', () => leaving?.ctrl.dispose());
  }

  /** A screen or shell that fails to tidy up (a map torn down mid-animation) must not keep the next one from showing. */
  private tidy(what: string, dispose: () => void): void {
    try {
      dispose();
    } catch (error) {
      this.services?.log.error(`${what} could not be left cleanly: ${String(error)}`);
    }
  }

  private leaveShell(): void {
    this.unsubscribeShell?.();
    this.unsubscribeShell = undefined;
    const leaving = this.shell;
    this.shell = undefined;
    this.tidy('shell', () => leaving?.dispose());
  }

  private queueRender(): void {
    if (this.renderQueued) return;
    this.renderQueued = true;
    queueMicrotask(() => {
      this.renderQueued = false;
      this.renderNow();
    });
  }

  private renderNow(): void {
    const screen = this.screen;
    if (!screen) return;
    const tree: TemplateResult = this.shell ? this.shell.render(screen) : screen.render();
    render(tree, this.host.root);
  }
}

function whenIdle(window: Window, task: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(task, { timeout: 2000 });
  else window.setTimeout(task, 200);
}

/** Every declared parameter present (empty when not given), nothing else. */
function normalise(def: StateDef, params: StateParams): StateParams {
  return Object.fromEntries(def.params.map((name) => [name, params[name] ?? '']));
}
