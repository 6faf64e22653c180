/*
 * Builds the app once in memory and checks the emitted page, policy file and script chunks as
 * text, with no browser. The beforeAll hook fills the shared variables, which the tests only read,
 * and firstWave links the page's tags to the chunks they name.
 */
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { PAGE_POLICY_FILE } from '../contract/rules';
import { E2E_SETTINGS } from '../e2e/build';
import { COMPILE_HINT, contentSecurityPolicy, scriptSource } from '../vite.config';

// The built page as a browser first reads it: the head's order, and what the first wave of
// scripts holds.

let html = '';
let policy = '';
let chunks: Rolldown.OutputChunk[] = [];

beforeAll(async () => {
  // The settings must be in the environment before build() starts; the policy test computes its
  // expected text from the same object.
  Object.assign(process.env, E2E_SETTINGS);
  const result = await build({ logLevel: 'silent', build: { write: false } });
  const { output } = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput;
  chunks = output.filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
  const page = output.find((file) => file.fileName === 'index.html');
  // A missing page leaves html empty, so the tests fail on their own expectations.
  html = page?.type === 'asset' ? String(page.source) : '';
  const policyFile = output.find((file) => file.fileName === PAGE_POLICY_FILE);
  policy = policyFile?.type === 'asset' ? String(policyFile.source) : '';
}, 60_000);

/** The chunks the page asks for before any script runs: its script and module preloads. */
const firstWave = (): Rolldown.OutputChunk[] => {
  // A tag with href="./assets/a.js" yields assets/a.js, the form fileName has. Style sheets do not
  // end in .js, and chunks the page does not name stay out.
  const named = [...html.matchAll(/<(?:script|link)[^>]*(?:src|href)="\.\/([^"]+\.js)"/g)].map((match) => match[1]);
  return chunks.filter((chunk) => named.includes(chunk.fileName));
};

describe('the built page', () => {
  it('asks for the chosen catalog from its head, before any style sheet or module, which it does not wait for', () => {
    const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
    const script = head.indexOf('<script>');
    // A missing inline script gives -1, which can never be greater than an indexOf result.
    expect(script).toBeGreaterThan(head.indexOf('<meta charset'));
    expect(script).toBeLessThan(head.indexOf('<link rel="stylesheet"'));
    expect(script).toBeLessThan(head.indexOf('<script type="module"'));
  });

  it('carries no policy element, which would hold the first requests back; the policy, allowing its one inline script, is a file beside it', () => {
    expect(html).not.toMatch(/http-equiv/i);
    const inline = [...html.matchAll(/<script>([^<]*)<\/script>/g)].map((match) => match[1] as string);
    expect(inline).toHaveLength(1);
    expect(policy.trim()).toBe(contentSecurityPolicy(E2E_SETTINGS, inline));
    expect(policy).toContain(`script-src 'self' ${scriptSource(inline[0] as string)};`);
  });

  it('keeps the schemas out of the first wave, which takes the forms’ field bounds as data', () => {
    const modules = firstWave().flatMap((chunk) => chunk.moduleIds);
    // Shows that the module list is filled; an empty one would pass the next check.
    expect(modules).toEqual(expect.arrayContaining([expect.stringMatching(/[\\/]contract[\\/]fieldBounds\.ts$/)]));
    expect(modules.filter((id) => /[\\/](typebox|contract[\\/]endpoints\.ts)/.test(id))).toEqual([]);
  });

  it('has V8 compile the first wave whole as it streams in, and leaves the later screens to compile as they are called', () => {
    // Equality works both ways: a first-wave chunk without the hint fails, and so does a later
    // chunk with it.
    const hinted = chunks.filter((chunk) => chunk.code.startsWith(COMPILE_HINT)).map((chunk) => chunk.fileName);
    expect(hinted.sort()).toEqual(
      firstWave()
        .map((chunk) => chunk.fileName)
        .sort(),
    );
    // Without a chunk outside the first wave, the equality above would say nothing about later
    // screens.
    expect(chunks.length).toBeGreaterThan(hinted.length);
  });
});
