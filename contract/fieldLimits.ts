import type { BodyOf, PostName } from './index.js';
import { ENDPOINTS } from './endpoints.js';
import { isObject } from './isObject.js';

/** The upper bounds a body field's schema sets, so that a form checks what the server checks. */
export interface FieldLimit {
  /** The longest text (`maxLength`). */
  readonly maxLength: number;
  /** The largest number (`maximum`). */
  readonly maximum: number;
}

const bound = (value: unknown): number => (typeof value === 'number' ? value : Infinity);

/** The bounds of `field` of `endpoint`'s body, from its schema; Infinity where the schema sets none. */
export function fieldLimit<E extends PostName>(endpoint: E, field: keyof BodyOf<E> & string): FieldLimit {
  const schema: unknown = Object.entries(ENDPOINTS[endpoint].body.properties).find(([name]) => name === field)?.[1];
  if (!isObject(schema)) return { maxLength: Infinity, maximum: Infinity };
  return { maxLength: bound(schema.maxLength), maximum: bound(schema.maximum) };
}
