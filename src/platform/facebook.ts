/*
 * Turns the Facebook plug-in's pairs of callbacks into promises of a tagged answer, so callers
 * test `ok` instead of catching. The three requests share one private path, which looks the
 * plug-in up afresh for each call.
 */
import type { FacebookConnectPlugin } from './globals';

export type FacebookAnswer = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Promise form of the Facebook plug-in; `undefined` when the plug-in is absent. */
export class FacebookAdapter {
  private plugin(): FacebookConnectPlugin | undefined {
    return window.facebookConnectPlugin;
  }

  get available(): boolean {
    return this.plugin() !== undefined;
  }

  getLoginStatus(): Promise<FacebookAnswer> {
    return this.call((p, ok, fail) => p.getLoginStatus(ok, fail));
  }

  login(permissions: string[]): Promise<FacebookAnswer> {
    return this.call((p, ok, fail) => p.login(permissions, ok, fail));
  }

  api(path: string, permissions: string[]): Promise<FacebookAnswer> {
    return this.call((p, ok, fail) => p.api(path, permissions, ok, fail));
  }

  private call(invoke: (p: FacebookConnectPlugin, ok: (v: unknown) => void, fail: (e: unknown) => void) => void): Promise<FacebookAnswer> {
    const plugin = this.plugin();
    // An absent plug-in is answered like a failed call, with the error 'unavailable'.
    if (!plugin) return Promise.resolve({ ok: false, error: 'unavailable' });
    return new Promise((resolve) => {
      try {
        invoke(
          plugin,
          (value) => resolve({ ok: true, value }),
          (error) => resolve({ ok: false, error }),
        );
      } catch (error) {
        // Without this catch, a plug-in that throws at once would reject the promise instead of
        // giving a failed answer.
        resolve({ ok: false, error });
      }
    });
  }
}
