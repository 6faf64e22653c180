import { Capacitor } from '@capacitor/core';
import { Keyboard, type KeyboardPlugin } from '@capacitor/keyboard';
import type {} from './globals';

/** What the app asks of the Capacitor keyboard plug-in. */
export type NativeKeyboard = Pick<KeyboardPlugin, 'setAccessoryBarVisible' | 'setScroll'>;

/** The Capacitor keyboard plug-in, when the app runs in a native shell that carries it. */
export const capacitorKeyboard = (): NativeKeyboard | undefined => (Capacitor.isPluginAvailable('Keyboard') ? Keyboard : undefined);

/**
 * Hides the accessory bar and native scroll on focus: through the Cordova global when present,
 * else through the Capacitor plug-in; skipped when neither is there.
 */
export function prepareKeyboard(native: () => NativeKeyboard | undefined = capacitorKeyboard): boolean {
  const keyboard = window.cordova?.plugins?.Keyboard;
  if (keyboard) {
    keyboard.hideKeyboardAccessoryBar(true);
    keyboard.disableScroll(true);
    return true;
  }
  const plugin = native();
  if (!plugin) return false;
  // Both settings exist on iOS only; Android's plug-in answers them with "not implemented".
  plugin.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined);
  plugin.setScroll({ isDisabled: true }).catch(() => undefined);
  return true;
}
