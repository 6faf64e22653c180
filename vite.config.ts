import { createHash } from 'node:crypto';
import { defineConfig, type Plugin } from 'vite';
import { rolldown } from 'rolldown';
import { FIELD_BOUNDS } from './contract/fieldBounds.ts';
import { PAGE_POLICY_FILE } from './contract/rules.ts';
import { readSettings, type BuildEnv } from './src/app/buildSettings.ts';

// The Content Security Policy of the built page: scripts from the app itself only, connections
// to the donation server, the map tiles and (with a key) Google's map service only.

const SELF = "'self'";

// What the Maps JavaScript API loads and calls, as Google lists it for an allow-list policy.
const GOOGLE_MAPS: Readonly<Record<string, readonly string[]>> = {
  'script-src': ['https://*.googleapis.com', 'https://*.gstatic.com', "'unsafe-eval'", 'blob:'],
  'style-src': ['https://fonts.googleapis.com'],
  'img-src': ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  'connect-src': ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com', 'data:', 'blob:'],
  'font-src': ['https://fonts.gstatic.com'],
  'frame-src': ['https://*.google.com'],
  'worker-src': ['blob:'],
};

const isAbsolute = (address: string): boolean => /^[a-z][a-z\d+.-]*:\/\//i.test(address);

/** The source of a server address: its origin, or 'self' for an address relative to the page. */
export function addressSource(address: string): string {
  if (!isAbsolute(address)) return SELF;
  return new URL(address).origin;
}

/**
 * The source of a tile address template. A `{placeholder}` in the leading labels of the host
 * (`https://{s}.tile.example.org/...`) becomes the wildcard `*.`; anywhere else in the host it
 * cannot be expressed and the build stops.
 */
export function tileSource(template: string): string {
  if (!isAbsolute(template)) return SELF;
  const match = /^([a-z][a-z\d+.-]*):\/\/([^/?#]*)/i.exec(template);
  const scheme = (match?.[1] ?? '').toLowerCase();
  const host = match?.[2] ?? '';
  if (!host.includes('{')) return new URL(template).origin;
  const labels = host.split('.');
  const fixed = labels.findIndex((label) => !label.includes('{'));
  if (fixed <= 0 || labels.slice(fixed).some((label) => label.includes('{'))) {
    throw new Error(`KESTRIN_TILE_URL "${template}": a {placeholder} may only stand for the first labels of the host`);
  }
  return `${scheme}://*.${labels.slice(fixed).join('.')}`;
}

/** The source that lets one inline script run: its digest. */
export const scriptSource = (code: string): string => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

/** The policy text for the given build settings and the page's own inline scripts. */
export function contentSecurityPolicy(env: BuildEnv, inlineScripts: readonly string[] = []): string {
  const { baseAddress, tileUrl, mapsKey } = readSettings(env);
  const server = addressSource(baseAddress);
  const tiles = tileSource(tileUrl);
  const directives: Record<string, string[]> = {
    'default-src': [SELF],
    'script-src': [SELF, ...inlineScripts.map(scriptSource)],
    // lit-html and Leaflet set style attributes.
    'style-src': [SELF, "'unsafe-inline'"],
    // Feed avatars are pictures from anywhere on the web; pictures cannot run code.
    'img-src': [SELF, 'data:', tiles, server, 'https:'],
    'connect-src': [SELF, server, tiles],
    'font-src': [SELF],
    'object-src': ["'none'"],
    'base-uri': [SELF],
    'form-action': [SELF],
  };
  if (mapsKey !== '') {
    for (const [name, sources] of Object.entries(GOOGLE_MAPS)) directives[name] = [...(directives[name] ?? [SELF]), ...sources];
  }
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...new Set(sources)].join(' '))
    .join('; ');
}

/**
 * Writes the policy to a file of its own beside index.html, for the server to send as a header
 * (the dev server, with its live reload, goes without). The page carries no policy element: one
 * anywhere in the markup holds the browser's preload scanner back until the parser has read it,
 * which delays every first request of a cold start by about 8 ms. The phone copy, loaded with no
 * header, gets the element from cap-sync.
 */
export function contentSecurityPolicyPlugin(headScript: InlineScript): Plugin {
  let env: BuildEnv = {};
  return {
    name: 'kestrin-content-security-policy',
    apply: 'build',
    configResolved(config) {
      // Vite's own view of the KESTRIN_* variables: the environment and any .env file.
      env = config.env;
    },
    async generateBundle() {
      const policy = contentSecurityPolicy(env, [await headScript()]);
      this.emitFile({ type: 'asset', fileName: PAGE_POLICY_FILE, source: `${policy}\n` });
    },
  };
}

/**
 * Modules of the likely first screen on a new device: the landing screen and the Login screen it
 * moves on to. They, and what they import, load in the page's first wave instead of after the
 * entry script has run.
 */
export const FIRST_SCREEN: readonly RegExp[] = [
  /[\\/]screens[\\/]main[\\/]MainCtrl\.ts$/,
  /[\\/]screens[\\/]main[\\/]view\.ts$/,
  /[\\/]screens[\\/]login[\\/]LoginCtrl\.ts$/,
  /[\\/]screens[\\/]login[\\/]view\.ts$/,
];

/** The catalog every start reads: English stands in for keys the chosen one lacks. */
const FIRST_CATALOG = 'locales/en.json';

/** What the first-wave plugin reads of a built chunk. */
export interface BuiltChunk {
  readonly fileName: string;
  readonly moduleIds: readonly string[];
  readonly imports: readonly string[];
  readonly isEntry: boolean;
}

/** The given chunks and every chunk they import, once each, in the order met; `skip` and what only it imports left out. */
function withImports(chunks: readonly BuiltChunk[], roots: readonly string[], skip: ReadonlySet<string | undefined> = new Set()): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const wanted = new Set<string>();
  const add = (fileName: string): void => {
    if (wanted.has(fileName) || skip.has(fileName)) return;
    wanted.add(fileName);
    for (const imported of byName.get(fileName)?.imports ?? []) add(imported);
  };
  for (const root of roots) add(root);
  return [...wanted];
}

/** The chunks holding the given modules and every chunk they import, the entry's own chunks left out. */
export function firstWaveChunks(chunks: readonly BuiltChunk[], modules: readonly RegExp[]): string[] {
  const entry = chunks.find((chunk) => chunk.isEntry);
  const holders = modules.map((module) => {
    const holder = chunks.find((chunk) => chunk.moduleIds.some((id) => module.test(id)));
    // A renamed screen must not silently drop out of the first wave.
    if (holder === undefined) throw new Error(`no chunk holds a first-screen module ${module}; update FIRST_SCREEN in vite.config.ts`);
    return holder.fileName;
  });
  return withImports(chunks, holders, new Set([entry?.fileName, ...(entry?.imports ?? [])]));
}

/** The chunks a cold start runs before its first screen: the entry with all it imports, and the first wave. */
export function startChunks(chunks: readonly BuiltChunk[]): string[] {
  const entry = chunks.find((chunk) => chunk.isEntry);
  return withImports(chunks, [...(entry ? [entry.fileName] : []), ...firstWaveChunks(chunks, FIRST_SCREEN)]);
}

/** A script the build writes inline into the page, made once per build. */
type InlineScript = () => Promise<string>;

/** One classic script, minified, from a module and what it imports. */
async function classicScript(input: string): Promise<string> {
  const bundle = await rolldown({ input, platform: 'browser' });
  const { output } = await bundle.generate({ format: 'iife', minify: true });
  await bundle.close();
  return output[0].code.trim();
}

const inlineScript = (input: string): InlineScript => {
  let code: Promise<string> | undefined;
  return () => {
    code ??= classicScript(input);
    return code;
  };
};

/**
 * Emits preload links for the first screen's code and the English catalog into the built
 * index.html, and the inline script that reads the catalogs and looks up Login's fonts: first in
 * the head, after the character set and the catalog's link, where no style sheet is pending that
 * it would wait for.
 */
export function firstWavePlugin(headScript: InlineScript): Plugin {
  let base = './';
  return {
    name: 'kestrin-first-wave',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const chunks = Object.values(context.bundle ?? {}).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        // The script's fetch() of a same-origin address takes up an anonymous preload the parser has met before it.
        const catalog = `<link rel="preload" as="fetch" crossorigin="anonymous" href="${base}${FIRST_CATALOG}">`;
        const script = `<script>${await headScript()}</script>`;
        const charset = /<meta\s+charset=[^>]*>/i.exec(html)?.[0] ?? '<head>';
        const tags = firstWaveChunks(chunks, FIRST_SCREEN).map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head' as const,
        }));
        return { html: html.replace(charset, `${charset}\n    ${catalog}\n    ${script}`), tags };
      },
    },
  };
}

/**
 * V8's hint that every function of a script runs as it loads: the first wave's code is then
 * compiled whole while it streams in, off the main thread, instead of function by function on
 * the main thread as the first screen calls it: module evaluation and Login's first render took
 * about 4 ms less of a cold start's main thread.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Puts the compile hint first in the start chunks, once minified, so that it stays. The file names'
 * hashes are taken before: the same constant line goes with the same content.
 */
function compileHintPlugin(): Plugin {
  return {
    name: 'kestrin-compile-hint',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        const start = new Set(startChunks(chunks));
        for (const chunk of chunks) if (start.has(chunk.fileName)) chunk.code = COMPILE_HINT + chunk.code;
      },
    },
  };
}

/** The module of the contract's field bounds, which reads every endpoint's schema. */
const FIELD_BOUNDS_MODULE = /[\\/]contract[\\/]fieldBounds\.ts$/;

/** The field bounds module as the build writes it: the table as data, without the schemas it was read from. */
const fieldBoundsSource = (): string => `export const FIELD_BOUNDS = ${JSON.stringify(FIELD_BOUNDS)};\n`;

/** The forms' bounds are read from the schemas at build time, so the first screen takes no schema code. */
function fieldBoundsPlugin(): Plugin {
  return {
    name: 'kestrin-field-bounds',
    apply: 'build',
    load: (id) => (FIELD_BOUNDS_MODULE.test(id) ? fieldBoundsSource() : null),
  };
}

/**
 * The service worker is built beside index.html under a fixed name, so that it can be found, and
 * as one classic script: browsers that run no module workers must still run it, so it shares no
 * chunk with the page.
 */
function serviceWorkerPlugin(): Plugin {
  return {
    name: 'kestrin-service-worker',
    apply: 'build',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: await classicScript('src/sw.ts') });
    },
  };
}

const headScript = inlineScript('src/app/pageHead.ts');

// Build settings are read from KESTRIN_* variables at build time (the table in src/app/buildSettings.ts).
export default defineConfig({
  base: './',
  envPrefix: 'KESTRIN_',
  plugins: [
    fieldBoundsPlugin(),
    firstWavePlugin(headScript),
    compileHintPlugin(),
    contentSecurityPolicyPlugin(headScript),
    serviceWorkerPlugin(),
  ],
  build: {
    target: 'es2020',
    outDir: process.env.KESTRIN_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    cssCodeSplit: false,
    rolldownOptions: {
      input: { index: 'index.html' },
      output: {
        entryFileNames: 'assets/[name]-[hash].js',
        codeSplitting: {
          groups: [
            {
              // Pieces nearly every screen shares travel together: one request instead of a handful.
              name: 'kit',
              test: /node_modules[\\/]lit-html[\\/](directive|directives|async-directive)|src[\\/]ui[\\/](form|frames|icons)|src[\\/]services[\\/]validation|src[\\/]screens[\\/](account[\\/](account|accountView|formScreen)|main[\\/](view|MainCtrl)|login[\\/](view|LoginCtrl))/,
            },
          ],
        },
      },
    },
  },
});
