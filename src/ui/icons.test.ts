/*
 * Runs over each bundled icon's final markup, so one with a fixed colour fails under its own name.
 */
import { describe, expect, it } from 'vitest';
import { ICON_NAMES, iconSvg } from './icons';

describe('icons', () => {
  it.each(ICON_NAMES)('%s is drawn only in the colour of the text around it', (name) => {
    const svg = iconSvg(name);
    expect(svg).toMatch(/^<svg [^>]*fill="currentColor"/);
    const colours = [...svg.matchAll(/\b(?:fill|stroke)="([^"]*)"/g)].map((match) => match[1]);
    // `none` paints nothing, so it cannot clash.
    expect(colours.filter((colour) => colour !== 'currentColor' && colour !== 'none')).toEqual([]);
  });
});
