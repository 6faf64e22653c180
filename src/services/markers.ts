import type { BloodGroup } from '../../contract/index';
import type { Services } from '../app/services';
import type { LatLng, MapView } from '../platform/map/MapService';

/** Where both map screens start, and how close they zoom in on the device's position. */
export const INITIAL_VIEW: MapView = { center: { latitude: 24.130351, longitude: 28.638193 }, zoom: 5 };
export const FIX_ZOOM = 12;

/**
 * The shortest decimal text that reads back as the same number ("30.044717"). Below 1e-6 JavaScript
 * writes an exponent ("1e-7"), which is no decimal text for the server or the map link: spell it out.
 */
export function positionText(value: number): string {
  const text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign = '', lead = '', rest = '', power = ''] = exponent;
  return `${sign}0.${'0'.repeat(Number(power) - 1)}${lead}${rest}`;
}

/** Marker images by blood group: the normal base name and, where the group can be picked, the pressed one. */
export const MARKER_IMAGES: Readonly<Record<BloodGroup, { readonly normal: string; readonly pressed?: string }>> = {
  'A+': { normal: 'mapp_a+btn_normal', pressed: 'mapp_a+btn_pressed' },
  'A-': { normal: 'mapp_a-btn_normal', pressed: 'mapp_a-btn_pressed' },
  'B+': { normal: 'mapp_b+btn_normal', pressed: 'mapp_b+btn_pressed' },
  'B-': { normal: 'mapp_b-btn_normal', pressed: 'mapp_b-btn_pressed' },
  'O+': { normal: 'mapp_o+btn_normal', pressed: 'mapp_o+btn_pressed' },
  'O-': { normal: 'mapp_o-btn_normal', pressed: 'mapp_o-btn_pressed' },
  'AB+': { normal: 'mapp_ab+btn_normal', pressed: 'mapp_ab+btn_pressed' },
  'AB-': { normal: 'mapp_ab-btn_normal', pressed: 'mapp_ab-btn_pressed' },
  Anonymous: { normal: 'mapp_any_normal' },
};

export const BANK_IMAGE = 'mapp_bloodbankbtn_normal';

/** The image of a group the server should not send: drawn like an undisclosed one. */
const UNKNOWN_GROUP_IMAGE = MARKER_IMAGES.Anonymous.normal;

const isBloodGroup = (value: string | undefined): value is BloodGroup => value !== undefined && Object.hasOwn(MARKER_IMAGES, value);

/** The normal base name of a group's marker image. */
export function bloodGrpImage(bloodGroup: string | undefined): string {
  return isBloodGroup(bloodGroup) ? MARKER_IMAGES[bloodGroup].normal : UNKNOWN_GROUP_IMAGE;
}

/** The pressed base name, for a picked donor; a group without one keeps its normal image. */
export function pressedMarkerImage(bloodGroup: string | undefined): string {
  return isBloodGroup(bloodGroup) ? (MARKER_IMAGES[bloodGroup].pressed ?? MARKER_IMAGES[bloodGroup].normal) : UNKNOWN_GROUP_IMAGE;
}

export const MAP_IMAGE_DIR = 'img/map/';

/** The icon file name within `img/map/` of a base name. */
export const iconFile = (baseName: string): string => `${baseName}@2x.png`;

/** The address of an icon file. */
export const iconAddress = (file: string): string => MAP_IMAGE_DIR + file;

function coordinate(value: unknown, limit: number): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : undefined;
}

/** A record's `latitude` and `longitude` as a map position, or undefined when either is no usable number. */
export function recordPosition(record: { readonly latitude?: unknown; readonly longitude?: unknown }): LatLng | undefined {
  const latitude = coordinate(record.latitude, 90);
  const longitude = coordinate(record.longitude, 180);
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}

/** The device position now, or undefined once the user has been told it could not be found. */
export async function locateOrTell({ geo, alert, catalog }: Pick<Services, 'geo' | 'alert' | 'catalog'>): Promise<LatLng | undefined> {
  const fix = await geo.current();
  if (fix.ok) return { latitude: fix.latitude, longitude: fix.longitude };
  // Where the platform tells a refused permission apart, the user learns how to allow it.
  void alert.show(catalog.t(fix.denied ? 'locationDenied' : 'GPSFunctionality'));
  return undefined;
}

/** The address of every marker image, so that a map can have them decoded before its first pins. */
export const MARKER_ICONS: readonly string[] = [
  BANK_IMAGE,
  ...Object.values(MARKER_IMAGES).flatMap((images) => [images.normal, images.pressed ?? images.normal]),
]
  .filter((base, i, all) => all.indexOf(base) === i)
  .map((base) => iconAddress(iconFile(base)));

/** Up to `count` of the positions, nearest to `from` first (an equirectangular distance: only the order matters). */
export function nearest(positions: readonly LatLng[], from: LatLng, count: number): LatLng[] {
  const squared = (position: LatLng): number => {
    // Across the antimeridian the short way round.
    const east = ((((position.longitude - from.longitude) % 360) + 540) % 360) - 180;
    const x = east * Math.cos((((position.latitude + from.latitude) / 2) * Math.PI) / 180);
    const y = position.latitude - from.latitude;
    return x * x + y * y;
  };
  return positions
    .map((position) => ({ position, distance: squared(position) }))
    .sort((a, b) => a.distance - b.distance)
    .slice(0, count)
    .map(({ position }) => position);
}
