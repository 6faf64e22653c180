import { rmSync } from 'node:fs';
import { buildForTests, e2eDist } from './build';

// One build of the app with test settings for every browser test file of this run.
export default async function setup(): Promise<() => void> {
  const reuse = process.env.KESTRIN_E2E_DIST !== undefined;
  if (!reuse) await buildForTests();
  return () => {
    if (!reuse) rmSync(e2eDist(), { recursive: true, force: true });
  };
}
