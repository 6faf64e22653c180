/*
 * Turns the controller's report state into a sheet of reasons; a press passes its reason on, while
 * the controller remembers which record is meant and closes the sheet.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { NewFeedsCtrl } from './NewFeedsCtrl';
import { sheetView } from '../../ui/sheet';
import './report.css';

/** The reasons sheet of Report: one button a reason; choosing one sends the report. */
export const reportView = (ctrl: NewFeedsCtrl): TemplateResult | typeof nothing => {
  // Returning early means the texts are looked up only while the sheet is open.
  if (!ctrl.reportOpen) return nothing;
  const texts = ctrl.reportTexts;
  return sheetView(true, {
    title: texts.title,
    onClose: () => ctrl.closeReport(),
    content: html`<p class="report-question" id="report-question">${texts.question}</p>
      <ul class="report-reasons" aria-labelledby="report-question">
        ${texts.choices.map(
          (choice) =>
            html`<li><button type="button" class="button report-reason" @click=${() => void ctrl.report(choice.reason)}>${choice.label}</button></li>`,
        )}
      </ul>`,
  });
};
