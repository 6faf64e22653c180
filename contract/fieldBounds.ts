import { ENDPOINTS } from './endpoints.js';
import { isObject } from './isObject.js';

/** A body field's finite upper bounds, as its schema sets them. */
export interface FieldBounds {
  readonly maxLength?: number;
  readonly maximum?: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function boundsOf(schema: unknown): FieldBounds {
  if (!isObject(schema)) return {};
  return {
    ...(finite(schema.maxLength) ? { maxLength: schema.maxLength } : {}),
    ...(finite(schema.maximum) ? { maximum: schema.maximum } : {}),
  };
}

/**
 * The bounds of every POST body field, by endpoint and field, read from the schemas. The app's
 * build writes this table in as plain data (vite.config.ts), so the schemas stay out of the first screen.
 */
export const FIELD_BOUNDS: Readonly<Record<string, Readonly<Record<string, FieldBounds>>>> = Object.fromEntries(
  Object.entries(ENDPOINTS).flatMap(([name, entry]) =>
    'body' in entry
      ? [
          [
            name,
            Object.fromEntries(
              Object.entries(entry.body.properties)
                .map(([field, schema]) => [field, boundsOf(schema)] as const)
                .filter(([, bounds]) => Object.keys(bounds).length > 0),
            ),
          ],
        ]
      : [],
  ),
);
