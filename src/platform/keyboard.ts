import type {} from './globals';

/** Hides the accessory bar and native scroll on focus; skipped when the plug-in is absent. */
export function prepareKeyboard(): boolean {
  const keyboard = window.cordova?.plugins?.Keyboard;
  if (!keyboard) return false;
  keyboard.hideKeyboardAccessoryBar(true);
  keyboard.disableScroll(true);
  return true;
}
