import { Observable } from './Observable';

// The month calendar's date model: days without clocks or time zones, and the calendar a screen holds.

/** A day of the calendar, free of clocks and time zones. `month` is 1 to 12. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The device's local date now. */
export const localDate = (now: Date = new Date()): CalendarDate => ({
  year: now.getFullYear(),
  month: now.getMonth() + 1,
  day: now.getDate(),
});

// Day arithmetic in UTC so no daylight-saving change or zone can shift a day.
const toUtc = ({ year, month, day }: CalendarDate): Date => {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date;
};

const fromUtc = (date: Date): CalendarDate => ({ year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() });

export const daysInMonth = (year: number, month: number): number => fromUtc(toUtc({ year, month: month + 1, day: 0 })).day;

export const addDays = (date: CalendarDate, days: number): CalendarDate => {
  const moved = toUtc(date);
  moved.setUTCDate(moved.getUTCDate() + days);
  return fromUtc(moved);
};

/** The same day so many months on, kept inside the month reached (31 January + 1 month = 28 or 29 February). */
export const addMonths = (date: CalendarDate, months: number): CalendarDate => {
  const index = date.year * 12 + (date.month - 1) + months;
  const year = Math.floor(index / 12);
  const month = index - year * 12 + 1;
  return { year, month, day: Math.min(date.day, daysInMonth(year, month)) };
};

/** 0 for Sunday to 6 for Saturday. */
const weekday = (date: CalendarDate): number => toUtc(date).getUTCDay();

export const sameDate = (a: CalendarDate, b: CalendarDate): boolean => a.year === b.year && a.month === b.month && a.day === b.day;

/** Reads "YYYY-MM-DD" at the start of a text; undefined unless it names a real day. */
export function parseDate(text: string): CalendarDate | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { year, month, day };
}

/**
 * The calendar's own words (its month heading, weekdays and day names) come from Intl in the
 * app's language: English as "5 March 2016", the others with the grid's Latin digits.
 */
export const calendarLocale = (language: string): string => (language === 'en' ? 'en-GB' : `${language}-u-nu-latn`);

/** The longest weekday heading, in characters, that a column of the grid holds. */
const MAX_HEADING_LENGTH = 4;

/** Characters as a reader counts them ("शुक्र" is three). */
const graphemes = (text: string, locale: string): number =>
  [...new Intl.Segmenter(locale, { granularity: 'grapheme' }).segment(text)].length;

/** The names of the four page buttons, from the catalog. */
export interface CalendarPageLabels {
  readonly previousYear: string;
  readonly previousMonth: string;
  readonly nextMonth: string;
  readonly nextYear: string;
}

export type CalendarMove =
  | 'previousDay'
  | 'nextDay'
  | 'previousWeek'
  | 'nextWeek'
  | 'weekStart'
  | 'weekEnd'
  | 'previousMonth'
  | 'nextMonth'
  | 'previousYear'
  | 'nextYear';

const MOVES: Readonly<Record<CalendarMove, (date: CalendarDate) => CalendarDate>> = {
  previousDay: (date) => addDays(date, -1),
  nextDay: (date) => addDays(date, 1),
  previousWeek: (date) => addDays(date, -7),
  nextWeek: (date) => addDays(date, 7),
  weekStart: (date) => addDays(date, -weekday(date)),
  weekEnd: (date) => addDays(date, 6 - weekday(date)),
  previousMonth: (date) => addMonths(date, -1),
  nextMonth: (date) => addMonths(date, 1),
  previousYear: (date) => addMonths(date, -12),
  nextYear: (date) => addMonths(date, 12),
};

export interface DayCell {
  readonly date: CalendarDate;
  /** Days of the neighbouring months fill the grid but are not shown. */
  readonly inMonth: boolean;
  readonly marked: boolean;
  readonly today: boolean;
  /** The one day reached by Tab (roving tab stop). */
  readonly tabStop: boolean;
}

/** Six weeks always, so the calendar keeps its height from month to month. */
const WEEKS_SHOWN = 6;

/** A month calendar bound to one marked day; DOM-free so screens can hold it and test it. */
export class MonthCalendar extends Observable {
  private markedDate: CalendarDate;
  private page: CalendarDate;

  private readonly headingFormat: Intl.DateTimeFormat;
  private readonly dayFormat: Intl.DateTimeFormat;
  private readonly monthFormat: Intl.DateTimeFormat;
  /** Sunday first: the heading's name (short, or narrow where short names do not fit a column) and the long name. */
  readonly weekdays: ReadonlyArray<readonly [string, string]>;

  constructor(
    readonly today: CalendarDate,
    locale = calendarLocale('en'),
  ) {
    super();
    const format = (options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat =>
      new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' });
    this.headingFormat = format({ month: 'long', year: 'numeric' });
    this.dayFormat = format({ day: 'numeric', month: 'long', year: 'numeric' });
    this.monthFormat = format({ month: 'long' });
    // 4 January 1970 was a Sunday.
    const week = Array.from({ length: 7 }, (_, day) => toUtc({ year: 1970, month: 1, day: 4 + day }));
    const names = (weekday: 'short' | 'narrow' | 'long'): string[] => week.map((date) => format({ weekday }).format(date));
    const short = names('short');
    // Arabic short names are whole words, which run into each other in a column of a 375 px screen.
    const heading = short.some((name) => graphemes(name, locale) > MAX_HEADING_LENGTH) ? names('narrow') : short;
    const long = names('long');
    this.weekdays = heading.map((name, day) => [name, long[day] as string] as const);
    this.markedDate = today;
    this.page = { ...today, day: 1 };
  }

  /** The name of a month (1 to 12) in the calendar's language. */
  monthName(month: number): string {
    return this.monthFormat.format(toUtc({ year: 2000, month, day: 1 }));
  }

  get marked(): CalendarDate {
    return this.markedDate;
  }

  /** The month shown, as its first day. */
  get shown(): CalendarDate {
    return this.page;
  }

  get heading(): string {
    return this.headingFormat.format(toUtc(this.page));
  }

  /** A day's full name, for its button. */
  dayName(date: CalendarDate): string {
    return this.dayFormat.format(toUtc(date));
  }

  /** Marks a day and shows its month. */
  mark(date: CalendarDate): void {
    this.markedDate = date;
    this.page = { ...date, day: 1 };
    this.changed();
  }

  /** Turns the pages by whole months; the marked day stays. */
  turn(months: number): void {
    this.page = addMonths(this.page, months);
    this.changed();
  }

  /** Keyboard moves start from the tab stop and mark the day they reach. */
  move(step: CalendarMove): void {
    this.mark(MOVES[step](this.tabStop));
  }

  /** The marked day when it is shown, else today when shown, else the first of the month. */
  get tabStop(): CalendarDate {
    const inPage = (date: CalendarDate): boolean => date.year === this.page.year && date.month === this.page.month;
    if (inPage(this.markedDate)) return this.markedDate;
    if (inPage(this.today)) return this.today;
    return this.page;
  }

  get weeks(): DayCell[][] {
    const tabStop = this.tabStop;
    const first = addDays(this.page, -weekday(this.page));
    return Array.from({ length: WEEKS_SHOWN }, (_, week) =>
      Array.from({ length: 7 }, (_, column) => {
        const date = addDays(first, week * 7 + column);
        return {
          date,
          inMonth: date.month === this.page.month,
          marked: sameDate(date, this.markedDate),
          today: sameDate(date, this.today),
          tabStop: sameDate(date, tabStop),
        };
      }),
    );
  }
}
