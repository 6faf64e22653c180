// Every signed-in request turns the clock into text twice (now and the renewal point): the last
// few seconds' texts are kept, since the text changes only once a second.
const recentTexts = new Map<number, string>();

/** UTC time as "YYYY-MM-DD HH:MM:SS", the form stored and sent as `created_at`. */
export function sqlTime(date: Date): string {
  const second = Math.floor(date.getTime() / 1000);
  let text = recentTexts.get(second);
  if (text === undefined) {
    text = date.toISOString().slice(0, 19).replace('T', ' ');
    if (recentTexts.size >= 8) recentTexts.clear();
    recentTexts.set(second, text);
  }
  return text;
}

export const parseSqlTime = (text: string): Date => new Date(`${text.replace(' ', 'T')}Z`);

export const addMilliseconds = (date: Date, ms: number): Date => new Date(date.getTime() + ms);

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The stored form of the time `ms` before `date`, for "since" bounds of windows. */
export const sqlTimeBefore = (date: Date, ms: number): string => sqlTime(addMilliseconds(date, -ms));
