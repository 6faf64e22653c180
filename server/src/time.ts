/** UTC time as "YYYY-MM-DD HH:MM:SS", the form stored and sent as `created_at`. */
export const sqlTime = (date: Date): string => date.toISOString().slice(0, 19).replace('T', ' ');

export const parseSqlTime = (text: string): Date => new Date(`${text.replace(' ', 'T')}Z`);

export const addMilliseconds = (date: Date, ms: number): Date => new Date(date.getTime() + ms);

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The stored form of the time `ms` before `date`, for "since" bounds of windows. */
export const sqlTimeBefore = (date: Date, ms: number): string => sqlTime(addMilliseconds(date, -ms));
