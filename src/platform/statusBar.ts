import { Capacitor } from '@capacitor/core';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type {} from './globals';

/** What the app asks of the Capacitor status bar plug-in. */
export type NativeStatusBar = Pick<StatusBarPlugin, 'setStyle'>;

/** The Capacitor status bar plug-in, when the app runs in a native shell that carries it. */
export const capacitorStatusBar = (): NativeStatusBar | undefined => (Capacitor.isPluginAvailable('StatusBar') ? StatusBar : undefined);

/**
 * The default style, dark content on a light bar: through the Cordova global when present,
 * else through the Capacitor plug-in; skipped when neither is there.
 */
export function styleStatusBar(native: () => NativeStatusBar | undefined = capacitorStatusBar): boolean {
  const bar = window.StatusBar;
  if (bar) {
    bar.styleDefault();
    return true;
  }
  const plugin = native();
  if (!plugin) return false;
  // Capacitor names styles after the background: Light is dark text for a light bar.
  plugin.setStyle({ style: Style.Light }).catch(() => undefined);
  return true;
}
