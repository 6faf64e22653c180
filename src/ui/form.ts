import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { icon, type IconName } from './icons';
import './form.css';

// Form pieces shared by every form screen: a field or a text area with the lines under it,
// a drop-down, and an icon taken from the bundled icon set. Each piece only shows what it is given and
// hands typed text back; the rules live in the controller.

/** An icon of the bundled set in the box form controls and buttons give it. */
export const fieldIcon = (name: IconName): TemplateResult => html`<span class="icon" aria-hidden="true">${icon(name)}</span>`;

export interface TextFieldProps {
  readonly id: string;
  /** A `number` field asks for a whole number, from `min` on. */
  readonly type: 'text' | 'email' | 'password' | 'tel' | 'number';
  readonly min?: number;
  readonly required?: boolean;
  /** The accessible name; shown above the input only when `showLabel` is set, else read by screen readers. */
  readonly label: string;
  readonly showLabel?: boolean;
  readonly placeholder?: string;
  /** Exactly what was typed (or loaded). */
  readonly value: string;
  /** The texts under the field, already translated. */
  readonly lines: readonly string[];
  /** Read-only: shown and sent, not editable. */
  readonly locked?: boolean;
  readonly icon?: TemplateResult;
  readonly autocomplete?: string;
  /** The label of the keyboard's enter key. */
  readonly enterKeyHint?: 'go' | 'next' | 'send' | 'done';
  readonly onInput: (text: string) => void;
}

/** The id of the lines under the field `id`, for its aria-describedby. */
export const linesId = (id: string): string => `${id}-lines`;

/** The texts under a field, tied to it by `linesId`. */
export const fieldLines = (id: string, lines: readonly string[]): TemplateResult =>
  html`<span class="form-lines" id=${linesId(id)}>${lines.map((line) => html`<span class="field-error">${line}</span>`)}</span>`;

const INPUT_MODES: Partial<Record<TextFieldProps['type'], string>> = { tel: 'tel', email: 'email', number: 'numeric' };

/** A field with lines under it is marked invalid for screen readers. */
const invalid = (lines: readonly string[]): 'true' | 'false' => (lines.length > 0 ? 'true' : 'false');

export function textField(props: TextFieldProps): TemplateResult {
  const number = props.type === 'number';
  return html`<div class="form-field ${props.icon ? 'with-icon' : ''}">
    <label class=${props.showLabel ? 'form-label' : 'visually-hidden'} for=${props.id}>${props.label}</label>
    <div class="form-control">
      ${props.icon ?? nothing}
      <input
        id=${props.id}
        name=${props.id}
        type=${props.type}
        placeholder=${props.placeholder ?? nothing}
        autocomplete=${props.autocomplete ?? 'off'}
        enterkeyhint=${props.enterKeyHint ?? nothing}
        inputmode=${INPUT_MODES[props.type] ?? nothing}
        min=${props.min ?? nothing}
        step=${number ? '1' : nothing}
        autocapitalize=${props.type === 'text' ? nothing : 'off'}
        spellcheck="false"
        ?readonly=${props.locked ?? false}
        ?required=${props.required ?? false}
        aria-invalid=${invalid(props.lines)}
        aria-describedby=${linesId(props.id)}
        .value=${live(props.value)}
        @input=${(event: Event) => props.onInput((event.target as HTMLInputElement).value)}
      />
    </div>
    ${fieldLines(props.id, props.lines)}
  </div>`;
}

export interface TextAreaFieldProps {
  readonly id: string;
  readonly label: string;
  readonly showLabel?: boolean;
  readonly placeholder?: string;
  readonly value: string;
  readonly lines: readonly string[];
  readonly rows: number;
  readonly required?: boolean;
  /** The screen's own class, for its sizing. */
  readonly className?: string;
  readonly onInput: (text: string) => void;
}

export function textAreaField(props: TextAreaFieldProps): TemplateResult {
  return html`<div class="form-field">
    <label class=${props.showLabel ? 'form-label' : 'visually-hidden'} for=${props.id}>${props.label}</label>
    <textarea
      id=${props.id}
      name=${props.id}
      class="text-area ${props.className ?? ''}"
      rows=${props.rows}
      ?required=${props.required ?? false}
      placeholder=${props.placeholder ?? nothing}
      aria-invalid=${invalid(props.lines)}
      aria-describedby=${linesId(props.id)}
      .value=${live(props.value)}
      @input=${(event: Event) => props.onInput((event.target as HTMLTextAreaElement).value)}
    ></textarea>
    ${fieldLines(props.id, props.lines)}
  </div>`;
}

export interface Choice {
  /** What the controller is given back: an identity, never the shown text. */
  readonly value: string;
  readonly text: string;
}

export interface SelectFieldProps {
  readonly id: string;
  readonly label: string;
  readonly choices: readonly Choice[];
  /** The chosen value; empty when nothing is chosen yet. */
  readonly selected: string;
  readonly onChange: (value: string) => void;
}

export function selectField(props: SelectFieldProps): TemplateResult {
  const none = !props.choices.some((choice) => choice.value === props.selected);
  return html`<div class="form-field">
    <label class="form-label" for=${props.id}>${props.label}</label>
    <div class="form-control select">
      <select id=${props.id} name=${props.id} @change=${(event: Event) => props.onChange((event.target as HTMLSelectElement).value)}>
        <option value="" disabled hidden .selected=${none}></option>
        ${props.choices.map((choice) => html`<option value=${choice.value} .selected=${choice.value === props.selected}>${choice.text}</option>`)}
      </select>
    </div>
  </div>`;
}

/** Lets a `<form>` submit through the controller only: the keyboard's go key and the submit button both land here. */
export const onSubmit =
  (submit: () => void) =>
  (event: Event): void => {
    event.preventDefault();
    submit();
  };
