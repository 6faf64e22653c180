// A small reader of the contract's reply schemas, so the app checks replies without a
// validator library. It knows the keywords replies use: type (one or a list), properties,
// required, items, enum, const and anyOf; constraints on values are the server's business.

import type { TSchema } from 'typebox';
import { isObject } from './isObject.js';

type Schema = {
  readonly type?: string | readonly string[];
  readonly properties?: Readonly<Record<string, Schema>>;
  readonly required?: readonly string[];
  readonly items?: Schema;
  readonly enum?: readonly unknown[];
  readonly const?: unknown;
  readonly anyOf?: readonly Schema[];
};

function hasType(value: unknown, type: string): boolean {
  switch (type) {
    case 'object':
      return isObject(value);
    case 'array':
      return Array.isArray(value);
    case 'integer':
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'null':
      return value === null;
    default:
      return typeof value === type;
  }
}

/** Whether a JSON value has the shape `schema` describes. */
export const fits = (schema: TSchema, value: unknown): boolean => matches(schema as Schema, value);

// Plain loops, no arrays made per value: a feed of 100 records is read on the way to the screen's first frame.
function matches(schema: Schema, value: unknown): boolean {
  if (schema.anyOf && !schema.anyOf.some((option) => matches(option, value))) return false;
  if (schema.const !== undefined && value !== schema.const) return false;
  if (schema.enum && !schema.enum.includes(value)) return false;
  const { type } = schema;
  if (type !== undefined && !(typeof type === 'string' ? hasType(value, type) : type.some((one) => hasType(value, one)))) return false;
  if (Array.isArray(value)) {
    const { items } = schema;
    if (items === undefined) return true;
    for (const item of value) if (!matches(items, item)) return false;
    return true;
  }
  if (!isObject(value)) return true;
  for (const name of schema.required ?? []) if (value[name] === undefined) return false;
  const { properties } = schema;
  for (const name in properties) {
    const field = value[name];
    if (field !== undefined && !matches(properties[name] as Schema, field)) return false;
  }
  return true;
}

/** A successful reply that breaks the contract cannot be read by any screen: it is a failure. */
export const decodeReply = <Reply>(schema: TSchema, body: unknown) =>
  fits(schema, body) ? ({ ok: true, body: body as Reply } as const) : ({ ok: false, body, message: undefined } as const);
