/*
 * Checks which keyboard plug-in prepareKeyboard picks, what it asks of it and what it returns.
 * Each test stubs the global `window` to decide whether the Cordova keyboard exists, and passes a
 * look-up function for the Capacitor one. The fakes record their calls in order, so the tests
 * compare both the settings sent and their sequence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepareKeyboard, type NativeKeyboard } from './keyboard';

/**
 * The method's name, then the single argument it was given.
 */
type Call = [string, unknown];

/** A fake of the Capacitor keyboard plug-in; `answer` is what each call settles with. */
function fakeCapacitorKeyboard(answer: () => Promise<void> = () => Promise.resolve()): NativeKeyboard & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    setAccessoryBarVisible: (options) => {
      calls.push(['setAccessoryBarVisible', options]);
      return answer();
    },
    setScroll: (options) => {
      calls.push(['setScroll', options]);
      return answer();
    },
  };
}

function cordovaKeyboard(calls: Call[]) {
  return {
    // `push` returns the new length; `void` drops it, so the fake returns nothing, as the
    // plug-in's type says.
    hideKeyboardAccessoryBar: (hide: boolean) => void calls.push(['hideKeyboardAccessoryBar', hide]),
    disableScroll: (disable: boolean) => void calls.push(['disableScroll', disable]),
  };
}

// Puts the real globals back, so a stubbed `window` does not leak into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('prepareKeyboard', () => {
  it('keeps using the Cordova global when it is there, and leaves the Capacitor plug-in alone', () => {
    const calls: Call[] = [];
    const capacitor = fakeCapacitorKeyboard();
    vi.stubGlobal('window', { cordova: { plugins: { Keyboard: cordovaKeyboard(calls) } } });

    expect(prepareKeyboard(() => capacitor)).toBe(true);
    expect(calls).toEqual([
      ['hideKeyboardAccessoryBar', true],
      ['disableScroll', true],
    ]);
    expect(capacitor.calls).toEqual([]);
  });

  it('hides the accessory bar and turns off scrolling through the Capacitor plug-in', () => {
    const capacitor = fakeCapacitorKeyboard();
    // Cordova is present but carries no keyboard, so the choice must rest on the keyboard itself,
    // not on `window.cordova`.
    vi.stubGlobal('window', { cordova: { plugins: {} } });

    expect(prepareKeyboard(() => capacitor)).toBe(true);
    expect(capacitor.calls).toEqual([
      ['setAccessoryBarVisible', { isVisible: false }],
      ['setScroll', { isDisabled: true }],
    ]);
  });

  it('swallows the refusal of a plug-in that lacks these settings (Android)', async () => {
    // `answer` runs once per call, so each setting gets its own rejected promise and needs its own
    // catch.
    const capacitor = fakeCapacitorKeyboard(() => Promise.reject(new Error('not implemented on android')));
    vi.stubGlobal('window', {});

    expect(prepareKeyboard(() => capacitor)).toBe(true);
    // An unhandled rejection would fail the run once the calls settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Two calls show that the refusal of the first setting does not stop the second.
    expect(capacitor.calls).toHaveLength(2);
  });

  it.each([
    ['no plug-in at all', () => undefined],
    ['the plain browser build (real Capacitor look-up)', undefined],
  ])('skips the step with %s', (_case, native) => {
    // In the second case `native` is undefined, so the default parameter applies and the real
    // `capacitorKeyboard` is asked.
    vi.stubGlobal('window', {});
    expect(prepareKeyboard(native)).toBe(false);
  });
});
