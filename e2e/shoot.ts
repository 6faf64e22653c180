// Screenshot tool for looking at a screen at phone size:
//   npx tsx e2e/shoot.ts '#/app/about' /tmp/about.png '{"userId":"7"}' [--size=800x600] [--menu] [--lang=ar]
// --menu opens the side menu with its button first. Builds the app first unless
// KESTRIN_E2E_DIST names an existing build.
import { buildForTests } from './build';
import { PHONE, closeBrowser, openApp } from './harness';

const flags = process.argv.slice(2).filter((arg) => arg.startsWith('--'));
const [hash = '', out = '/tmp/kestrin.png', store = '{}'] = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const flag = (name: string): string | undefined =>
  flags.find((f) => f === `--${name}` || f.startsWith(`--${name}=`))?.replace(/^[^=]*=?/, '');

const [width = PHONE.width, height = PHONE.height] = (flag('size') ?? '')
  .split('x')
  .map(Number)
  .filter((n) => n > 0);
const language = flag('lang');
if (process.env.KESTRIN_E2E_DIST === undefined) await buildForTests();
const app = await openApp({
  hash,
  store: JSON.parse(store) as Record<string, string>,
  position: { latitude: 30.0444, longitude: 31.2357 },
  viewport: { width, height },
  ...(language ? { language } : {}),
});
await app.page.waitForLoadState('networkidle');
if (flag('menu') !== undefined) {
  await app.page.getByRole('button', { name: 'Menu' }).click();
  await app.page.getByRole('dialog', { name: 'Menu' }).waitFor();
  // Let the slide finish.
  await app.page.waitForFunction(() => document.getAnimations().length === 0);
}
await app.page.screenshot({ path: out });
console.log(`saved ${out}`);
await app.close();
await closeBrowser();
