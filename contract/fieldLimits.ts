import type { BodyOf, PostName } from './index.js';
import { FIELD_BOUNDS } from './fieldBounds.js';

/** The upper bounds a body field's schema sets, so that a form checks what the server checks. */
export interface FieldLimit {
  /** The longest text (`maxLength`). */
  readonly maxLength: number;
  /** The largest number (`maximum`). */
  readonly maximum: number;
}

/** The bounds of `field` of `endpoint`'s body, from its schema; Infinity where the schema sets none. */
export function fieldLimit<E extends PostName>(endpoint: E, field: keyof BodyOf<E> & string): FieldLimit {
  const bounds = FIELD_BOUNDS[endpoint]?.[field];
  return { maxLength: bounds?.maxLength ?? Infinity, maximum: bounds?.maximum ?? Infinity };
}
