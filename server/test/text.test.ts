/*
 * Checks that firstTextFault walks a value of any shape and returns undefined when its texts pass,
 * or else one message for the first text that fails. The message is the path to that text, built
 * from the root name, object keys and array indexes, followed by the rule it broke.
 */
import { describe, expect, it } from 'vitest';
import { firstTextFault } from '../src/text.js';

const CONTROL = 'must not contain control characters';
const CONTROL_IN_LINES = 'must not contain control characters other than newlines and tabs';
const UNICODE = 'must be well-formed Unicode text';

describe('firstTextFault', () => {
  // Items of an array follow the rule of the field that holds them: the second description item
  // fails for its lone \r, while \r\n in a description passes.
  it.each<[string, unknown, string | undefined]>([
    ['clean texts, numbers and nulls', { a: 'Nadia 🩸 Kamel', b: ['A+', 'plasma'], c: 3, d: null }, undefined],
    ['a multi-line field with a newline, a tab and CRLF', { description: 'Call\r\nafter 6 pm,\tplease\n' }, undefined],
    ['the last C1 control', { a: 'x\u009f' }, `body/a ${CONTROL}`],
    ['the first character past the C1 controls', { a: 'x\u00a0' }, undefined],
    ['a field in a nested object', { outer: { inner: 'x\u0000' } }, `body/outer/inner ${CONTROL}`],
    ['an item of an array by its index', { blood_group: ['A+', 'plasma\u0007'] }, `body/blood_group/1 ${CONTROL}`],
    ['an array item of a multi-line field as multi-line', { description: ['ok\n', 'bad\r'] }, `body/description/1 ${CONTROL_IN_LINES}`],
    ['a newline outside the multi-line fields', { phone: '0100\n999' }, `body/phone ${CONTROL}`],
    ['only the first of several faults', { a: 'fine', b: 'x\ud800', c: 'y\u0000' }, `body/b ${UNICODE}`],
    ['a lone low surrogate after a whole pair', { a: '\ud83d\udc4d\udc4d' }, `body/a ${UNICODE}`],
    ['a top-level text', 'x\u0000', `body ${CONTROL}`],
  ])('%s', (_case, value, expected) => {
    expect(firstTextFault(value, 'body')).toBe(expected);
  });
});
