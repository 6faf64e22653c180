/*
 * Pins down how the Vite configuration turns the server address and the tile template into Content
 * Security Policy sources. The two address converters are checked alone with tables of input and
 * result; whole policies are then built from settings objects and taken apart by the `directive`
 * helper. These are plain function calls, so no build has to run first.
 */
import { describe, expect, it } from 'vitest';
import { addressSource, contentSecurityPolicy, tileSource } from '../vite.config';

/** The sources of one directive of a policy text. */
const directive = (policy: string, name: string): string[] | undefined =>
  policy
    .split('; ')
    .map((part) => part.split(' '))
    .find(([head]) => head === name)
    ?.slice(1);

describe('addressSource', () => {
  it.each([
    ['api/v1/', "'self'"],
    ['/api/v1/', "'self'"],
    ['https://api.kestrin.org/api/v1/', 'https://api.kestrin.org'],
    ['http://10.0.2.2:8300/api/v1/', 'http://10.0.2.2:8300'],
  ])('%s gives %s', (address, source) => expect(addressSource(address)).toBe(source));
});

// Placeholders at the start of the host become one wildcard. `{s}.{r}.tiles.example.org:8443`
// gives a single `*`, because a policy wildcard may stand only leftmost, where it covers several
// labels.
describe('tileSource', () => {
  it.each([
    ['tiles/{z}/{x}/{y}.png', "'self'"],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['https://{s}.{r}.tiles.example.org:8443/{z}/{x}/{y}.png', 'https://*.tiles.example.org:8443'],
  ])('%s gives %s', (template, source) => expect(tileSource(template)).toBe(source));

  // A wildcard cannot follow `a.`, and one in place of the whole host would let in any server. The
  // error must name the setting to correct.
  it.each(['https://a.{s}.example.org/{z}/{x}/{y}.png', 'https://{s}/{z}/{x}/{y}.png'])(
    'stops the build for %s, whose placeholder no source can express',
    (template) => expect(() => tileSource(template)).toThrow(/KESTRIN_TILE_URL/),
  );
});

describe('contentSecurityPolicy', () => {
  const keyed = {
    KESTRIN_BASE_ADDRESS: 'https://api.kestrin.org/api/v1/',
    KESTRIN_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
    KESTRIN_MAPS_KEY: 'A'.repeat(39),
  };

  it('allows scripts from the app only and connections to the server and the tiles only', () => {
    const policy = contentSecurityPolicy({ KESTRIN_BASE_ADDRESS: 'https://api.kestrin.org/api/v1/', KESTRIN_MAPS_KEY: '' });
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    // The tile setting is left out here, so the OpenStreetMap origin is the default. toEqual also
    // fixes the order: own origin, server, tiles.
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'https://api.kestrin.org', 'https://tile.openstreetmap.org']);
    expect(directive(policy, 'default-src')).toEqual(["'self'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    // Searches the whole policy text, so a Google origin in any directive fails.
    expect(policy).not.toMatch(/google/);
  });

  it('keeps everything on the page origin when the server and tiles are relative', () => {
    const policy = contentSecurityPolicy({ KESTRIN_BASE_ADDRESS: 'api/v1/', KESTRIN_TILE_URL: 'tiles/{z}/{x}/{y}.png' });
    // Server and tiles both come down to the page's origin, which must still be listed just once.
    expect(directive(policy, 'connect-src')).toEqual(["'self'"]);
  });

  it("adds Google's map origins, and only then, when a maps key is set", () => {
    const policy = contentSecurityPolicy(keyed);
    expect(directive(policy, 'script-src')).toContain('https://*.googleapis.com');
    // Leaves room for further sources beside these, unlike the exact lists in the tests without a
    // key.
    expect(directive(policy, 'connect-src')).toEqual(
      expect.arrayContaining(['https://api.kestrin.org', 'https://*.tile.example.org', 'https://*.googleapis.com']),
    );
    expect(directive(policy, 'img-src')).toContain('https://*.gstatic.com');
  });

  it('keeps inline styles, which lit-html and Leaflet set', () => {
    expect(directive(contentSecurityPolicy({}), 'style-src')).toEqual(["'self'", "'unsafe-inline'"]);
  });

  it('allows the default server and tiles of the settings table when nothing is set', () => {
    expect(directive(contentSecurityPolicy({}), 'connect-src')).toEqual([
      "'self'",
      'http://localhost:8300',
      'https://tile.openstreetmap.org',
    ]);
  });
});
