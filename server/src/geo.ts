import type { Position } from './store/Store.js';

const EARTH_RADIUS_KM = 6371.0088;
const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance by the haversine formula. */
export const distanceKm = (a: Position, b: Position): number => distanceBetween(a.latitude, a.longitude, b.latitude, b.longitude);

/** The same from bare coordinates, for loops over many rows. */
export function distanceBetween(latitudeA: number, longitudeA: number, latitudeB: number, longitudeB: number): number {
  const dLat = toRadians(latitudeB - latitudeA);
  const dLon = toRadians(longitudeB - longitudeA);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(latitudeA)) * Math.cos(toRadians(latitudeB)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLon: number;
  readonly maxLon: number;
}

/**
 * Latitude/longitude boxes that together cover every point within radiusKm of
 * the center: two boxes when the circle crosses the antimeridian, a full band
 * of longitudes when it reaches a pole.
 */
export function boxesAround(center: Position, radiusKm: number): Box[] {
  const angular = radiusKm / EARTH_RADIUS_KM;
  const dLat = (angular * 180) / Math.PI;
  const minLat = Math.max(-90, center.latitude - dLat);
  const maxLat = Math.min(90, center.latitude + dLat);
  const lat = toRadians(center.latitude);
  if (minLat === -90 || maxLat === 90 || Math.sin(angular) >= Math.cos(lat)) {
    return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  }
  const dLon = (Math.asin(Math.sin(angular) / Math.cos(lat)) * 180) / Math.PI;
  const west = center.longitude - dLon;
  const east = center.longitude + dLon;
  if (west < -180) {
    return [
      { minLat, maxLat, minLon: west + 360, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon: east },
    ];
  }
  if (east > 180) {
    return [
      { minLat, maxLat, minLon: west, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon: east - 360 },
    ];
  }
  return [{ minLat, maxLat, minLon: west, maxLon: east }];
}
