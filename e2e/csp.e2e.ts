/*
 * Loads the built app in a browser and checks its content security policy from both sides: a
 * normal start raises no violation, and code or data from elsewhere is refused. A small local
 * server plays the other origin and counts what reaches it. It starts before the tests and closes
 * after them, and its address is handed into the page, where the refused requests are made.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp } from './harness';

afterAll(closeBrowser);

interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

/** A server of another origin, offering a script that marks the page if it ever runs. */
let elsewhere: Server;
let elsewhereUrl = '';
let elsewhereHits = 0;

beforeAll(async () => {
  elsewhere = createServer((_req, res) => {
    elsewhereHits += 1;
    // The open CORS header matters: without it a cross-origin fetch would fail by itself, and a
    // refusal would say nothing about the policy.
    res.writeHead(200, { 'Content-Type': 'text/javascript', 'Access-Control-Allow-Origin': '*' });
    res.end('window.__elsewhere = true;');
  });
  // Port 0 lets the system pick a free port. A different port is enough to make this another
  // origin, even on the same host.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((resolve) => elsewhere.close(() => resolve())));

describe('content security policy', () => {
  it('lets the app start, call its server and draw its screens without a single violation', async () => {
    const app = await openApp({ store: { userId: '1' } });
    // Watch from the first byte of a fresh load.
    await app.page.addInitScript(() => {
      const seen: Violation[] = [];
      (window as unknown as { __violations: Violation[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
      );
    });
    // The first load has already asked for the feed, so the wait below is for one request more
    // than this count: with 1 so far, it waits for the second.
    const feeds = app.server.requestsTo('feed').length;
    await app.page.reload();
    await app.page.waitForURL((url) => url.hash === '#/app/home');
    await app.server.waitFor('feed', feeds + 1);

    expect(await app.page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations)).toEqual([]);
    await app.close();
  });

  it('refuses a script, an inline script and a connection to another origin', async () => {
    const app = await openApp();
    await app.page.waitForURL((url) => url.hash === '#/login');

    const outcomes = await app.page.evaluate(async (source) => {
      const violation = (): Promise<string> =>
        new Promise((resolve) =>
          document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), { once: true }),
        );

      // Listen before the script is added, or the event could be missed. Each listener takes one
      // event, so every step awaits its own before the next begins.
      const scriptBlocked = violation();
      const script = document.createElement('script');
      script.src = `${source}evil.js`;
      const loaded = new Promise<string>((resolve) => {
        script.onload = () => resolve('loaded');
        script.onerror = () => resolve('refused');
      });
      document.head.append(script);
      const external = { directive: await scriptBlocked, load: await loaded };

      const inlineBlocked = violation();
      const inline = document.createElement('script');
      // Sets the same flag as the other origin's script, so `ran` covers both.
      inline.textContent = 'window.__elsewhere = true;';
      document.head.append(inline);
      const inlineDirective = await inlineBlocked;

      const connectBlocked = violation();
      const fetched = await fetch(`${source}data`).then(
        () => 'answered',
        () => 'refused',
      );
      return {
        external,
        inline: inlineDirective,
        connect: { directive: await connectBlocked, fetched },
        ran: (window as unknown as { __elsewhere?: boolean }).__elsewhere === true,
      };
    }, elsewhereUrl);

    expect(outcomes).toEqual({
      external: { directive: 'script-src-elem', load: 'refused' },
      inline: 'script-src-elem',
      connect: { directive: 'connect-src', fetched: 'refused' },
      ran: false,
    });
    // Refused before anything was asked of the other origin.
    expect(elsewhereHits).toBe(0);
    await app.close();
  });
});
