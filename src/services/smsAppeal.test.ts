/*
 * Checks the parts of an SMS appeal: the marker image a pick switches to, the ordered set of
 * picked numbers, and the message with its map link. The image names are compared with the marker
 * table, so a change of file name in one place alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { MARKER_IMAGES, iconFile, pressedMarkerImage } from './markers';
import { DonorSelection, appealText, mapLink, toggledDonorImage } from './smsAppeal';

describe('the icon flip of a pick', () => {
  // The group left out is not expected to alternate; each remaining key must have a pressed image.
  const groups = Object.keys(MARKER_IMAGES).filter((group) => group !== 'Anonymous');

  it.each(groups)('alternates the %s marker between its normal and pressed images', (group) => {
    const images = MARKER_IMAGES[group as keyof typeof MARKER_IMAGES];
    const normal = iconFile(images.normal);
    const pressed = toggledDonorImage(normal);
    expect(pressed).toBe(iconFile(images.pressed as string));
    // The toggle builds the name from the file's own text, so this ties it to the name that the
    // markers module gives.
    expect(pressed).toBe(iconFile(pressedMarkerImage(group)));
    expect(toggledDonorImage(pressed)).toBe(normal);
  });

  it.each([
    ['mapp_any_normal@2x.png', 'mapp_any_normal@2x.png'],
    ['mapp_any_pressed@2x.png', 'mapp_any_normal@2x.png'],
    // Any state other than exactly the normal one turns normal.
    ['mapp_o+btn_Normal@2x.png', 'mapp_o+btn_normal@2x.png'],
    ['mapp_o+btn_normal.png', 'mapp_o+btn_normal@2x.png'],
    ['mapp_bloodbankbtn_normal@2x.png', 'mapp_bloodbankbtn_normal@2x.png'],
  ])('turns %s into %s', (file, flipped) => {
    expect(toggledDonorImage(file)).toBe(flipped);
  });
});

describe('the donor selection', () => {
  // Toggles the numbers in the order given, so a repeated number is a second pick and removes the
  // first.
  const picked = (...numbers: string[]): DonorSelection => {
    const selection = new DonorSelection();
    for (const number of numbers) selection.toggle(number);
    return selection;
  };

  // Order is by text, not by value: "12" precedes "9" because "1" sorts before "9", and "+" sorts
  // before the digits.
  it.each([
    [['9', '12'], '12,9'],
    [['0102', '0101', '0100'], '0100,0101,0102'],
    [['0100', '+20100', '20100'], '+20100,0100,20100'],
    // UTF-16 code units, not code points: U+FF5E sorts after the surrogate pair of U+1F600.
    [['\uFF5E', '\u{1F600}'], '\u{1F600},\uFF5E'],
    [['555'], '555'],
  ])('keeps %j in ascending text order as %s', (numbers, recipients) => {
    expect(picked(...numbers).recipientsText).toBe(recipients);
  });

  // The last pick finds "0101" in the middle of the sorted list, so the removal must close the gap
  // without disturbing the order.
  it('removes a number picked a second time and keeps the others', () => {
    const selection = picked('0101', '0100', '0102', '0101');
    expect(selection.numbers).toEqual(['0100', '0102']);
    expect(selection.has('0101')).toBe(false);
    expect(picked('7', '7').recipientsText).toBe('');
  });
});

describe('the appeal text', () => {
  it('is three lines with the map link, latitude first, after the second line feed', () => {
    // The coordinates are strings and go in unrounded, with the minus sign kept.
    const text = appealText(mapLink('https://maps.example.test', '30.044717', '-31.2'));
    expect(text).toBe(
      'Please help I have a critical situation \n This is sent via Kestrin Application \nhttps://maps.example.test/maps?q=loc:30.044717,-31.2',
    );
    // The spaces beside the line feeds belong to the text; only the feeds separate lines.
    expect(text.split('\n')).toHaveLength(3);
  });
});
