/*
 * Checks where a post's preview is cut, with surrogate pairs placed before, at and after the
 * limit, and a short post left whole.
 */
import { describe, expect, it } from 'vitest';
import { postPreview } from './feed';

describe('postPreview', () => {
  // One character but two UTF-16 units: ten x, this and 239 y make 250 characters in 251 units.
  const emoji = '\u{1F489}';
  it.each([
    ['a short post whole', 'needs blood', 'needs blood'],
    ['a long one cut at 250 characters', 'x'.repeat(300), 'x'.repeat(250)],
    ['an emoji early on as one character', `${'x'.repeat(10)}${emoji}${'y'.repeat(300)}`, `${'x'.repeat(10)}${emoji}${'y'.repeat(239)}`],
    ['an emoji just past the cut out', `${'x'.repeat(250)}${emoji}`, 'x'.repeat(250)],
    ['an emoji at the cut whole', `${'x'.repeat(249)}${emoji}tail`, `${'x'.repeat(249)}${emoji}`],
    ['200 emoji (400 UTF-16 units) whole', emoji.repeat(200), emoji.repeat(200)],
    ['251 emoji cut to 250', emoji.repeat(251), emoji.repeat(250)],
    ['a lone surrogate as one character', `\ud800${'x'.repeat(250)}`, `\ud800${'x'.repeat(249)}`],
  ])('keeps %s', (_case, post, preview) => {
    expect(postPreview(post)).toBe(preview);
  });
});
