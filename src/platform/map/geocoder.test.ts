import { describe, expect, it } from 'vitest';
import { offlineReverseGeocode } from './geocoder';

const countryOf = (latitude: number, longitude: number) => offlineReverseGeocode({ latitude, longitude }).results[1]?.addressComponents.at(-1)?.longName;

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
