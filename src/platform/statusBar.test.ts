/*
 * Checks which bar `styleStatusBar` picks: the `window.StatusBar` global first, then whatever the
 * look-up passed in returns, and a result of false when neither exists. Each case replaces the
 * whole `window` with a small object, so only what the case puts there can be found.
 */
import { Style } from '@capacitor/status-bar';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { styleStatusBar, type NativeStatusBar } from './statusBar';

/** A fake of the Capacitor status bar plug-in; `answer` is what each call settles with. */
function fakeCapacitorStatusBar(answer: () => Promise<void> = () => Promise.resolve()): NativeStatusBar & { styles: unknown[] } {
  const styles: unknown[] = [];
  return {
    styles,
    setStyle: (options) => {
      // Recorded before the answer settles, so a refused call is counted as well.
      styles.push(options);
      return answer();
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('styleStatusBar', () => {
  it('keeps using the Cordova global when it is there, and leaves the Capacitor plug-in alone', () => {
    const styleDefault = vi.fn();
    const capacitor = fakeCapacitorStatusBar();
    vi.stubGlobal('window', { StatusBar: { styleDefault } });

    expect(styleStatusBar(() => capacitor)).toBe(true);
    expect(styleDefault).toHaveBeenCalledOnce();
    expect(capacitor.styles).toEqual([]);
  });

  it('asks the Capacitor plug-in for dark content on a light bar', () => {
    const capacitor = fakeCapacitorStatusBar();
    vi.stubGlobal('window', {});

    expect(styleStatusBar(() => capacitor)).toBe(true);
    expect(capacitor.styles).toEqual([{ style: Style.Light }]);
  });

  it('swallows a refusal of the plug-in', async () => {
    const capacitor = fakeCapacitorStatusBar(() => Promise.reject(new Error('unavailable')));
    vi.stubGlobal('window', {});

    expect(styleStatusBar(() => capacitor)).toBe(true);
    // The rejection is handled in promise callbacks, which run before a zero timeout fires; one
    // left uncaught would surface while the test is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(capacitor.styles).toHaveLength(1);
  });

  it.each([
    ['no plug-in at all', () => undefined],
    ['the plain browser build (real Capacitor look-up)', undefined],
  ])('skips the step with %s', (_case, native) => {
    vi.stubGlobal('window', {});
    // Passing undefined explicitly makes the default parameter apply, so the second row runs
    // `capacitorStatusBar` itself.
    expect(styleStatusBar(native)).toBe(false);
  });
});
