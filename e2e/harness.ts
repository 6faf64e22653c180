import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { FakeServer } from './fakeServer';
import { installPluginFakes, type PluginCall, type PluginOptions } from './pluginFakes';

export { FakeServer } from './fakeServer';
export type { PluginCall, PluginOptions } from './pluginFakes';

export const PHONE = { width: 375, height: 812 } as const;

/**
 * A granted position for tests that pass through Home without testing its map: Home locates two
 * seconds after it opens, even once left, and tells of a denied position in an alert.
 */
export const GRANTED_POSITION = { latitude: 30.0444, longitude: 31.2357 } as const;

/** Chromium from CHROME_PATH, the Debian path or PATH; never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** A new browser process. */
export const launchBrowser = (): Promise<Browser> =>
  chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });

let browser: Promise<Browser> | undefined;

/** One browser per test file (each file runs in its own worker). */
export function sharedBrowser(): Promise<Browser> {
  browser ??= launchBrowser();
  return browser;
}

export async function closeBrowser(): Promise<void> {
  if (browser) await (await browser).close();
  browser = undefined;
}

export interface AppOptions {
  /** localStorage as the page finds it. */
  readonly store?: Readonly<Record<string, string>>;
  /** navigator.language */
  readonly language?: string;
  readonly plugins?: PluginOptions;
  /** A granted position, or undefined for a denied one. */
  readonly position?: { readonly latitude: number; readonly longitude: number };
  readonly viewport?: { readonly width: number; readonly height: number };
  /** navigator.userAgent, for a phone's browser (the SMS appeal without its plug-in). */
  readonly userAgent?: string;
  /** Address fragment to open, e.g. "#/app/about"; default none (a cold start). */
  readonly hash?: string;
  /** An existing fake server (else a new one). */
  readonly server?: FakeServer;
  /** Scripts the fake server's replies before the page makes its first request. */
  readonly script?: (server: FakeServer) => void;
  /** Open the app served there instead (the reference server); the fake server stays idle. */
  readonly url?: string;
  /** Runs on the new page before it loads the app (routes that hold back a file, say). */
  readonly prepare?: (page: Page) => Promise<void>;
}

export interface App {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly server: FakeServer;
  /** Uncaught errors and unhandled rejections seen in the page. */
  readonly errors: string[];
  calls(): Promise<PluginCall[]>;
  storage(): Promise<Record<string, string>>;
  /** Closes the page; fails when the page had an uncaught error. */
  close(): Promise<void>;
}

/** Opens the test build at phone size against a fake donation server. */
export async function openApp(options: AppOptions = {}): Promise<App> {
  const server = options.server ?? (await new FakeServer().start());
  options.script?.(server);
  const context = await (await sharedBrowser()).newContext({
    viewport: options.viewport ?? PHONE,
    locale: options.language ?? 'en-US',
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.position ? { geolocation: options.position, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // Run under tsx (shoot, benchmarks) functions come compiled with keepNames, whose `__name` helper the page lacks.
  await page.addInitScript('globalThis.__name ??= (target) => target;');
  await page.addInitScript(installPluginFakes, options.plugins ?? {});
  // No base address is seeded: every start, from any address, passes through the landing screen that writes it.
  const store = options.store;
  if (store) {
    await page.addInitScript((entries: Record<string, string>) => {
      // Only on the first load, so a reload sees what the app wrote.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, store);
  }
  await options.prepare?.(page);
  await page.goto((options.url ?? server.url) + (options.hash ?? ''));
  return {
    page,
    context,
    server,
    errors,
    calls: () => page.evaluate(() => (window as unknown as { __calls: PluginCall[] }).__calls),
    storage: () => page.evaluate(() => ({ ...localStorage })),
    async close() {
      await context.close();
      if (!options.server) await server.close();
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('\n')}`);
    },
  };
}

/** Opens the app on its own fake server, scripted before the first request. */
export const openScripted = (options: AppOptions, script: (server: FakeServer) => void = () => undefined): Promise<App> =>
  openApp({ ...options, script });

/** Waits until the address fragment is `hash` (e.g. "#/app/home"). */
export const atHash = (app: App, hash: string): Promise<void> => app.page.waitForURL((url) => url.hash === hash);

/** Opens the side menu with its button, taps an entry and waits until the menu has slid shut. */
export async function chooseFromMenu(page: Page, label: string): Promise<void> {
  const menu = page.getByRole('dialog', { name: 'Menu' });
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await menu.getByRole('button', { name: label, exact: true }).click();
  await menu.waitFor({ state: 'hidden' });
  await page.waitForFunction(() => document.getAnimations().every((animation) => !(animation instanceof CSSTransition)));
}
