/*
 * Draws the blood request form from the controller and sends each change straight back to it. It
 * holds no state: values, choices and error lines are read from the controller at every draw, and
 * the handlers only call its methods. Submitting leads to `ctrl.post()`, which does the judging
 * and the sending.
 */
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { NewPostCtrl, PostLabel } from './NewPostCtrl';
import { onSubmit, selectField, textAreaField, textField } from '../../ui/form';
import './newPost.css';

/**
 * Describes one checkbox by how to read and write its tick. The controller is passed in each time,
 * so the list can be a constant shared by all draws.
 */
interface Component {
  /**
   * Shown as it stands and not looked up in the catalog, which is why its span is marked as
   * English.
   */
  readonly caption: string;
  /**
   * Read at every draw. `live` compares it with the box's actual state and not with the last value
   * drawn, so a box the user has clicked is still corrected if the controller holds something
   * else.
   */
  readonly ticked: (ctrl: NewPostCtrl) => boolean;
  /**
   * Gets the box's new state and not a request to toggle, so passing the same value twice does no
   * harm.
   */
  readonly tick: (ctrl: NewPostCtrl, ticked: boolean) => void;
}

// Fixed English captions.
const COMPONENTS: readonly Component[] = [
  { caption: 'Platelets', ticked: (ctrl) => ctrl.plateletsTicked, tick: (ctrl, ticked) => ctrl.tickPlatelets(ticked) },
  { caption: 'Plasma', ticked: (ctrl) => ctrl.plasmaTicked, tick: (ctrl, ticked) => ctrl.tickPlasma(ticked) },
];

/**
 * The severity buttons need `type="button"`, because a button inside a form submits it by default
 * and a tap would then post the request.
 */
export const newPostView = (ctrl: NewPostCtrl): TemplateResult => {
  // Taking only `PostLabel` lets the compiler catch a label key that is not among this form's own.
  const t = (key: PostLabel): string => ctrl.text(key);
  // With `novalidate` the browser does not hold back a submit over `required` or `min`. An empty
  // or zero donor count thus reaches `post`, which answers with the app's own alert.
  return html`<main class="screen new-post">
    <form class="post-form" novalidate @submit=${onSubmit(() => void ctrl.post())}>
      <section class="card post-card">
        ${selectField({ id: 'post-subject', label: t('Subject'), choices: ctrl.subjects, selected: ctrl.chosenSubject, onChange: (value) => ctrl.chooseSubject(value) })}
        ${selectField({ id: 'post-reason', label: t('Reason'), choices: ctrl.reasons, selected: ctrl.chosenReason, onChange: (value) => ctrl.chooseReason(value) })}
        ${selectField({ id: 'post-blood-group', label: t('BloodGroup'), choices: ctrl.bloodGroups, selected: ctrl.chosenBloodGroup, onChange: (value) => ctrl.chooseBloodGroup(value) })}
      </section>

      <section class="card post-card">
        <div class="form-field" role="group" aria-labelledby="post-severity">
          <span class="form-label" id="post-severity">${t('Severity')}</span>
          <div class="severity-row">
            ${ctrl.severities.map(
              (severity) =>
                html`<button
                  type="button"
                  class="severity"
                  aria-label=${severity.label}
                  aria-pressed=${ctrl.isChosen(severity) ? 'true' : 'false'}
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
                <span lang="en">${component.caption}</span>
              </label>`,
          )}
        </div>
      </section>

      <section class="card post-card">
        ${textField({
          id: 'post-donors',
          type: 'number',
          min: 1,
          required: true,
          label: ctrl.donorsPlaceholder,
          // A visible label: the placeholder goes once something is typed.
          showLabel: true,
          placeholder: ctrl.donorsPlaceholder,
          value: ctrl.raw('donors'),
          lines: ctrl.lines('donors'),
          onInput: (text) => ctrl.input('donors', text),
        })}
        ${textField({
          id: 'post-phone',
          type: 'tel',
          label: ctrl.phonePlaceholder,
          showLabel: true,
          placeholder: ctrl.phonePlaceholder,
          value: ctrl.raw('phone'),
          lines: ctrl.lines('phone'),
          autocomplete: 'tel',
          onInput: (text) => ctrl.input('phone', text),
        })}
        ${textAreaField({
          id: 'post-description',
          label: t('lblDescription'),
          showLabel: true,
          className: 'post-description',
          rows: 6,
          required: true,
          placeholder: ctrl.descriptionPlaceholder,
          value: ctrl.raw('description'),
          lines: ctrl.lines('description'),
          onInput: (text) => ctrl.input('description', text),
        })}
      </section>

      <button type="submit" class="button post-submit">${t('Post')}</button>
    </form>
  </main>`;
};
