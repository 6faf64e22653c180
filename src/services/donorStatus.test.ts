/*
 * Checks that a day text is written out in the form of each of five app languages, and that a text
 * which is no day comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatDay } from './donorStatus';

describe('a day in the app language', () => {
  it.each([
    ['en', '2027-02-12', '12 February 2027'],
    ['de', '2027-02-12', '12. Februar 2027'],
    ['fr', '2027-02-01', '1 février 2027'],
    // Latin digits, as the calendar's grid has them.
    ['ar', '2027-02-12', '12 فبراير 2027'],
    ['zh', '2027-02-12', '2027年2月12日'],
    ['en', 'tomorrow', 'tomorrow'],
  ])('%s writes %s as %s', (language, day, text) => {
    expect(formatDay(day, language)).toBe(text);
  });
});
