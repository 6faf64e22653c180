import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { E2E_SETTINGS } from '../e2e/build';
import { contentSecurityPolicy, scriptSource } from '../vite.config';

// The built page as a browser first reads it: the head's order, and what the first wave of
// scripts holds.

let html = '';
let chunks: Rolldown.OutputChunk[] = [];

beforeAll(async () => {
  Object.assign(process.env, E2E_SETTINGS);
  const result = await build({ logLevel: 'silent', build: { write: false } });
  const { output } = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput;
  chunks = output.filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
  const page = output.find((file) => file.fileName === 'index.html');
  html = page?.type === 'asset' ? String(page.source) : '';
}, 60_000);

/** The chunks the page asks for before any script runs: its script and module preloads. */
const firstWave = (): Rolldown.OutputChunk[] => {
  const named = [...html.matchAll(/<(?:script|link)[^>]*(?:src|href)="\.\/([^"]+\.js)"/g)].map((match) => match[1]);
  return chunks.filter((chunk) => named.includes(chunk.fileName));
};

describe('the built page', () => {
  it('asks for the chosen catalog from its head, before any style sheet or module, which it does not wait for', () => {
    const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
    const script = head.indexOf('<script>');
    expect(script).toBeGreaterThan(head.indexOf('<meta charset'));
    expect(script).toBeLessThan(head.indexOf('<link rel="stylesheet"'));
    expect(script).toBeLessThan(head.indexOf('<script type="module"'));
  });

  it('declares its policy as the last element of the head, after every script and link it loads first', () => {
    const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
    const policyAt = head.indexOf('http-equiv="Content-Security-Policy"');
    expect(policyAt).toBeGreaterThan(0);
    expect(head.slice(policyAt)).not.toMatch(/<script|<link/);
    const inline = [...head.matchAll(/<script>([^<]*)<\/script>/g)].map((match) => match[1] as string);
    expect(inline).toHaveLength(1);
    expect(head).toContain(`content="${contentSecurityPolicy(E2E_SETTINGS, inline)}"`);
    expect(contentSecurityPolicy(E2E_SETTINGS, inline)).toContain(`script-src 'self' ${scriptSource(inline[0] as string)};`);
    expect(html.slice(html.indexOf('</head>'))).not.toContain('Content-Security-Policy');
  });

  it('keeps the schemas out of the first wave, which takes the forms’ field bounds as data', () => {
    const modules = firstWave().flatMap((chunk) => chunk.moduleIds);
    expect(modules).toEqual(expect.arrayContaining([expect.stringMatching(/[\\/]contract[\\/]fieldBounds\.ts$/)]));
    expect(modules.filter((id) => /[\\/](typebox|contract[\\/]endpoints\.ts)/.test(id))).toEqual([]);
  });
});
