// Writes the offline geocoder's borders (src/platform/map/borders.json) from the regions of
// @rapideditor/country-coder: each region with a shape, simplified within TOLERANCE degrees, its
// corners on a grid of GRID degrees and written as polyline text, with the answer the package gives
// for a position inside it. Together a border moves by 3 km at most, inside the 5 km the geocoder
// promises to agree with the package's full borders.   npm run borders
import { writeFileSync } from 'node:fs';
import { borders, featuresContaining } from '@rapideditor/country-coder';

const TOLERANCE = 0.02;
const GRID = 0.01;
// Parts of a country; the groupings between them and the country ("Countries of the United Kingdom") are left out.
const SMALLER_LEVELS = new Set(['subterritory', 'territory']);

/** Douglas-Peucker on an open ring; corners closer than `tolerance` to the line kept are dropped. */
function simplify(points, tolerance) {
  const keep = new Uint8Array(points.length);
  keep[0] = keep[points.length - 1] = 1;
  const spans = [[0, points.length - 1]];
  while (spans.length > 0) {
    const [from, to] = spans.pop();
    const [ax, ay] = points[from];
    const dx = points[to][0] - ax;
    const dy = points[to][1] - ay;
    const length = dx * dx + dy * dy;
    let farthest = -1;
    let distance = tolerance;
    for (let i = from + 1; i < to; i++) {
      const [px, py] = points[i];
      const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length));
      const d = Math.hypot(px - ax - t * dx, py - ay - t * dy);
      if (d > distance) [farthest, distance] = [i, d];
    }
    if (farthest >= 0) {
      keep[farthest] = 1;
      spans.push([from, farthest], [farthest, to]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

/** Google's polyline number text: zig-zag, five bits a character. */
function encodeNumber(value) {
  let rest = value < 0 ? ~(value << 1) : value << 1;
  let text = '';
  while (rest >= 0x20) {
    text += String.fromCharCode((0x20 | (rest & 0x1f)) + 63);
    rest >>= 5;
  }
  return text + String.fromCharCode(rest + 63);
}

/** A ring (GeoJSON, closed) as grid steps from corner to corner; a ring too small to simplify keeps every corner. */
function encodeRing(ring) {
  const open = ring.slice(0, -1);
  const simplified = simplify(open, TOLERANCE);
  const corners = simplified.length >= 4 ? simplified : open;
  let x = 0;
  let y = 0;
  let text = '';
  for (const [longitude, latitude] of corners) {
    const gx = Math.round(longitude / GRID);
    const gy = Math.round(latitude / GRID);
    text += encodeNumber(gx - x) + encodeNumber(gy - y);
    [x, y] = [gx, gy];
  }
  return text;
}

/** What the geocoder answers inside a region: its smaller named parts and its country, if it has one. */
function answerFor(feature) {
  const regions = featuresContaining(feature.properties.id);
  const countryAt = regions.findIndex((region) => region.properties.iso1A3 !== undefined);
  if (countryAt < 0) return { smaller: [], country: null };
  const country = regions[countryAt].properties;
  return {
    smaller: regions
      .slice(0, countryAt)
      .filter((region) => SMALLER_LEVELS.has(region.properties.level))
      .map((region) => region.properties.nameEn),
    country: [country.iso1A3, country.iso1A2 ?? country.iso1A3, country.nameEn],
  };
}

const regions = borders.features
  .filter((feature) => feature.geometry !== null)
  .map((feature) => {
    const { type, coordinates } = feature.geometry;
    const polygons = type === 'Polygon' ? [coordinates] : coordinates;
    return { ...answerFor(feature), polygons: polygons.map((rings) => rings.map(encodeRing)) };
  });

writeFileSync(new URL('../src/platform/map/borders.json', import.meta.url), `${JSON.stringify({ grid: GRID, regions })}\n`);
console.log(`${regions.length} regions written to src/platform/map/borders.json`);
