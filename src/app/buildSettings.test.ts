/*
 * Checks readSettings against plain objects in place of a real build environment, so no case
 * depends on the variables of the machine it runs on.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './buildSettings';

describe('build settings', () => {
  it('take their defaults when nothing is set', () => {
    expect(readSettings({})).toEqual({
      baseAddress: 'http://localhost:8300/api/v1/',
      mapsKey: '',
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      mapLinkAddress: 'https://maps.google.com',
      analyticsId: '',
      pushAppId: '',
      pushSenderId: '',
    });
  });

  // Empty counts as unset, while a relative address such as api/v1/ comes back without being
  // completed or checked.
  it.each([
    ['an empty variable takes the default', { KESTRIN_BASE_ADDRESS: '' }, 'http://localhost:8300/api/v1/'],
    ['a set variable is taken as it is', { KESTRIN_BASE_ADDRESS: 'api/v1/' }, 'api/v1/'],
  ])('%s', (_name, env, baseAddress) => {
    expect(readSettings(env).baseAddress).toBe(baseAddress);
  });

  // The three values differ, so a setting wired to another one's variable shows up as a wrong
  // entry in the list.
  it('reads each setting from its own variable', () => {
    const settings = readSettings({ KESTRIN_MAPS_KEY: 'key', KESTRIN_PUSH_SENDER_ID: '42', KESTRIN_MAP_LINK_ADDRESS: 'https://maps.test' });
    expect([settings.mapsKey, settings.pushSenderId, settings.mapLinkAddress]).toEqual(['key', '42', 'https://maps.test']);
  });
});
