import type { MessageKey } from '../app/catalog';
import { PHONE_MIN_LENGTH } from '../../contract/rules';

// Form rules shared by every form of the app. The rules are pure functions of the
// text; `Form` keeps a screen's typed values and answers which lines show and
// whether the form may be sent, so controllers never read the DOM.

/** The pattern that decides whether "Enter a valid Email" shows; it must match the whole text. */
const EMAIL_PATTERN =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[[0-9]{1,3}(?:\.[0-9]{1,3}){3}\]|(?:[a-z0-9-]+\.)+[a-z]{2,})$/i;

/** The browser's `type=email` rule (WHATWG "valid e-mail address"); a domain needs no dot. */
const BROWSER_EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** True when the text has the shape of an address the way users expect: a dotted domain or an IPv4 literal. */
export const emailPatternOk = (text: string): boolean => EMAIL_PATTERN.test(text);

/** The form's own e-mail check: decides, with the other rules, whether an e-mail field lets the form be sent. */
export const browserEmailValid = (text: string): boolean => BROWSER_EMAIL.test(text);

/** At least `length` characters (UTF-16 units, as the browser's `minlength` counts). */
export const minLength = (text: string, length: number): boolean => text.length >= length;

export const isEmpty = (text: string): boolean => text === '';

/** One line under a field: its message key and when it shows. */
export interface FieldLine {
  readonly key: MessageKey;
  readonly shows: (value: string) => boolean;
  /** What fills the text's `{{name}}` places. */
  readonly values?: Readonly<Record<string, number>>;
}

/** How a field takes its text, which lines it shows and when it lets the form be sent. */
export interface FieldRules {
  /** Text fields drop leading and trailing white space; password fields keep what was typed. */
  readonly trim: boolean;
  readonly lines: readonly FieldLine[];
  readonly valid: (value: string) => boolean;
}

/** A required field of at least `length` characters: one line while empty, another while too short. */
export function requiredMinLength(
  trim: boolean,
  length: number,
  keys: { readonly required: MessageKey; readonly short: MessageKey },
): FieldRules {
  return {
    trim,
    lines: [
      { key: keys.required, shows: isEmpty },
      { key: keys.short, shows: (value) => !isEmpty(value) && !minLength(value, length) },
    ],
    valid: (value) => !isEmpty(value) && minLength(value, length),
  };
}

/**
 * A required e-mail field. "Enter a valid Email" shows while either check rejects the text,
 * but only the browser's rule (and an optional minimum length) keeps the form from being sent.
 */
export function requiredEmail(minimum = 1): FieldRules {
  return {
    trim: true,
    lines: [
      { key: 'noEmail', shows: isEmpty },
      { key: 'validEmail', shows: (value) => !isEmpty(value) && !(browserEmailValid(value) && emailPatternOk(value)) },
    ],
    valid: (value) => !isEmpty(value) && minLength(value, minimum) && browserEmailValid(value),
  };
}

/**
 * A field's rules with the contract's longest text added, so the server never refuses what the
 * form let through: the line `maxLength` shows while the text is longer. Lengths count UTF-16
 * units, never fewer than the server counts.
 */
export function withMaxLength(rules: FieldRules, max: number): FieldRules {
  if (!Number.isFinite(max)) return rules;
  const tooLong = (value: string): boolean => value.length > max;
  return {
    trim: rules.trim,
    lines: [...rules.lines, { key: 'maxLength', shows: tooLong, values: { max } }],
    valid: (value) => rules.valid(value) && !tooLong(value),
  };
}

export const PASSWORD_RULES: FieldRules = requiredMinLength(false, 5, { required: 'noPassword', short: 'validPassword' });

/** Mobile and contact numbers: required, with the least length the server also asks for. */
export const PHONE_RULES: FieldRules = requiredMinLength(true, PHONE_MIN_LENGTH, { required: 'noPhone', short: 'validPhone' });

/** A screen's typed values under their rules. */
export class Form<Name extends string> {
  private readonly typed: Record<Name, string>;

  constructor(
    private readonly rules: Readonly<Record<Name, FieldRules>>,
    initial: Partial<Record<Name, string>> = {},
  ) {
    const names = Object.keys(rules) as Name[];
    this.typed = Object.fromEntries(names.map((name) => [name, initial[name] ?? ''])) as Record<Name, string>;
  }

  set(name: Name, text: string): void {
    this.typed[name] = text;
  }

  /** Exactly what was typed, for the input to show. */
  raw(name: Name): string {
    return this.typed[name];
  }

  /** The value the rules and the request use. */
  value(name: Name): string {
    const text = this.typed[name];
    return this.rules[name].trim ? text.trim() : text;
  }

  /** The lines that show under the field now. */
  shownLines(name: Name): FieldLine[] {
    const value = this.value(name);
    return this.rules[name].lines.filter((line) => line.shows(value));
  }

  /** The keys of the lines that show under the field now. */
  lines(name: Name): MessageKey[] {
    return this.shownLines(name).map((line) => line.key);
  }

  /** Whether every field, or the named ones, lets the form be sent. */
  valid(names: readonly Name[] = Object.keys(this.rules) as Name[]): boolean {
    return names.every((name) => this.rules[name].valid(this.value(name)));
  }
}
