import { Type, type TSchema, type TUnsafe } from 'typebox';
import { BLOOD_GROUPS } from './bloodGroups.js';

// Field schemas the endpoints share. The app sends ids and GET values as texts. A field that
// may take more than one JSON type is a JSON `type` list, as the server has always checked it,
// so its validation messages stay as they were.

/** One of `values`, of the JSON type `type`. */
export const oneOf = <const T extends string | number>(type: 'string' | 'integer', values: readonly T[]): TUnsafe<T> =>
  Type.Unsafe<T>({ type, enum: values });

/** A value of several JSON types, checked as one `type` list. */
export const anyType = <T>(types: readonly string[], constraints: Record<string, unknown> = {}): TUnsafe<T> =>
  Type.Unsafe<T>({ type: types, ...constraints });

/** A user or record id as decimal text. */
export const ID_PATTERN = '^[1-9][0-9]{0,14}$';
export const idText = Type.String({ pattern: ID_PATTERN });
/** An id the app sends back as it received it: a number or its decimal text. */
export const idValue = anyType<number | string>(['integer', 'string'], {
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
  pattern: ID_PATTERN,
});
/** A reply field the app takes as a number or as its decimal text. */
export const numberOrText = anyType<number | string>(['number', 'string']);
/** A reply id the server sends as a number, and another server may send as text. */
export const integerOrText = anyType<number | string>(['integer', 'string']);
export const countryCode = Type.String({ pattern: '^[A-Z]{3}$' });
export const bloodGroup = oneOf('string', BLOOD_GROUPS);
export const email = Type.String({ maxLength: 254, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\s*$' });
export const secret = Type.String({ maxLength: 256 });
export const newPassword = Type.String({ minLength: 5, maxLength: 256 });
/** A required text that is more than white space. */
export const text = (maxLength: number) => Type.String({ maxLength, pattern: '\\S' });
/** A decimal number as JavaScript writes it, exponent included ("1e-7"). */
export const decimalText = Type.String({
  pattern: '^\\s*[-+]?([0-9]+\\.?[0-9]*|\\.[0-9]+)([eE][-+]?[0-9]+)?\\s*$',
  maxLength: 32,
});
export const latitude = Type.Number({ minimum: -90, maximum: 90 });
export const longitude = Type.Number({ minimum: -180, maximum: 180 });

/** Every field optional: replies the app reads field by field, each with its own fallback. */
export const optional = <P extends Record<string, TSchema>>(properties: P) =>
  Object.fromEntries(Object.entries(properties).map(([name, schema]) => [name, Type.Optional(schema)])) as {
    [K in keyof P]: ReturnType<typeof Type.Optional<P[K]>>;
  };
