/*
 * Checks that the About screen, in English and in German, translates its title alone: the body
 * texts, the logos and their order stay the same, and the server is not asked for anything.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp } from './harness';

afterAll(closeBrowser);

/**
 * Listed in the order in which they must appear on the screen; the test compares their positions.
 */
const TEXTS = [
  'Kestrin',
  'The organization’s primary objective is to embed the culture of blood donation locally and help blood requesters all over the world to be able to acquire a safe blood transfusion as well as encourage blood donors to donate their blood and time',
  'Project by',
  'Kestrin Official Partner',
  'Under the Patronage of',
  'Powered by',
];

describe('About', () => {
  it.each([
    ['en-US', 'About Kestrin'],
    ['de-DE', 'Über Kestrin'],
  ])('in %s is titled %j and shows the fixed English texts and every logo in order', async (language, title) => {
    const app = await openApp({ hash: '#/app/about', language, store: { baseAddress: 'api/v1/', userId: '1' } });
    const { page } = app;
    await page.getByRole('heading', { level: 1, name: title }).waitFor();
    const main = page.getByRole('main');
    // Line breaks and runs of blanks depend on the layout, so they are folded into single blanks
    // before the search.
    const text = (await main.innerText()).replace(/\s+/g, ' ');
    // A text that is not found gives -1, which the next check rejects before the order is looked
    // at.
    const positions = TEXTS.map((t) => text.indexOf(t));
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy, since sorting in place would compare the list with itself.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    const images = main.locator('img');
    // Polled because an image has a natural width of 0 until it has loaded; a wrong path would
    // stay at 0 and fail.
    await expect
      .poll(() => images.evaluateAll((all) => all.map((img) => [img.getAttribute('src'), (img as HTMLImageElement).naturalWidth > 0])))
      .toEqual(
        [
          'img/kestrinfeeds@2x.png',
          'img/about/maker.png',
          'img/about/partner.png',
          'img/about/patron.png',
          'img/about/provider-1.png',
          'img/about/provider-2.png',
        ].map((src) => [src, true]),
      );
    // The second provider spans the screen.
    expect(await images.last().evaluate((img) => Math.round(img.getBoundingClientRect().width))).toBe(375);
    // The screen asks the server for nothing.
    expect(app.server.requests).toEqual([]);
    await app.close();
  });
});
