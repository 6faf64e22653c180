export { isObject } from '../../contract/isObject';

/** A value shown as text: texts as they are, numbers as decimal text, anything else as nothing. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
