import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { E2E_SETTINGS } from '../e2e/build';
import { contentSecurityPolicy } from '../vite.config';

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
  it('declares its policy as the last element of the head, after every script and link it loads first', () => {
    const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
    const policyAt = head.indexOf('http-equiv="Content-Security-Policy"');
    expect(policyAt).toBeGreaterThan(0);
    expect(head.slice(policyAt)).not.toMatch(/<script|<link/);
    expect(head).toContain(`content="${contentSecurityPolicy(E2E_SETTINGS)}"`);
    expect(html.slice(html.indexOf('</head>'))).not.toContain('Content-Security-Policy');
  });

  it('keeps the schemas out of the first wave, which takes the forms’ field bounds as data', () => {
    const modules = firstWave().flatMap((chunk) => chunk.moduleIds);
    expect(modules).toEqual(expect.arrayContaining([expect.stringMatching(/[\\/]contract[\\/]fieldBounds\.ts$/)]));
    expect(modules.filter((id) => /[\\/](typebox|contract[\\/]endpoints\.ts)/.test(id))).toEqual([]);
  });
});
