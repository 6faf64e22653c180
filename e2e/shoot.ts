// Screenshot tool for looking at a screen at phone size:
//   npx tsx e2e/shoot.ts '#/app/about' /tmp/about.png '{"userId":"7"}'
// Builds the app first unless KESTRIN_E2E_DIST names an existing build.
import { buildForTests } from './build';
import { closeBrowser, openApp } from './harness';

const [hash = '', out = '/tmp/kestrin.png', store = '{}'] = process.argv.slice(2);
if (process.env.KESTRIN_E2E_DIST === undefined) await buildForTests();
const app = await openApp({ hash, store: JSON.parse(store) as Record<string, string>, position: { latitude: 30.0444, longitude: 31.2357 } });
await app.page.waitForLoadState('networkidle');
await app.page.screenshot({ path: out });
console.log(`saved ${out}`);
await app.close();
await closeBrowser();
