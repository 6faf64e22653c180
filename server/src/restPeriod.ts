import { REST_DAYS } from '../../contract/rules.js';
import { addMilliseconds, DAY_MS, parseSqlTime, sqlTime } from './time.js';

/** The UTC day "YYYY-MM-DD" of a time. */
export const dayOf = (date: Date): string => sqlTime(date).slice(0, 10);

/** The day `days` after (or before, when negative) the day of `date`. */
export const dayAfter = (date: Date, days: number): string => dayOf(addMilliseconds(date, days * DAY_MS));

/**
 * The first day a donor who gave at `donatedAt` (a stored time) may give again. The rest period
 * runs in whole UTC days, so the day the app shows is the day the server lets her pledge.
 */
export const nextEligibleDay = (donatedAt: string): string => dayAfter(parseSqlTime(donatedAt), REST_DAYS);

/** A donation after this stored time keeps a donor resting at `now`: one of today or the 55 days before. */
export const restingSince = (now: Date): string => `${dayAfter(now, -REST_DAYS)} 23:59:59`;
