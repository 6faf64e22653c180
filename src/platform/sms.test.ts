/*
 * Checks the two pure functions behind the SMS link: telling a phone from its user agent and touch
 * points, and building the link for it. Both take plain values, so no browser globals are faked.
 */
import { describe, expect, it } from 'vitest';
import { smsLink, webPhone } from './sms';

describe('the SMS appeal in a browser without the plug-in', () => {
  // The iPad and the Mac send the same user agent; only the touch points, 5 against 0, separate
  // 'ios' from undefined.
  it.each([
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 5, 'android'],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    [
      'an iPad asking for the desktop site',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15',
      5,
      'ios',
    ],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 0, undefined],
    ['a Linux desktop', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', 0, undefined],
  ])('tells %s', (_case, userAgent, touchPoints, phone) => {
    expect(webPhone(userAgent, touchPoints)).toBe(phone);
  });

  // The comma between the numbers stays as it is, while in the text a line break becomes %0A and a
  // space %20.
  it.each([
    ['android', 'sms:0100,0102?body=Help%20me%0Ahttps%3A%2F%2Fmaps.example%2Fmaps%3Fq%3Dloc%3A30%2C31'],
    ['ios', 'sms:0100,0102&body=Help%20me%0Ahttps%3A%2F%2Fmaps.example%2Fmaps%3Fq%3Dloc%3A30%2C31'],
  ] as const)('gives %s the numbers and the whole text, its line breaks and link encoded', (phone, link) => {
    expect(smsLink(phone, '0100,0102', 'Help me\nhttps://maps.example/maps?q=loc:30,31')).toBe(link);
  });
});
