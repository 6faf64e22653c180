/** Fields whose text may run over several lines: a request's description and a reply. */
const MULTI_LINE_FIELDS = new Set(['description', 'reply_text']);

// C0 and C1 controls and DEL; where a text may hold lines, also a newline (LF or CRLF) and a tab.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|\r(?!\n)/;
// Any character the two checks below could refuse: most texts have none, and one test settles them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const SUSPECT = /[\u0000-\u001f\u007f-\u009f\ud800-\udfff]/;
// A high surrogate without its low one, or a low one without its high one (UTF-16 code units).
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Why a text is refused, or undefined when it is fine. */
export function textFault(text: string, multiLine: boolean): string | undefined {
  if (!SUSPECT.test(text)) return undefined;
  if ((multiLine ? CONTROL_BUT_LINES : CONTROL).test(text)) {
    return multiLine ? 'must not contain control characters other than newlines and tabs' : 'must not contain control characters';
  }
  // A lone surrogate is no character at all: it cannot be stored or shown faithfully.
  if (LONE_SURROGATE.test(text)) return 'must be well-formed Unicode text';
  return undefined;
}

/** The first text field of a body or query that is refused, as "path message"; undefined when none. */
export function firstTextFault(value: unknown, path: string): string | undefined {
  const fault = faultWithin(value, '');
  return fault === undefined ? undefined : `${path}${fault}`;
}

/**
 * The refused field's path below `value` with its message ("/key/0 message"); undefined when none.
 * Every request's query and body pass here: plain loops, and the path is written only for a fault.
 */
function faultWithin(value: unknown, field: string): string | undefined {
  if (typeof value === 'string') {
    const fault = textFault(value, MULTI_LINE_FIELDS.has(field));
    return fault === undefined ? undefined : ` ${fault}`;
  }
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      const fault = faultWithin(value[index], field);
      if (fault !== undefined) return `/${index}${fault}`;
    }
  } else if (typeof value === 'object' && value !== null) {
    const fields = value as Record<string, unknown>;
    for (const key of Object.keys(fields)) {
      const fault = faultWithin(fields[key], key);
      if (fault !== undefined) return `/${key}${fault}`;
    }
  }
  return undefined;
}
