/*
 * Follows a catalog from the page head to the start of the app: startCatalogReads begins the
 * readings and leaves them on window, and readCatalog takes them from there or fetches anew. The
 * browser globals are replaced by stubs that record each fetch and each preload link, so a test
 * can tell a shared reading from a second request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readCatalog, startCatalogReads } from './catalogReads';

/** A page with the given device language whose files answer from a table; a missing one is a 404. */
function page(language: string, files: Record<string, unknown>) {
  const fetched: string[] = [];
  const preloaded: string[] = [];
  vi.stubGlobal('navigator', { language });
  vi.stubGlobal('window', {});
  vi.stubGlobal('document', {
    // A bare object is enough for the link, as the code under test only assigns properties to it
    // before appending it.
    createElement: () => ({}),
    head: { append: (link: { href: string }) => preloaded.push(link.href) },
  });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetched.push(url);
      return url in files ? { ok: true, status: 200, json: async () => files[url] } : { ok: false, status: 404 };
    }),
  );
  return { fetched, preloaded };
}

// Drops the stubbed window with the readings stored on it, so no test takes up those of another.
afterEach(() => vi.unstubAllGlobals());

describe('the catalogs the page head reads', () => {
  it.each([
    ['en-US', ['locales/en.json'], []],
    ['ar-EG', ['locales/en.json', 'locales/ar.json'], ['locales/ar.json']],
  ])(
    'on a %s device are asked for once each, the chosen one through a preload link, and the start takes them up',
    async (language, addresses, links) => {
      const files = Object.fromEntries(addresses.map((address) => [address, { Login: address }]));
      const { fetched, preloaded } = page(language, files);
      startCatalogReads();
      for (const address of addresses) expect(await readCatalog(address)).toEqual({ Login: address });
      // No address may appear twice: a readCatalog that fetched again would lengthen this list.
      expect(fetched.sort()).toEqual([...addresses].sort());
      expect(preloaded).toEqual(links);
    },
  );

  it('a catalog the head did not ask for, or any with no head script, is fetched at the start', async () => {
    const { fetched } = page('en-US', { 'locales/de.json': { Login: 'Anmelden' } });
    expect(await readCatalog('locales/de.json')).toEqual({ Login: 'Anmelden' });
    startCatalogReads();
    expect(await readCatalog('locales/de.json')).toEqual({ Login: 'Anmelden' });
    // One fetch comes from before the head ran, when window held no readings, and one from after
    // it, when an English device had only the English catalog under way.
    expect(fetched.filter((address) => address === 'locales/de.json')).toHaveLength(2);
  });

  // Both files are missing, and the stored promise must still reject although its failure was
  // already caught once.
  it('a failed reading is no unhandled rejection while it waits, and fails the start that takes it up', async () => {
    page('ar-EG', {});
    startCatalogReads();
    // Unhandled rejections fail the run: let them surface before the start takes the readings up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(readCatalog('locales/ar.json')).rejects.toThrow('locales/ar.json: 404');
  });
});
