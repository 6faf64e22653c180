/*
 * Checks the offline reverse geocoder in two ways: by chosen places with known answers, and by
 * comparison with the full borders of country-coder. The first group reads names, codes and status
 * from the reply for a position. The second draws seeded random positions, asks both sources for a
 * country code and keeps the positions where they differ. Disagreement is tolerated close to a
 * border, so the distance from each differing position to the nearest full-detail edge decides
 * whether it counts.
 */
import { describe, expect, it } from 'vitest';
import { borders, featuresContaining } from '@rapideditor/country-coder';
import { offlineReverseGeocode } from './geocoder';

/**
 * Reads the second result, which holds the country alone; a ZERO_RESULTS reply has no such entry,
 * so this gives undefined instead of throwing.
 */
const countryOf = (latitude: number, longitude: number) =>
  offlineReverseGeocode({ latitude, longitude }).results[1]?.addressComponents.at(-1)?.longName;

describe('the offline geocoder', () => {
  it.each([
    ['Cairo', 30.0444, 31.2357, 'Egypt'],
    ['Seoul', 37.5665, 126.978, 'Korea, Republic of'],
    ['Tehran', 35.6892, 51.389, 'Iran, Islamic Republic of'],
    ['London', 51.5072, -0.1276, 'United Kingdom'],
    ['Washington', 38.9072, -77.0369, 'United States'],
    ['San Juan, a territory with a code of its own', 18.4655, -66.1057, 'Puerto Rico'],
    ['Hong Kong', 22.3193, 114.1694, 'Hong Kong'],
    ['Mariehamn, with an accented table name', 60.0973, 19.9348, '\u00c5land Islands'],
  ])('names the country of %s as the country table does', (_place, latitude, longitude, name) => {
    expect(countryOf(latitude, longitude)).toBe(name);
  });

  it('answers OK with the country as the last component of both results', () => {
    const answer = offlineReverseGeocode({ latitude: 51.5072, longitude: -0.1276 });
    expect(answer.status).toBe('OK');
    // England is one of the region's `smaller` names, which go ahead of the country in the first
    // result and are left out of the second.
    expect(answer.results.map((result) => result.addressComponents.map((component) => component.longName))).toEqual([
      ['England', 'United Kingdom'],
      ['United Kingdom'],
    ]);
    expect(answer.results[1]?.addressComponents[0]).toMatchObject({ shortName: 'GB', types: ['country', 'political'] });
  });

  it('gives the geocoder\u2019s own name for a region the table lacks, which then matches nothing', () => {
    expect(countryOf(42.6629, 21.1655)).toBe('Kosovo');
  });

  it('answers ZERO_RESULTS in the middle of the Pacific', () => {
    expect(offlineReverseGeocode({ latitude: -40, longitude: -140 })).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });
});

describe('the offline geocoder beside the full borders it was drawn from', () => {
  /** Same numbers every run (mulberry32). */
  const seeded = (seed: number) => () => {
    // The parameter is itself the generator's state, moved on by each call; `| 0` keeps it a
    // 32-bit integer.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // A country by its short name, as the reply gives it: alpha-2, or alpha-3 where there is none.
  const fullCountry = (longitude: number, latitude: number): string | undefined => {
    const country = featuresContaining([longitude, latitude]).find((region) => region.properties.iso1A3 !== undefined)?.properties;
    return country && (country.iso1A2 ?? country.iso1A3);
  };
  const ourCountry = (longitude: number, latitude: number): string | undefined =>
    offlineReverseGeocode({ latitude, longitude }).results[1]?.addressComponents.at(-1)?.shortName;

  /** Kilometres from a position to the nearest edge of the full borders, looked for within `reach` km. */
  function kmToBorder(longitude: number, latitude: number, reach: number): number {
    const kmPerDegree = 111.32;
    // A degree of longitude shrinks with the cosine of the latitude: at 60 degrees it is about
    // 55.7 km, half of 111.32.
    const xScale = Math.cos((latitude * Math.PI) / 180) * kmPerDegree;
    let nearest = Infinity;
    for (const feature of borders.features) {
      const geometry = feature.geometry;
      if (geometry?.type !== 'Polygon' && geometry?.type !== 'MultiPolygon') continue;
      const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
      for (const ring of polygons.flat()) {
        for (let i = 1; i < ring.length; i++) {
          const [ax, ay] = ring[i - 1] as number[];
          const [bx, by] = ring[i] as number[];
          const [px, py, qx, qy] = [
            ((ax as number) - longitude) * xScale,
            ((ay as number) - latitude) * kmPerDegree,
            ((bx as number) - longitude) * xScale,
            ((by as number) - latitude) * kmPerDegree,
          ];
          // An edge whose ends both lie north, or both south, by more than `reach` cannot come
          // within reach. With a reach of 5, ends at 6 and 9 km are skipped, but -6 and 9 are
          // measured because the edge crosses the position's latitude.
          if (Math.min(Math.abs(py), Math.abs(qy)) > reach && Math.sign(py) === Math.sign(qy)) continue;
          const dx = qx - px;
          const dy = qy - py;
          // Projects the position onto the edge and clamps to its ends: from (-3, 4) to (3, 4), t
          // is 18 / 36 = 0.5 and the distance 4. `|| 1` avoids 0 / 0 on an edge of no length.
          const t = Math.max(0, Math.min(1, -(px * dx + py * dy) / (dx * dx + dy * dy || 1)));
          nearest = Math.min(nearest, Math.hypot(px + t * dx, py + t * dy));
        }
      }
    }
    return nearest;
  }

  it('gives the same country on 99.5% of 10,000 random positions inside a country, and on every one more than 5 km from a border', () => {
    const random = seeded(16);
    const positions: Array<[number, number, string]> = [];
    while (positions.length < 10_000) {
      const longitude = random() * 360 - 180;
      // The arcsine spreads positions evenly over the sphere instead of crowding the poles; a draw
      // of 0.75 gives asin(0.5), 30 degrees.
      const latitude = (Math.asin(2 * random() - 1) * 180) / Math.PI;
      const country = fullCountry(longitude, latitude);
      if (country !== undefined) positions.push([longitude, latitude, country]);
    }
    const differing = positions.filter(([longitude, latitude, country]) => ourCountry(longitude, latitude) !== country);
    expect(differing.length).toBeLessThanOrEqual(50);
    // Measured for the differing positions alone, since each call walks the full borders. Skipped
    // edges can only make the distance too large when it is already beyond 5 km, so the comparison
    // still holds.
    expect(differing.filter(([longitude, latitude]) => kmToBorder(longitude, latitude, 5) > 5)).toEqual([]);
  });
});
