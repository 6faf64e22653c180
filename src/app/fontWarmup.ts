import { DeviceStore } from '../services/DeviceStore';
import { landingState } from './landing';

/** The page's font stack, as src/ui/base.css gives it to the root. */
export const FONT_STACK =
  "system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', 'Noto Sans Arabic', 'Noto Sans Devanagari', sans-serif";

/** Weight and size of each text in the Login screen's first frame, as its style sheets set them (its buttons come a frame later). */
export const LOGIN_FONTS: readonly string[] = ['400 16px', '400 15.2px', '400 14.4px', '500 12.8px'];

/**
 * Runs inline in the page's head, on a device that will land on Login. A screen's first layout
 * looks up every font (weight and size) it shows, a millisecond or more each; measuring a letter
 * in each of Login's does those lookups now, while the page waits for its files, and the layout
 * then finds them in the browser's cache.
 */
export function warmLoginFonts(storage: Storage): void {
  if (landingState(new DeviceStore(storage)) !== 'login') return;
  const context = document.createElement('canvas').getContext('2d');
  if (context === null) return;
  for (const font of LOGIN_FONTS) {
    context.font = `${font} ${FONT_STACK}`;
    context.measureText('a');
  }
}
