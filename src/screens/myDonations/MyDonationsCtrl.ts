import { ScreenController } from '../../app/screen';
import type { Services } from '../../app/services';
import { MonthCalendar, calendarLocale, localDate, parseDate, type CalendarPageLabels } from '../../services/monthCalendar';
import { loadFailureTexts, type LoadFailureTexts, type LoadState } from '../../services/loadState';

type MyDonationsServices = Pick<Services, 'store' | 'api' | 'alert' | 'catalog'>;

/** The latest donation pledge on a calendar, with Confirm and Cancel. */
export class MyDonationsCtrl extends ScreenController {
  readonly title: string;
  /** The calendar marks the pledge's day; a tapped day becomes the marked one. */
  readonly calendar: MonthCalendar;
  readonly calendarLabels: CalendarPageLabels;
  readonly failureTexts: LoadFailureTexts;
  private readonly userId: string | undefined;
  private donation = '';
  private emptyText = '';
  private day = '';
  private month = '';
  private donationId = '';
  /** Until the list arrives nothing is known: no text, rather than a no-donation text that may be wrong. */
  private state: LoadState = 'loading';

  constructor(private readonly services: MyDonationsServices) {
    super();
    const { store, catalog } = services;
    this.title = catalog.t('MyDonations');
    this.userId = store.get('userId');
    this.calendar = new MonthCalendar(localDate(), calendarLocale(catalog.language));
    this.calendarLabels = {
      previousYear: catalog.t('calendarPreviousYear'),
      previousMonth: catalog.t('calendarPreviousMonth'),
      nextMonth: catalog.t('calendarNextMonth'),
      nextYear: catalog.t('calendarNextYear'),
    };
    this.failureTexts = loadFailureTexts(catalog);
    this.calendar.subscribe(() => this.changed());
    this.reset();
    void this.load();
  }

  /** No donation held; labels show today; the calendar keeps its marked day. */
  private reset(): void {
    const today = localDate();
    this.donation = '';
    this.emptyText = this.services.catalog.t('noDonations');
    this.day = String(today.day);
    this.month = this.calendar.monthName(today.month);
    this.donationId = '';
    this.changed();
  }

  private async load(): Promise<void> {
    const { api, alert, catalog } = this.services;
    const outcome = await api.get('my-donations', { user_id: this.userId }, { overlay: true });
    this.state = outcome.ok ? 'loaded' : 'failed';
    this.changed();
    if (!outcome.ok) {
      void alert.show(catalog.t('onError'));
      return;
    }
    const latest = outcome.body.at(-1);
    if (!latest) return;
    this.donation = latest.post ?? '';
    // Only a text id is sent back.
    this.donationId = typeof latest.id === 'string' ? latest.id : '';
    // The date as written; no clock or time zone takes part, so 2016-03-05 is 5 March everywhere.
    const createdAt = latest.created_at ?? '';
    const date = parseDate(createdAt.split(' ')[0] ?? '');
    if (date) {
      this.calendar.mark(date);
      this.month = this.calendar.monthName(date.month);
      this.day = createdAt.slice(8, 10);
    }
    this.changed();
  }

  get dayLabel(): string {
    return this.day;
  }

  get monthLabel(): string {
    return this.month;
  }

  get loadState(): LoadState {
    return this.state;
  }

  /** The failure state's Retry: the list is asked for again, as on entry. */
  readonly retry = (): void => {
    this.state = 'loading';
    this.changed();
    void this.load();
  };

  get hasDonation(): boolean {
    return this.donation !== '';
  }

  /** The donation text, or the no-donation text when there is none; nothing while the list loads or when it failed. */
  get text(): string {
    if (this.state !== 'loaded') return '';
    return this.hasDonation ? this.donation : this.emptyText;
  }

  /** The captions under the three buttons. */
  caption(key: 'Confirm' | 'Reminder' | 'Cancel'): string {
    return this.services.catalog.t(key);
  }

  confirm(): Promise<void> {
    return this.answer(1);
  }

  cancel(): Promise<void> {
    return this.answer(0);
  }

  private async answer(status: 0 | 1): Promise<void> {
    const { api, alert, catalog } = this.services;
    if (this.donationId === '') return;
    const outcome = await api.post('confirm-donation', { user_id: this.userId, status, donation_id: this.donationId }, { overlay: true });
    if (!outcome.ok) {
      void alert.show(catalog.t('onError'));
      return;
    }
    if (status === 1) {
      void alert.show(catalog.t('donationConfirmed'));
      return;
    }
    void alert.show(catalog.t('donationCancelled'));
    this.reset();
  }
}
