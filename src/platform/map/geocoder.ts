import { COUNTRY_TABLE } from '../../services/CountryTable';
import borders from './borders.json';
import type { AddressComponent, GeocodeAnswer, LatLng } from './MapService';

/** A region of borders.json (written by scripts/borders.mjs): what is answered inside it, and its shape. */
interface RegionData {
  /** Names of the territories around a position inside, smallest first; none for most regions. */
  readonly smaller: readonly string[];
  /** Alpha-3 code, alpha-2 code (the alpha-3 one where there is none) and English name; null for land of no country. */
  readonly country: readonly [string, string, string] | null;
  /** Polygons, each an outer ring and its holes, as polyline text of grid steps. */
  readonly polygons: readonly (readonly string[])[];
}

interface Region {
  readonly answer: GeocodeAnswer;
  /** Rings as longitude, latitude pairs; a position inside an odd number of a polygon's rings is inside the region. */
  readonly polygons: readonly (readonly Float64Array[])[];
  readonly box: readonly [west: number, south: number, east: number, north: number];
}

function decodeRing(text: string, grid: number): Float64Array {
  const values: number[] = [];
  const sum = [0, 0];
  let at = 0;
  while (at < text.length) {
    let shift = 0;
    let bits = 0;
    let chunk: number;
    do {
      chunk = text.charCodeAt(at++) - 63;
      bits |= (chunk & 0x1f) << shift;
      shift += 5;
    } while (chunk >= 0x20);
    const axis = values.length % 2;
    sum[axis] = (sum[axis] as number) + (bits & 1 ? ~(bits >> 1) : bits >> 1);
    values.push((sum[axis] as number) * grid);
  }
  return Float64Array.from(values);
}

function answerOf(data: RegionData): GeocodeAnswer {
  if (data.country === null) return { status: 'ZERO_RESULTS', results: [] };
  const [alpha3, alpha2, nameEn] = data.country;
  const countryComponent: AddressComponent = {
    longName: COUNTRY_TABLE.findByAlpha3(alpha3)?.name ?? nameEn,
    shortName: alpha2,
    types: ['country', 'political'],
  };
  const smaller = data.smaller.map((name): AddressComponent => ({ longName: name, shortName: name, types: ['political'] }));
  return { status: 'OK', results: [{ addressComponents: [...smaller, countryComponent] }, { addressComponents: [countryComponent] }] };
}

function regionOf(data: RegionData, grid: number): Region {
  const polygons = data.polygons.map((rings) => rings.map((ring) => decodeRing(ring, grid)));
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const outer of polygons.map((rings) => rings[0] as Float64Array)) {
    for (let i = 0; i < outer.length; i += 2) {
      box[0] = Math.min(box[0], outer[i] as number);
      box[1] = Math.min(box[1], outer[i + 1] as number);
      box[2] = Math.max(box[2], outer[i] as number);
      box[3] = Math.max(box[3], outer[i + 1] as number);
    }
  }
  return { answer: answerOf(data), polygons, box };
}

/** Crossing test: does a ray east from the position cross the ring an odd number of times? */
function insideRing(ring: Float64Array, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
    const xi = ring[i] as number;
    const yi = ring[i + 1] as number;
    const xj = ring[j] as number;
    const yj = ring[j + 1] as number;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const contains = (region: Region, x: number, y: number): boolean =>
  x >= region.box[0] &&
  x <= region.box[2] &&
  y >= region.box[1] &&
  y <= region.box[3] &&
  region.polygons.some((rings) => rings.filter((ring) => insideRing(ring, x, y)).length % 2 === 1);

let regions: readonly Region[] | undefined;
const ZERO_RESULTS: GeocodeAnswer = { status: 'ZERO_RESULTS', results: [] };

/**
 * Reverse geocoding without a network: the regions around a position, answered in the shape of an
 * online geocoder's reply. The last component of every result is the country, under the country
 * table's own name when the table knows the region's code, so Home's lookup by name finds it.
 */
export function offlineReverseGeocode(position: LatLng): GeocodeAnswer {
  regions ??= (borders.regions as readonly RegionData[]).map((data) => regionOf(data, borders.grid));
  const region = regions.find((candidate) => contains(candidate, position.longitude, position.latitude));
  return region?.answer ?? ZERO_RESULTS;
}
