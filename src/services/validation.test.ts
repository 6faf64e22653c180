/*
 * Checks the two e-mail rules separately, then the field rules and the Form that applies them to
 * typed text. The table cases look at the lines a field shows and at whether it may be sent as
 * separate answers, because an e-mail field can show a warning and still be valid. Values reach
 * the rules through the form, which trims them first where the field asks for it.
 */
import { describe, expect, it } from 'vitest';
import {
  Form,
  PASSWORD_RULES,
  PHONE_RULES,
  browserEmailValid,
  emailPatternOk,
  requiredEmail,
  requiredMinLength,
  withMaxLength,
} from './validation';

describe('the e-mail pattern behind "Enter a valid Email"', () => {
  // The pattern checks shape, not meaning: an address literal needs four groups of one to three
  // digits, so 999 passes and 1000 fails. A quoted name needs at least one character and may hold
  // an "@" but no line break.
  it.each([
    ['ann@example.com', true],
    ['Ann.Lee@Mail.Example.ORG', true],
    ['first.middle.last@example.co', true],
    ['a-b_c+d@sub-domain.example.eg', true],
    ['"odd person"@example.com', true],
    ['"a@b"@example.com', true],
    ['ann@[10.0.0.1]', true],
    ['ann@[999.999.999.999]', true],
    ['ann@localhost', false],
    ['ann@example.c', false],
    ['ann@example.c0m', false],
    ['ann@example.', false],
    ['ann@.com', false],
    ['.ann@example.com', false],
    ['ann.@example.com', false],
    ['ann..lee@example.com', false],
    ['an n@example.com', false],
    ['ann(x)@example.com', false],
    ['ann,lee@example.com', false],
    ['ann@@example.com', false],
    ['""@example.com', false],
    ['"a\nb"@example.com', false],
    ['ann@[10.0.0]', false],
    ['ann@[1000.0.0.1]', false],
    ['ann@exa_mple.com', false],
    ['annexample.com', false],
    ['ann@example.com ', false],
  ])('%j matches: %s', (text, expected) => {
    expect(emailPatternOk(text)).toBe(expected);
  });
});

describe("the browser's e-mail rule that decides whether an e-mail field lets the form be sent", () => {
  // Neither rule contains the other: this one takes a domain without a dot, which the pattern
  // above refuses, and refuses quoted names and bracketed addresses, which the pattern takes.
  it.each([
    ['ann@example.com', true],
    ['ann@localhost', true],
    ["o'brien+tag@example.com", true],
    ['ann@example.c', true],
    ['', false],
    ['ann', false],
    ['ann@', false],
    ['@example.com', false],
    ['ann@-example.com', false],
    ['ann@example..com', false],
    ['"odd person"@example.com', false],
    ['ann@[10.0.0.1]', false],
    ['ann lee@example.com', false],
  ])('%j is valid: %s', (text, expected) => {
    expect(browserEmailValid(text)).toBe(expected);
  });
});

describe('a form of required fields', () => {
  // Fields left out of the typed values start as empty text, so a test supplies just the field it
  // is about.
  const form = (typed: Partial<Record<'email' | 'password' | 'mobile' | 'name', string>>) =>
    new Form(
      {
        email: requiredEmail(4),
        password: PASSWORD_RULES,
        mobile: PHONE_RULES,
        name: requiredMinLength(true, 4, { required: 'noName', short: 'validName' }),
      },
      typed,
    );

  it('shows every "required" line before anything is typed', () => {
    const untouched = form({});
    expect((['email', 'password', 'mobile', 'name'] as const).map((n) => untouched.lines(n))).toEqual([
      ['noEmail'],
      ['noPassword'],
      ['noPhone'],
      ['noName'],
    ]);
    expect(untouched.valid()).toBe(false);
  });

  // Lengths are measured after trimming where the field trims: " Ann" counts as three and fails
  // the minimum of four, while the password "  ab " counts as five and passes. "a@b" satisfies the
  // browser's rule but is shorter than the e-mail minimum of four. Three spaces in the e-mail are
  // empty, yet four spaces in the password are merely too short.
  it.each([
    ['email', 'ann@example.com', [], true],
    ['email', '  ann@example.com  ', [], true],
    ['email', 'ann@localhost', ['validEmail'], true],
    ['email', 'ann', ['validEmail'], false],
    ['email', 'a@b', ['validEmail'], false],
    ['email', '   ', ['noEmail'], false],
    ['password', 'abcd', ['validPassword'], false],
    ['password', 'abcde', [], true],
    ['password', '  ab ', [], true],
    ['password', '    ', ['validPassword'], false],
    ['mobile', '012345678', ['validPhone'], false],
    ['mobile', ' 0123456789 ', [], true],
    ['name', ' Ann', ['validName'], false],
    ['name', 'Anna', [], true],
  ] as const)('%s %j shows %j and is valid: %s', (name, text, lines, valid) => {
    const f = form({ [name]: text });
    expect(f.lines(name)).toEqual(lines);
    // The field is named because the others are still empty and would make the whole form invalid.
    expect(f.valid([name])).toBe(valid);
  });

  it('trims text fields but keeps a password exactly as typed', () => {
    const f = form({ email: ' ann@example.com\t', password: ' secret ' });
    // The trimmed value is what the rules judge; raw keeps the spaces and the tab so that the
    // input shows what was typed.
    expect(f.value('email')).toBe('ann@example.com');
    expect(f.raw('email')).toBe(' ann@example.com\t');
    expect(f.value('password')).toBe(' secret ');
  });

  it('judges only the named fields when asked', () => {
    const f = form({ email: 'ann@example.com' });
    expect(f.valid(['email'])).toBe(true);
    expect(f.valid()).toBe(false);
  });
});

describe("a field under the contract's longest text", () => {
  // The bound wraps the minimum-length rules, so a name must have four to six characters after
  // trimming.
  const rules = withMaxLength(requiredMinLength(true, 4, { required: 'noName', short: 'validName' }), 6);
  // The tests below share this form, so each sets the name before reading it.
  const form = new Form({ name: rules });

  // The first text is ten characters as typed but six once trimmed, so it is just within the
  // bound. "Amira B" counts its inner space and reaches seven.
  it.each([
    ['at the bound', '  Amiraa  ', [], true],
    ['one past it', 'Amira B', ['maxLength'], false],
    ['too short still', 'Ami', ['validName'], false],
  ])('%s (%j) shows %j and lets the form be sent: %s', (_case, text, lines, valid) => {
    form.set('name', text);
    expect([form.lines('name'), form.valid()]).toEqual([lines, valid]);
  });

  it('tells the bound in its line, and adds nothing where the contract sets none', () => {
    form.set('name', 'x'.repeat(7));
    // The line carries the bound as a value, to fill the max place in its message.
    expect(form.shownLines('name').map((line) => line.values)).toEqual([{ max: 6 }]);
    // An infinite bound returns the very same rules object, which toBe checks by identity.
    expect(withMaxLength(PASSWORD_RULES, Infinity)).toBe(PASSWORD_RULES);
  });
});
