import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { NewPostCtrl, PostField, PostLabel } from './NewPostCtrl';
import { fieldLines, linesId, onSubmit, selectField, textField } from '../../ui/form';
import './newPost.css';

const fieldValue = (event: Event): string => (event.target as HTMLInputElement | HTMLTextAreaElement).value;

/** For the number and the text area, which the kit's text field does not cover. */
const ownField = (ctrl: NewPostCtrl, field: PostField) => {
  const texts = ctrl.lines(field);
  return { texts, invalid: texts.length > 0 ? 'true' : 'false', onInput: (event: Event) => ctrl.type(field, fieldValue(event)) };
};

interface Component {
  readonly caption: string;
  readonly ticked: (ctrl: NewPostCtrl) => boolean;
  readonly tick: (ctrl: NewPostCtrl, ticked: boolean) => void;
}

// Fixed English captions.
const COMPONENTS: readonly Component[] = [
  { caption: 'Platelets', ticked: (ctrl) => ctrl.plateletsTicked, tick: (ctrl, ticked) => ctrl.tickPlatelets(ticked) },
  { caption: 'Plasma', ticked: (ctrl) => ctrl.plasmaTicked, tick: (ctrl, ticked) => ctrl.tickPlasma(ticked) },
];

export const newPostView = (ctrl: NewPostCtrl): TemplateResult => {
  const t = (key: PostLabel): string => ctrl.label(key);
  const donors = ownField(ctrl, 'donors');
  const description = ownField(ctrl, 'description');
  return html`<main class="screen new-post">
    <form class="post-form" novalidate @submit=${onSubmit(() => void ctrl.post())}>
      <section class="post-card">
        ${selectField({ id: 'post-subject', label: t('Subject'), choices: ctrl.subjects, selected: ctrl.chosenSubject, onChange: (value) => ctrl.chooseSubject(value) })}
        ${selectField({ id: 'post-reason', label: t('Reason'), choices: ctrl.reasons, selected: ctrl.chosenReason, onChange: (value) => ctrl.chooseReason(value) })}
        ${selectField({ id: 'post-blood-group', label: t('BloodGroup'), choices: ctrl.bloodGroups, selected: ctrl.chosenBloodGroup, onChange: (value) => ctrl.chooseBloodGroup(value) })}
      </section>

      <section class="post-card">
        <div class="form-field" role="group" aria-labelledby="post-severity">
          <span class="form-label" id="post-severity">${t('Severity')}</span>
          <div class="severity-row">
            ${ctrl.severities.map(
              (severity) =>
                html`<button
                  type="button"
                  class="severity"
                  aria-label=${severity.label}
                  style=${styleMap({ '--severity': severity.colour })}
                  @click=${() => ctrl.chooseSeverity(severity)}
                ></button>`,
            )}
          </div>
        </div>
        <div class="components">
          ${COMPONENTS.map(
            (component) =>
              html`<label class="component">
                <input type="checkbox" .checked=${live(component.ticked(ctrl))} @change=${(event: Event) => component.tick(ctrl, (event.target as HTMLInputElement).checked)} />
                <span>${component.caption}</span>
              </label>`,
          )}
        </div>
      </section>

      <section class="post-card">
        <div class="form-field">
          <label class="visually-hidden" for="post-donors">${ctrl.donorsPlaceholder}</label>
          <div class="form-control">
            <input
              id="post-donors"
              type="number"
              inputmode="numeric"
              min="1"
              step="1"
              required
              placeholder=${ctrl.donorsPlaceholder}
              aria-invalid=${donors.invalid}
              aria-describedby=${linesId('post-donors')}
              .value=${live(ctrl.typed('donors'))}
              @input=${donors.onInput}
            />
          </div>
          ${fieldLines('post-donors', donors.texts)}
        </div>
        ${textField({
          id: 'post-phone',
          type: 'tel',
          label: ctrl.phonePlaceholder,
          placeholder: ctrl.phonePlaceholder,
          value: ctrl.typed('phone'),
          lines: ctrl.lines('phone'),
          autocomplete: 'tel',
          onInput: (text) => ctrl.type('phone', text),
        })}
        <div class="form-field">
          <label class="form-label" for="post-description">${t('lblDescription')}</label>
          <textarea
            id="post-description"
            class="text-area post-description"
            rows="6"
            required
            placeholder=${ctrl.descriptionPlaceholder}
            aria-invalid=${description.invalid}
            aria-describedby=${linesId('post-description')}
            .value=${live(ctrl.typed('description'))}
            @input=${description.onInput}
          ></textarea>
          ${fieldLines('post-description', description.texts)}
        </div>
      </section>

      <button type="submit" class="button post-submit">${t('Post')}</button>
    </form>
  </main>`;
};
