/*
 * Runs MapSlot against a fake map provider to pin down when it opens, skips calls and reports a
 * failure. The slot does its work in promise callbacks, so each case makes its calls synchronously
 * and awaits settle() before it looks at the result.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_HOST, FakeMapProvider } from '../../testing/fakeMap';
import { RecordingLogger, settle } from '../../testing/fakeServices';
import { MapSlot } from './mapSlot';
import type { MapHost } from './MapService';

const VIEW = { center: { latitude: 1, longitude: 2 }, zoom: 5 };

describe('a screen\u2019s map slot', () => {
  it('opens the map in the first element handed over, once', async () => {
    const provider = new FakeMapProvider();
    const hosts: MapHost[] = [];
    const open = provider.open.bind(provider);
    provider.open = (host, view) => {
      hosts.push(host);
      return open(host, view);
    };
    const slot = new MapSlot(provider, VIEW, new RecordingLogger());
    slot.attach(undefined);
    slot.attach(FAKE_HOST);
    // The undefined before it is ignored, and this second host comes too late: the slot's host
    // promise is already resolved, so open runs once.
    slot.attach({} as MapHost);
    await settle();
    expect(hosts).toEqual([FAKE_HOST]);
    expect(provider.map?.views).toEqual([VIEW]);
  });

  it('does nothing after the screen is left, and releases the map', async () => {
    const provider = new FakeMapProvider();
    const slot = new MapSlot(provider, VIEW, new RecordingLogger());
    slot.attach(FAKE_HOST);
    // Still waiting when dispose() sets the flag, so this earlier call is dropped as well and the
    // list of calls stays empty.
    slot.run((map) => map.clearMarkers());
    slot.dispose();
    slot.run((map) => map.clearMarkers());
    await settle();
    expect(provider.map?.calls).toEqual([]);
    expect(provider.map?.destroyed).toBe(true);
  });

  it('logs a map library that does not load, and later calls do nothing', async () => {
    const log = new RecordingLogger();
    const slot = new MapSlot({ open: () => Promise.reject(new Error('chunk failed')) }, VIEW, log);
    slot.attach(FAKE_HOST);
    let ran = false;
    // The failed open leaves the slot's surface undefined, which skips the step instead of
    // rejecting.
    slot.run(() => (ran = true));
    await settle();
    expect(ran).toBe(false);
    expect(log.lines).toEqual(['The map could not be loaded: Error: chunk failed']);
  });
});
