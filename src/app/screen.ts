import type { TemplateResult } from 'lit-html';
import { Observable } from '../services/Observable';
import type { StateParams } from './navigation';
import type { Services } from './services';

/**
 * A screen's state and operations. DOM-free: it calls `changed()` and the router
 * re-renders its view.
 */
export abstract class ScreenController extends Observable {
  /** The title the navigation bar shows for this screen. */
  abstract readonly title: string;

  /**
   * The back arrow of a screen's own layout, for a screen entered without a way back that
   * still leads back (Register). Unlike a history back it leaves drag-opening on.
   */
  ownBack?(): void;

  /** Called when the screen is left; pending completions still run but draw nothing. */
  dispose(): void {}
}

export interface ScreenInstance {
  readonly ctrl: ScreenController;
  render(): TemplateResult;
  /** Extra buttons for the navigation bar, for screens that have some. */
  renderBar?(): TemplateResult;
}

export type ScreenFactory = (services: Services, params: StateParams) => ScreenInstance;

export type ControllerClass<C extends ScreenController> = new (services: Services, params: StateParams) => C;

/** Pairs a controller class with its view (and optional bar view) into a factory for the router. */
export function screen<C extends ScreenController>(
  Ctrl: ControllerClass<C>,
  view: (ctrl: C) => TemplateResult,
  bar?: (ctrl: C) => TemplateResult,
): ScreenFactory {
  return (services, params) => {
    const ctrl = new Ctrl(services, params);
    return { ctrl, render: () => view(ctrl), ...(bar ? { renderBar: () => bar(ctrl) } : {}) };
  };
}

/** The side-menu shell: it wraps the current `app.` screen. */
export interface ShellInstance {
  readonly ctrl: Observable;
  render(content: ScreenInstance): TemplateResult;
  dispose(): void;
}

export type ShellFactory = (services: Services) => ShellInstance;
