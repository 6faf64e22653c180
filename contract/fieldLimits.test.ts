/*
 * Checks the limits from `fieldLimit` against the endpoint schemas themselves, so the table in
 * between cannot drift from what `Value.Check` accepts.
 */
import { describe, expect, it } from 'vitest';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { ENDPOINTS } from './endpoints.js';
import { fieldLimit } from './fieldLimits.js';

describe('the limits a form reads from the contract', () => {
  it.each([
    ['register', 'username', 'maxLength'],
    ['update-user', 'firstName', 'maxLength'],
    ['new-request', 'phone', 'maxLength'],
    ['new-request', 'donors_count', 'maximum'],
  ] as const)('%s %s: the bound passes the schema and one past it does not', (endpoint, field, kind) => {
    const limit = fieldLimit(endpoint, field as never)[kind];
    // Comes before the repeats below, since `'x'.repeat(Infinity)` throws a RangeError.
    expect(Number.isFinite(limit)).toBe(true);
    const schema = Object.entries(ENDPOINTS[endpoint].body.properties).find(([name]) => name === field)?.[1] as TSchema;
    // An "x" also meets the `\S` pattern of the names, so length alone decides: 50 pass for
    // `firstName`, 51 fail.
    const at = kind === 'maxLength' ? 'x'.repeat(limit) : limit;
    const past = kind === 'maxLength' ? 'x'.repeat(limit + 1) : limit + 1;
    expect([Value.Check(schema, at), Value.Check(schema, past)]).toEqual([true, false]);
  });

  it('is Infinity where the schema sets no bound', () => {
    // `severity` is an enum with neither bound, so `FIELD_BOUNDS` has no entry for it.
    expect(fieldLimit('new-request', 'severity')).toEqual({ maxLength: Infinity, maximum: Infinity });
  });
});
