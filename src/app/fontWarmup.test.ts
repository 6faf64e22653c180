/*
 * Checks that warmLoginFonts measures Login's fonts just on devices that will land there, using a
 * fake storage to pick the landing screen and a fake canvas to record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_FONTS, warmLoginFonts } from './fontWarmup';

/** A storage holding the given keys. */
const storage = (values: Record<string, string>): Storage =>
  ({ getItem: (key: string) => values[key] ?? null, setItem: () => undefined }) as unknown as Storage;

afterEach(() => vi.unstubAllGlobals());

describe('warmLoginFonts', () => {
  it.each([
    ['a new device', {}, LOGIN_FONTS.length],
    ['a device whose user id is empty', { userId: '' }, LOGIN_FONTS.length],
    ['a signed-in device, which lands on Home', { userId: '7' }, 0],
    ['a logged-out device, which lands on the re-login screen', { userId: '7', checkLogOut: 'true' }, 0],
  ])('on %s measures a letter in each of Login’s fonts, or in none', (_device, values, measured) => {
    const fonts: string[] = [];
    // Notes the font in force when a letter is measured, so setting the font after measuring would
    // be caught.
    const context = { font: '', measureText: vi.fn(() => fonts.push(context.font)) };
    vi.stubGlobal('document', { createElement: () => ({ getContext: () => context }) });
    warmLoginFonts(storage(values));
    expect(fonts).toHaveLength(measured);
    // Cuts off the font stack, leaving for instance "400 16px"; with nothing measured, both sides
    // are empty.
    expect(fonts.map((font) => font.slice(0, font.indexOf(' system-ui')))).toEqual(LOGIN_FONTS.slice(0, measured));
  });
});
