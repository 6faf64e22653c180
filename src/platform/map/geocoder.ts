import { featuresContaining } from '@rapideditor/country-coder';
import { CountryTable } from '../../services/CountryTable';
import type { AddressComponent, GeocodeAnswer, LatLng } from './MapService';

const countries = new CountryTable();
// Parts of a country; the groupings between them and the country ("Countries of the United Kingdom") are left out.
const SMALLER_LEVELS = new Set(['subterritory', 'territory']);

/**
 * Reverse geocoding without a network: the regions around a position, answered in the shape of an
 * online geocoder's reply. The last component of every result is the country, under the country
 * table's own name when the table knows the region's code, so Home's lookup by name finds it.
 */
export function offlineReverseGeocode(position: LatLng): GeocodeAnswer {
  // Smallest region first; territories with codes of their own (Puerto Rico, Hong Kong) come before their country.
  const regions = featuresContaining([position.longitude, position.latitude]);
  const countryAt = regions.findIndex((region) => region.properties.iso1A3 !== undefined);
  const country = regions[countryAt];
  if (country === undefined) return { status: 'ZERO_RESULTS', results: [] };

  const code = country.properties.iso1A3 as string;
  const countryComponent: AddressComponent = {
    longName: countries.findByAlpha3(code)?.name ?? country.properties.nameEn,
    shortName: country.properties.iso1A2 ?? code,
    types: ['country', 'political'],
  };
  const smaller = regions
    .slice(0, countryAt)
    .filter((region) => SMALLER_LEVELS.has(region.properties.level))
    .map(
    (region): AddressComponent => ({ longName: region.properties.nameEn, shortName: region.properties.nameEn, types: ['political'] }),
  );
  return {
    status: 'OK',
    results: [{ addressComponents: [...smaller, countryComponent] }, { addressComponents: [countryComponent] }],
  };
}
