/*
 * Checks the busy overlay, the alerts and the device store without any screen. The store runs over
 * hand-made storage objects, one backed by a map and one that throws on every call.
 */
import { describe, expect, it } from 'vitest';
import { AlertPopup } from './AlertPopup';
import { DeviceStore } from './DeviceStore';
import { LoadingOverlay } from './LoadingOverlay';

describe('busy overlay', () => {
  it('keeps no count: two shows and one hide leave it hidden', () => {
    const overlay = new LoadingOverlay();
    overlay.show();
    overlay.show();
    overlay.hide();
    expect(overlay.shown).toBe(false);
  });
});

describe('alert', () => {
  it('tells its caller when closed and shows the newest alert on top', async () => {
    const alerts = new AlertPopup();
    const closed: string[] = [];
    void alerts.show('first').then(() => closed.push('first'));
    void alerts.show('second', 'Title').then(() => closed.push('second'));
    expect(alerts.current).toMatchObject({ message: 'second', title: 'Title' });
    alerts.current?.close();
    // The `then` callbacks run as microtasks, so one turn must pass after closing before `closed`
    // can be read.
    await Promise.resolve();
    expect(closed).toEqual(['second']);
    expect(alerts.current?.message).toBe('first');
  });
});

describe('device store', () => {
  it('tells absent from empty and counts only a non-empty user id as stored', () => {
    const values = new Map<string, string>();
    // A `Map` gives undefined for a missing key where web storage gives null; `??` converts only
    // that, so an empty text stays an empty text.
    const store = new DeviceStore({ getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) });
    expect(store.get('userId')).toBeUndefined();
    store.set('userId', '');
    expect(store.get('userId')).toBe('');
    expect(store.hasUserId()).toBe(false);
    store.set('userId', '1');
    expect(store.hasUserId()).toBe(true);
  });

  it('keeps working in memory when the web view refuses storage', () => {
    const store = new DeviceStore({
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    store.set('country', 'EGY');
    // Both storage calls throw, so this value can only come from what the store itself remembers.
    expect(store.get('country')).toBe('EGY');
  });
});
