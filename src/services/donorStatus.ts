import type { ReplyOf } from '../../contract/index';
import type { MessageCatalog } from '../app/catalog';
import { calendarLocale, parseDate } from './monthCalendar';
import type { Api } from './ServerApi';

export type DonorStatus = ReplyOf<'donor-status'>;

/** The donor's standing as a screen holds it: loading, loaded, failed (with Retry), or absent on a server without it. */
export type DonorStatusState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly status: DonorStatus }
  | { readonly kind: 'failed' }
  | { readonly kind: 'absent' };

const NOT_FOUND = 404;

/** Asks the server where the donor stands; a server without the endpoint answers 404 and the screens go on without. */
export async function loadDonorStatus(api: Api, userId: string | undefined): Promise<DonorStatusState> {
  const outcome = await api.get('donor-status', { user_id: userId });
  if (outcome.ok) return { kind: 'loaded', status: outcome.body };
  return outcome.status === NOT_FOUND ? { kind: 'absent' } : { kind: 'failed' };
}

/** A day "YYYY-MM-DD" in the app's language, "12 February 2027"; the text itself when it is no day. */
export function formatDay(day: string, language: string): string {
  const date = parseDate(day);
  if (!date) return day;
  return new Intl.DateTimeFormat(calendarLocale(language), { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }).format(
    Date.UTC(date.year, date.month - 1, date.day),
  );
}

/** A catalog text with its `{{date}}` filled by the day in the catalog's language. */
export const withDay = (
  catalog: MessageCatalog,
  key: 'donorLastDonation' | 'donorNextDate' | 'alertsPausedUntil' | 'pledgedOn',
  day: string,
): string => catalog.t(key, { date: formatDay(day, catalog.language) });

/** "You can give again from …", or "You can give now". */
export const nextDateLine = (catalog: MessageCatalog, status: DonorStatus): string =>
  status.next_eligible === null ? catalog.t('donorCanGive') : withDay(catalog, 'donorNextDate', status.next_eligible);
