/*
 * Checks the title that the controller builds from two catalog texts when it is constructed.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices } from '../../testing/fakeServices';
import { AboutCtrl } from './AboutCtrl';

describe('About', () => {
  it('is titled from About and Label joined by a blank', async () => {
    const services = await fakeServices();
    // Overrides `t` alone; everything else is still reached through the prototype, and the shared
    // catalog stays unchanged for the second expectation.
    const catalog = Object.assign(Object.create(services.catalog) as typeof services.catalog, {
      t: (key: string) => ({ About: 'Über', Label: 'Kestrin' })[key] ?? key,
    });
    expect(new AboutCtrl({ catalog }).title).toBe('Über Kestrin');
    expect(new AboutCtrl(services).title).toBe('About Kestrin');
  });
});
