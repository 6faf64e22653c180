/*
 * Checks the marker helpers: which image a blood group gets, which records yield a map position,
 * and how a coordinate is written as text. The image names are also held against the files in the
 * public folder, so a misspelt name fails here rather than leaving a pin without its picture.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  BANK_IMAGE,
  MARKER_IMAGES,
  iconAddress,
  iconFile,
  bloodGrpImage,
  positionText,
  pressedMarkerImage,
  recordPosition,
} from './markers';

const publicFile = (address: string): string => new URL(`../../public/${address}`, import.meta.url).pathname;

describe('bloodGrpImage', () => {
  it.each([
    ['A+', 'mapp_a+btn_normal'],
    ['A-', 'mapp_a-btn_normal'],
    ['B+', 'mapp_b+btn_normal'],
    ['B-', 'mapp_b-btn_normal'],
    ['O+', 'mapp_o+btn_normal'],
    ['O-', 'mapp_o-btn_normal'],
    ['AB+', 'mapp_ab+btn_normal'],
    ['AB-', 'mapp_ab-btn_normal'],
    ['Anonymous', 'mapp_any_normal'],
  ])('gives %s the normal image %s', (group, base) => {
    expect(bloodGrpImage(group)).toBe(base);
  });

  // The match is exact, so case and spaces count. `toString` is there because every plain object
  // inherits it: a lookup that took inherited keys would find a function instead of an image
  // entry.
  it.each([['a+'], ['AB +'], [''], ['toString'], [undefined]])('draws the unknown group %j like an undisclosed one', (group) => {
    expect(bloodGrpImage(group)).toBe('mapp_any_normal');
    expect(pressedMarkerImage(group)).toBe('mapp_any_normal');
  });

  it('names an image file that exists for every marker image', () => {
    // A group without a pressed image falls back to its normal one, so that file is simply looked
    // up twice.
    const bases = [BANK_IMAGE, ...Object.values(MARKER_IMAGES).flatMap((images) => [images.normal, images.pressed ?? images.normal])];
    const missing = bases.map((base) => iconAddress(iconFile(base))).filter((address) => !existsSync(publicFile(address)));
    expect(missing).toEqual([]);
  });
});

describe('record positions', () => {
  it.each([
    [
      { latitude: 30.0444, longitude: 31.2357 },
      { latitude: 30.0444, longitude: 31.2357 },
    ],
    [
      { latitude: '30.0444', longitude: '-31.2357' },
      { latitude: 30.0444, longitude: -31.2357 },
    ],
    [
      { latitude: ' 30.5 ', longitude: '0' },
      { latitude: 30.5, longitude: 0 },
    ],
    [
      { latitude: '-90', longitude: '180' },
      { latitude: -90, longitude: 180 },
    ],
  ])('reads %j as a map position', (record, position) => {
    expect(recordPosition(record)).toEqual(position);
  });

  // An empty text and null need their own cases because `Number` turns both into 0, which would
  // put a pin on the equator. `30.1abc` must fail as a whole, not be read up to its first letter.
  it.each([
    [{ latitude: '', longitude: '31.2' }],
    [{ latitude: '30.1', longitude: 'east' }],
    [{ latitude: '30.1abc', longitude: '31.2' }],
    [{ latitude: null, longitude: 31.2 }],
    [{ longitude: 31.2 }],
    [{ latitude: 91, longitude: 31.2 }],
    [{ latitude: 30, longitude: -180.5 }],
    [{ latitude: Number.NaN, longitude: 31.2 }],
  ])('finds no position in %j', (record) => {
    expect(recordPosition(record)).toBeUndefined();
  });
});

describe('position texts', () => {
  // For -1.25e-8 the digits are 1 and 25 and the power is 8, so seven zeros follow the point
  // before 125. -0.000001 is still written without an exponent and passes through as it is.
  it.each([
    [30.044717, '30.044717'],
    [-0.000001, '-0.000001'],
    [1e-7, '0.0000001'],
    [-1.25e-8, '-0.0000000125'],
    [0, '0'],
  ])('writes %d as the decimal text %j, which reads back as the same number', (value, text) => {
    expect(positionText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});
