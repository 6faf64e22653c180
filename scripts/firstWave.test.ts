/*
 * Checks which built chunks are preloaded for the first screen and which run before it, using a
 * small hand-made chunk graph instead of a real build. The entry imports the kit chunk, and the
 * two Login chunks share the form chunk; each test passes that graph, extended or cut down, to the
 * functions of the Vite configuration.
 */
import { describe, expect, it } from 'vitest';
import { type BuiltChunk, FIRST_SCREEN, firstWaveChunks, startChunks } from '../vite.config';

const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], isEntry = false): BuiltChunk => ({
  fileName,
  moduleIds,
  imports,
  isEntry,
});

describe('the first wave of the built page', () => {
  const entry = chunk('assets/index.js', ['/app/src/main.ts'], ['assets/kit.js'], true);
  const kit = chunk('assets/kit.js', ['/app/src/screens/main/MainCtrl.ts', '/app/src/screens/main/view.ts']);
  const shared = chunk('assets/form.js', ['/app/src/ui/form.ts']);
  const login = chunk('assets/LoginCtrl.js', ['/app/src/screens/login/LoginCtrl.ts'], ['assets/form.js', 'assets/kit.js']);
  const view = chunk('assets/login.js', ['/app/src/screens/login/view.ts'], ['assets/form.js']);

  it('preloads the chunks of the landing and Login screens and what they import, once each, leaving out what the entry brings', () => {
    // LoginCtrl brings in form and kit. Kit is dropped because the entry already imports it, and
    // form appears once although the login view imports it too.
    expect(firstWaveChunks([entry, kit, shared, login, view], FIRST_SCREEN)).toEqual([
      'assets/LoginCtrl.js',
      'assets/form.js',
      'assets/login.js',
    ]);
  });

  it('runs the entry with everything it imports, and the first wave, before the first screen; a later screen stays out', () => {
    const runtime = chunk('assets/runtime.js', ['/app/rolldown-runtime']);
    // A copy, so the kit shared with the other tests keeps its empty imports. The runtime is now
    // reachable from the entry only through kit, which tests that imports are followed more than
    // one step.
    const withRuntime = { ...kit, imports: [runtime.fileName] };
    const later = chunk('assets/Register.js', ['/app/src/screens/register/view.ts'], ['assets/form.js']);
    expect(startChunks([entry, withRuntime, runtime, shared, login, view, later])).toEqual([
      'assets/index.js',
      'assets/kit.js',
      'assets/runtime.js',
      'assets/LoginCtrl.js',
      'assets/form.js',
      'assets/login.js',
    ]);
  });

  it('stops the build when a first-screen module is in no chunk', () => {
    // The chunk with the Login view is left out, so that module has no home.
    expect(() => firstWaveChunks([entry, kit, shared, login], FIRST_SCREEN)).toThrow(/first-screen module/);
  });
});
