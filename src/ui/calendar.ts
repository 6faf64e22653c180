/*
 * Draws one month as an accessible grid and turns clicks and keys into calls on the calendar
 * model. The model holds the month, the marked day and the tab stop; the view reads them at each
 * render. Page buttons call `turn`, a click on a day calls `mark`, and keys go through a table to
 * `move`, after which focus is put on the new tab stop.
 */
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type { CalendarMove, CalendarPageLabels, DayCell, MonthCalendar } from '../services/monthCalendar';
import './calendar.css';

interface KeyMove {
  readonly move: CalendarMove;
  /** With Shift held. */
  readonly shifted?: CalendarMove;
  /** In a right-to-left page, where the columns run the other way. */
  readonly mirrored?: CalendarMove;
}

/**
 * Keys that are not listed, such as Tab, Enter and Space, keep their normal effect on the day
 * buttons.
 */
const KEY_MOVES: Readonly<Record<string, KeyMove>> = {
  ArrowLeft: { move: 'previousDay', mirrored: 'nextDay' },
  ArrowRight: { move: 'nextDay', mirrored: 'previousDay' },
  ArrowUp: { move: 'previousWeek' },
  ArrowDown: { move: 'nextWeek' },
  Home: { move: 'weekStart' },
  End: { move: 'weekEnd' },
  PageUp: { move: 'previousMonth', shifted: 'previousYear' },
  PageDown: { move: 'nextMonth', shifted: 'nextYear' },
};

/**
 * Both drawings point left; the `forward` class on the button tells the later pages apart.
 */
const chevron = (double: boolean): TemplateResult =>
  html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    ${double ? svg`<path d="M18 6l-6 6 6 6M12 6l-6 6 6 6" />` : svg`<path d="M15 6l-6 6 6 6" />`}
  </svg>`;

interface PageButton {
  readonly label: keyof CalendarPageLabels;
  /**
   * Signed distance passed to `turn`: -12 goes back a year, 1 goes on a month.
   */
  readonly months: number;
  readonly double: boolean;
}

const BEFORE: readonly PageButton[] = [
  { label: 'previousYear', months: -12, double: true },
  { label: 'previousMonth', months: -1, double: false },
];
const AFTER: readonly PageButton[] = [
  { label: 'nextMonth', months: 1, double: false },
  { label: 'nextYear', months: 12, double: true },
];

/** The month grid with weekday headings, page buttons and the marked and today days. */
export const calendarView = (calendar: MonthCalendar, labels: CalendarPageLabels): TemplateResult => {
  const pageButton = ({ label, months, double }: PageButton, forward: boolean): TemplateResult =>
    html`<button type="button" class=${classMap({ 'icon-button': true, 'calendar-page': true, forward })} aria-label=${labels[label]} @click=${() => calendar.turn(months)}>
      ${chevron(double)}
    </button>`;

  const keydown = (event: KeyboardEvent): void => {
    const keyMove = KEY_MOVES[event.key];
    // Combinations with Alt, Ctrl or Meta are left to the browser; Shift is let through because it
    // picks the year moves.
    if (!keyMove || event.altKey || event.ctrlKey || event.metaKey) return;
    // Keeps the arrows, Home, End and the page keys from scrolling the page as well.
    event.preventDefault();
    // Taken now because `currentTarget` is cleared once the event has been handled, before the
    // animation frame runs.
    const grid = event.currentTarget as HTMLElement;
    const rtl = getComputedStyle(grid).direction === 'rtl';
    // Shift is tried first, then direction, then the plain move. Shift+PageUp gives previousYear;
    // ArrowLeft in a right-to-left page gives nextDay; Shift+ArrowLeft has no shifted move and
    // acts like ArrowLeft.
    calendar.move((event.shiftKey && keyMove.shifted) || (rtl && keyMove.mirrored) || keyMove.move);
    // Focus follows the day once the new grid is drawn.
    requestAnimationFrame(() => grid.querySelector<HTMLElement>('button[tabindex="0"]')?.focus());
  };

  // A day outside the month keeps its cell, so the weekday columns stay aligned, but its button is
  // hidden and it reports no selection state. Only the tab stop has tabindex 0; the other days are
  // reached with the keys.
  const day = (cell: DayCell): TemplateResult =>
    html`<td role="gridcell" aria-selected=${cell.inMonth ? String(cell.marked) : nothing}>
      <button
        type="button"
        class=${classMap({ 'calendar-day': true, marked: cell.marked, today: cell.today })}
        tabindex=${cell.tabStop ? 0 : -1}
        ?hidden=${!cell.inMonth}
        aria-label=${calendar.dayName(cell.date)}
        aria-current=${cell.today ? 'date' : nothing}
        @click=${() => calendar.mark(cell.date)}
      >
        ${cell.date.day}
      </button>
    </td>`;

  // The key handler sits on the table, so it catches keys from the day buttons but not from the
  // page buttons above.
  return html`<div class="calendar">
    <div class="calendar-bar">
      ${BEFORE.map((button) => pageButton(button, false))}
      <h2 class="calendar-heading" id="calendar-heading" aria-live="polite">${calendar.heading}</h2>
      ${AFTER.map((button) => pageButton(button, true))}
    </div>
    <table class="calendar-grid" role="grid" aria-labelledby="calendar-heading" @keydown=${keydown}>
      <thead>
        <tr>
          ${calendar.weekdays.map(([short, long]) => html`<th scope="col" aria-label=${long}>${short}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${calendar.weeks.map((week) => html`<tr>${week.map(day)}</tr>`)}
      </tbody>
    </table>
  </div>`;
};
