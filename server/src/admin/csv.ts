/** One record of a CSV text and the line it starts on (the first line is 1). */
export interface CsvRecord {
  readonly line: number;
  readonly fields: readonly string[];
}

export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The records of a CSV text (RFC 4180: fields in double quotes may hold commas, quotes written
 * twice and line breaks). Lines with nothing on them are skipped.
 */
export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = '';
  let line = 1;
  let start = 1;
  let quoted = false;
  let quoteLine = 0;
  const body = text.replace(/^\uFEFF/, '');
  const endRecord = () => {
    fields.push(field);
    if (fields.length > 1 || fields[0]!.trim() !== '') records.push({ line: start, fields });
    fields = [];
    field = '';
  };
  for (let i = 0; i < body.length; i++) {
    const char = body[i]!;
    if (quoted) {
      if (char === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') {
        quoted = false;
      } else {
        if (char === '\n') line++;
        field += char;
      }
    } else if (char === '"' && field.trim() === '') {
      quoted = true;
      quoteLine = line;
      field = '';
    } else if (char === ',') {
      fields.push(field);
      field = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && body[i + 1] === '\n') i++;
      endRecord();
      line++;
      start = line;
    } else {
      field += char;
    }
  }
  if (quoted) throw new CsvError(quoteLine, 'a quoted field is not closed');
  endRecord();
  return records;
}

const FIELD_NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

/** One CSV line, fields quoted where they must be. */
export const csvLine = (fields: readonly string[]): string =>
  fields.map((field) => (FIELD_NEEDS_QUOTES.test(field) ? `"${field.replace(/"/g, '""')}"` : field)).join(',');
