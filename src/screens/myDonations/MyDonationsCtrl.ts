import { ScreenController } from '../../app/screen';
import type { Services } from '../../app/services';
import type { ReplyOf } from '../../../contract/index';
import { loadDonorStatus, nextDateLine, withDay, type DonorStatusState } from '../../services/donorStatus';
import { MonthCalendar, calendarLocale, localDate, parseDate, type CalendarPageLabels } from '../../services/monthCalendar';
import { loadFailureTexts, ScreenLoad, type LoadFailureTexts, type LoadState } from '../../services/loadState';

type MyDonationsServices = Pick<Services, 'store' | 'api' | 'alert' | 'catalog'>;

type PledgeRecord = ReplyOf<'my-donations'>[number];

/** One of her other open pledges, below the calendar, so that none is out of reach. */
export interface OtherPledge {
  readonly id: string;
  readonly post: string;
  /** "Pledged on 20 January 2016". */
  readonly date: string;
  readonly confirmed: boolean;
}

/** Only a text id is sent back. */
const idOf = (record: PledgeRecord): string => (typeof record.id === 'string' ? record.id : '');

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
  private confirmed = false;
  /** Her pledges before the latest that were open when the list came, in the list's order. */
  otherPledges: readonly OtherPledge[] = [];
  private donor: DonorStatusState = { kind: 'loading' };
  /** Until the list arrives nothing is known: no text, rather than a no-donation text that may be wrong. */
  private readonly screenLoad = new ScreenLoad(
    () => this.changed(),
    () => this.load(),
  );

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
    void this.loadDonorStatus();
  }

  private async loadDonorStatus(): Promise<void> {
    this.donor = await loadDonorStatus(this.services.api, this.userId);
    this.changed();
  }

  /** When she may give again; left out until the server has said (or on a server that cannot). */
  get nextDateLine(): string | undefined {
    return this.donor.kind === 'loaded' ? nextDateLine(this.services.catalog, this.donor.status) : undefined;
  }

  get otherPledgesTitle(): string {
    return this.services.catalog.t('otherPledges');
  }

  get freeDonationLine(): string {
    return this.services.catalog.t('freeDonation');
  }

  /** No donation held; labels show today; the calendar keeps its marked day. */
  private reset(): void {
    const today = localDate();
    this.donation = '';
    this.emptyText = this.services.catalog.t('noDonations');
    this.day = String(today.day);
    this.month = this.calendar.monthName(today.month);
    this.donationId = '';
    this.confirmed = false;
    this.changed();
  }

  private async load(): Promise<void> {
    const { api, alert, catalog } = this.services;
    const outcome = await api.get('my-donations', { user_id: this.userId }, { overlay: true });
    this.screenLoad.state = outcome.ok ? 'loaded' : 'failed';
    this.changed();
    if (!outcome.ok) {
      void alert.show(catalog.t('onError'));
      return;
    }
    const latest = outcome.body.at(-1);
    if (!latest) return;
    this.donation = latest.post ?? '';
    this.donationId = idOf(latest);
    this.confirmed = latest.confirmed === 1;
    this.otherPledges = outcome.body
      .slice(0, -1)
      .filter((record) => record.confirmed !== 1 && idOf(record) !== '')
      .map((record) => ({
        id: idOf(record),
        post: record.post ?? '',
        date: withDay(this.services.catalog, 'pledgedOn', (record.created_at ?? '').slice(0, 10)),
        confirmed: false,
      }));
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
    return this.screenLoad.state;
  }

  readonly retry = this.screenLoad.retry;

  get hasDonation(): boolean {
    return this.donation !== '';
  }

  /** The calendar's pledge has been confirmed: it shows as such. */
  get latestConfirmed(): boolean {
    return this.hasDonation && this.confirmed;
  }

  /** The caption that marks a confirmed pledge. */
  get confirmedCaption(): string {
    return this.services.catalog.t('pledgeConfirmed');
  }

  /** The donation text, or the no-donation text when there is none; nothing while the list loads or when it failed. */
  get text(): string {
    if (this.screenLoad.state !== 'loaded') return '';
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
    if (this.donationId === '') return;
    if (!(await this.send(status, this.donationId))) return;
    if (status === 1) {
      this.confirmed = true;
      this.changed();
      return;
    }
    this.reset();
  }

  confirmOther(id: string): Promise<void> {
    return this.answerOther(id, 1);
  }

  cancelOther(id: string): Promise<void> {
    return this.answerOther(id, 0);
  }

  private async answerOther(id: string, status: 0 | 1): Promise<void> {
    if (!(await this.send(status, id))) return;
    this.otherPledges =
      status === 1
        ? this.otherPledges.map((pledge) => (pledge.id === id ? { ...pledge, confirmed: true } : pledge))
        : this.otherPledges.filter((pledge) => pledge.id !== id);
    this.changed();
  }

  /** Confirms or cancels one pledge and tells how it went; a confirmation moves her next date. */
  private async send(status: 0 | 1, donationId: string): Promise<boolean> {
    const { api, alert, catalog } = this.services;
    const outcome = await api.post('confirm-donation', { user_id: this.userId, status, donation_id: donationId }, { overlay: true });
    if (!outcome.ok) {
      void alert.show(catalog.t('onError'));
      return false;
    }
    void alert.show(catalog.t(status === 1 ? 'donationConfirmed' : 'donationCancelled'));
    if (status === 1) void this.loadDonorStatus();
    return true;
  }
}
