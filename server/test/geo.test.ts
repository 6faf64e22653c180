/*
 * Checks the great-circle distance and the latitude and longitude boxes around a point against
 * known figures, above all where longitude wraps at 180 degrees and where a circle reaches a pole.
 */
import { describe, expect, it } from 'vitest';
import { boxesAround, distanceKm } from '../src/geo.js';

describe('distanceKm', () => {
  it.each([
    ['Cairo to Berlin', { latitude: 30.0444, longitude: 31.2357 }, { latitude: 52.52, longitude: 13.405 }, 2892],
    ['across the antimeridian', { latitude: 0, longitude: 179.5 }, { latitude: 0, longitude: -179.5 }, 111.2],
    ['one place to itself', { latitude: 10, longitude: 10 }, { latitude: 10, longitude: 10 }, 0],
  ])('measures %s along the great circle', (_case, a, b, km) => {
    // Precision 0 accepts an error below 0.5 km.
    expect(distanceKm(a, b)).toBeCloseTo(km, 0);
  });
});

describe('boxesAround', () => {
  it('splits a circle that crosses the antimeridian into two boxes', () => {
    const boxes = boxesAround({ latitude: 0, longitude: 179.9 }, 50);
    expect(boxes).toHaveLength(2);
    expect(boxes[0]!.maxLon).toBe(180);
    expect(boxes[1]!.minLon).toBe(-180);
    // 50 km is about 0.45 degrees on the equator, so the circle ends at 180.35, which wraps to
    // -179.65.
    expect(boxes[1]!.maxLon).toBeCloseTo(-179.65, 1);
  });

  it('takes every longitude for a circle that reaches a pole', () => {
    expect(boxesAround({ latitude: 89.9, longitude: 0 }, 50)).toEqual([
      { minLat: expect.closeTo(89.45, 1), maxLat: 90, minLon: -180, maxLon: 180 },
    ]);
  });
});
