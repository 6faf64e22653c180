/** UTC time as "YYYY-MM-DD HH:MM:SS", the form stored and sent as `created_at`. */
export const sqlTime = (date: Date): string => date.toISOString().slice(0, 19).replace('T', ' ');

export const addMilliseconds = (date: Date, ms: number): Date => new Date(date.getTime() + ms);

export const DAY_MS = 24 * 60 * 60 * 1000;
