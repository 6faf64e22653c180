/*
 * Pins down that only strings and numbers yield text; an object's own toString is not consulted.
 */
import { describe, expect, it } from 'vitest';
import { fieldText } from './values';

describe('fieldText', () => {
  it.each([
    ['text', 'text'],
    [0, '0'],
    [12.5, '12.5'],
    [null, ''],
    [undefined, ''],
    [{ toString: () => '<b>' }, ''],
  ])('shows the field %j as %j', (value, text) => {
    expect(fieldText(value)).toBe(text);
  });
});
