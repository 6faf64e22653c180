/*
 * Checks the date arithmetic as plain functions first, then drives a MonthCalendar through
 * marking, page turning, keyboard moves and its localised words. Days are plain records compared
 * by value, and today is passed to the constructor, so the device's clock plays no part. Order
 * matters in the set-up: mark also shows the marked day's month, so a test that needs the marked
 * day off the page marks first and turns afterwards.
 */
import { describe, expect, it } from 'vitest';
import { MonthCalendar, addMonths, calendarLocale, parseDate, type CalendarDate, type CalendarMove } from './monthCalendar';

const date = (year: number, month: number, day: number): CalendarDate => ({ year, month, day });

describe('parseDate', () => {
  // The pattern is anchored only at the start, so a time after the day is ignored. "0099" must
  // give the year 99, not 1999.
  it.each([
    ['2016-03-05 10:11:12', date(2016, 3, 5)],
    ['2016-03-05', date(2016, 3, 5)],
    ['2016-02-29 00:00:00', date(2016, 2, 29)],
    ['0099-12-31', date(99, 12, 31)],
  ])('reads %j as the day written', (text, expected) => {
    expect(parseDate(text)).toEqual(expected);
  });

  // These fail at different steps: "16-03-05" and the slashes never match the pattern, while
  // "2015-02-29" matches and is then refused because that February has 28 days.
  it.each(['2015-02-29', '2016-13-01', '2016-00-10', '2016-04-31', '16-03-05', '2016/03/05', ''])('rejects %j', (text) => {
    expect(parseDate(text)).toBeUndefined();
  });
});

describe('addMonths', () => {
  // Months are counted on one running index, which carries the year both ways: January 2016 less
  // one is 2016 * 12 - 1 = 24191, giving year 2015 and month 12. The day is then cut to the length
  // of the month reached.
  it.each([
    [date(2016, 1, 31), 1, date(2016, 2, 29)],
    [date(2015, 1, 31), 1, date(2015, 2, 28)],
    [date(2016, 12, 15), 1, date(2017, 1, 15)],
    [date(2016, 1, 15), -1, date(2015, 12, 15)],
    [date(2016, 2, 29), 12, date(2017, 2, 28)],
  ])('%j plus %i months is %j', (from, months, to) => {
    expect(addMonths(from, months)).toEqual(to);
  });
});

describe('the month grid', () => {
  it('lays out March 2016 in six weeks from Sunday, with the marked day and today', () => {
    const calendar = new MonthCalendar(date(2016, 3, 9));
    calendar.mark(date(2016, 3, 5));
    const weeks = calendar.weeks;
    expect(weeks).toHaveLength(6);
    // Days outside March become 0, so the rows below show the layout without the neighbouring
    // months' numbers.
    const shownDays = weeks.map((week) => week.map((cell) => (cell.inMonth ? cell.date.day : 0)));
    // 1 March 2016 is a Tuesday, so the grid starts two days earlier, on 28 February.
    expect(shownDays[0]).toEqual([0, 0, 1, 2, 3, 4, 5]);
    expect(shownDays[4]).toEqual([27, 28, 29, 30, 31, 0, 0]);
    // This row holds 3 to 9 April and is kept although March does not reach it.
    expect(shownDays[5]).toEqual([0, 0, 0, 0, 0, 0, 0]);
    const cells = weeks.flat();
    // Filtering the whole grid also proves that no second cell carries the flag.
    expect(cells.filter((c) => c.marked).map((c) => c.date)).toEqual([date(2016, 3, 5)]);
    expect(cells.filter((c) => c.today).map((c) => c.date)).toEqual([date(2016, 3, 9)]);
    expect(cells.filter((c) => c.tabStop).map((c) => c.date)).toEqual([date(2016, 3, 5)]);
  });

  it('turning pages keeps the marked day; the tab stop falls on today, else the first', () => {
    const calendar = new MonthCalendar(date(2016, 3, 9));
    calendar.mark(date(2016, 2, 10));
    // February turns to March, leaving the marked day off the page, so the tab stop falls to
    // today. A year further on neither is shown and it falls to the first.
    calendar.turn(1);
    expect([calendar.heading, calendar.marked, calendar.tabStop]).toEqual(['March 2016', date(2016, 2, 10), date(2016, 3, 9)]);
    calendar.turn(12);
    expect([calendar.heading, calendar.tabStop]).toEqual(['March 2017', date(2017, 3, 1)]);
    calendar.turn(-24);
    expect(calendar.heading).toBe('March 2015');
  });
});

describe('keyboard moves', () => {
  // 5 March 2016 is a Saturday, so weekStart goes back six days, across the leap day, and weekEnd
  // from Sunday the 6th goes forward six.
  it.each<[CalendarMove, CalendarDate, CalendarDate]>([
    ['nextDay', date(2016, 3, 31), date(2016, 4, 1)],
    ['previousDay', date(2016, 3, 1), date(2016, 2, 29)],
    ['nextWeek', date(2016, 12, 28), date(2017, 1, 4)],
    ['previousWeek', date(2016, 3, 5), date(2016, 2, 27)],
    ['weekStart', date(2016, 3, 5), date(2016, 2, 28)],
    ['weekEnd', date(2016, 3, 6), date(2016, 3, 12)],
    ['nextMonth', date(2016, 1, 31), date(2016, 2, 29)],
    ['previousYear', date(2016, 2, 29), date(2015, 2, 28)],
  ])('%s from %j marks %j and shows its month', (move, from, to) => {
    const calendar = new MonthCalendar(date(2020, 1, 1));
    calendar.mark(from);
    calendar.move(move);
    expect(calendar.marked).toEqual(to);
    expect(calendar.shown).toEqual({ ...to, day: 1 });
  });

  it('starts from the tab stop when the marked day is on another page', () => {
    const calendar = new MonthCalendar(date(2016, 3, 9));
    calendar.mark(date(2016, 1, 10));
    calendar.turn(2);
    // The move counts from today, 9 March, because 10 January is not on the page.
    calendar.move('nextDay');
    expect(calendar.marked).toEqual(date(2016, 3, 10));
  });
});

describe("the calendar's own words", () => {
  it.each([
    ['en', 'March 2016', '5 March 2016', ['Sun', 'Sunday'], 'March'],
    ['de', 'März 2016', '5. März 2016', ['So', 'Sonntag'], 'März'],
    // Arabic's short names are whole words that would run into each other: the columns take the narrow ones.
    ['ar', 'مارس 2016', '5 مارس 2016', ['ح', 'الأحد'], 'مارس'],
    // Hindi's short names are three letters, however many code points they take.
    ['hi', 'मार्च 2016', '5 मार्च 2016', ['रवि', 'रविवार'], 'मार्च'],
  ])("read in %s, with Latin digits like the grid's", (language, heading, day, sunday, march) => {
    // English maps to en-GB, which puts the day before the month. The expected words come from the
    // runtime's Intl data, so this needs a runtime that has these languages.
    const calendar = new MonthCalendar(date(2016, 3, 9), calendarLocale(language));
    expect([calendar.heading, calendar.dayName(date(2016, 3, 5)), calendar.weekdays[0], calendar.monthName(3)]).toEqual([
      heading,
      day,
      sunday,
      march,
    ]);
    expect(calendar.weekdays).toHaveLength(7);
  });
});
