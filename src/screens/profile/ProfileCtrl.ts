import { COUNTRY_TABLE } from '../../services/CountryTable';
import type { StateParams } from '../../app/navigation';
import type { Services } from '../../app/services';
import type { CountryRecord } from '../../services/countries';
import { Form, PHONE_RULES, requiredMinLength, withMaxLength } from '../../services/validation';
import { fieldLimit } from '../../../contract/fieldLimits';
import type { Choice } from '../../ui/form';
import { FormScreen } from '../account/formScreen';
import { fieldText } from '../../services/values';
import { GENDERS, replyUserId } from '../account/account';
import type { MessageKey } from '../../app/catalog';
import type { DeviceAlertState } from '../../services/AlertRegistration';
import { loadDonorStatus, nextDateLine, withDay, type DonorStatusState } from '../../services/donorStatus';
import { loadFailureTexts, ScreenLoad, type LoadFailureTexts, type LoadState } from '../../services/loadState';

export type ProfileField = 'firstname' | 'lastname' | 'mobile';

const RULES = {
  firstname: withMaxLength(
    requiredMinLength(true, 4, { required: 'noFirstname', short: 'validFirstname' }),
    fieldLimit('update-user', 'firstName').maxLength,
  ),
  lastname: withMaxLength(
    requiredMinLength(true, 4, { required: 'noLastname', short: 'validLastname' }),
    fieldLimit('update-user', 'lastName').maxLength,
  ),
  mobile: withMaxLength(PHONE_RULES, fieldLimit('update-user', 'mobile').maxLength),
} as const;

/** Offered when the profile cannot be loaded. */
const FALLBACK_COUNTRY_POSITION = 65;

export type Gender = '' | 'Male' | 'Female';

export type PauseDays = 0 | 1 | 7 | 30;

/** The Pause choice's buttons; Resume (0) only while alerts are paused. */
const PAUSES: readonly { readonly days: PauseDays; readonly label: MessageKey }[] = [
  { days: 1, label: 'pauseOneDay' },
  { days: 7, label: 'pauseSevenDays' },
  { days: 30, label: 'pauseThirtyDays' },
  { days: 0, label: 'resumeAlerts' },
];

/** What the device line says in each state; blocked and failed offer Retry. */
const DEVICE_LINES: Readonly<Record<DeviceAlertState, { readonly text: MessageKey | 'blocked'; readonly retry: boolean }>> = {
  unknown: { text: 'deviceAlertsChecking', retry: false },
  checking: { text: 'deviceAlertsChecking', retry: false },
  registered: { text: 'deviceAlertsReady', retry: false },
  blocked: { text: 'blocked', retry: true },
  failed: { text: 'deviceAlertsFailed', retry: true },
  off: { text: 'deviceAlertsOff', retry: false },
};

export interface DeviceLine {
  readonly text: string;
  /** How to allow alerts where they are blocked. */
  readonly help: string | undefined;
  readonly retry: boolean;
}

type ProfileServices = Pick<Services, 'store' | 'api' | 'alert' | 'catalog' | 'nav' | 'pushAlerts'>;

/** The signed-in user's data as the server holds it, and its update. */
export class ProfileCtrl extends FormScreen<ProfileField> {
  readonly title: string;
  protected readonly form = new Form(RULES);
  readonly genderChoices = GENDERS;
  readonly countryChoices: readonly Choice[];
  readonly failureTexts: LoadFailureTexts;
  /** A failed load shows the failure state above the form, so its fields never pass for the user's data. */
  private readonly screenLoad = new ScreenLoad(
    () => this.changed(),
    () => this.load(),
  );
  gender: Gender = '';
  country: CountryRecord | undefined;
  /** The alert switch shows once the server has said where it stands; never on a server without alerts. */
  alertsShown = false;
  alertsOn = false;
  /** Whether the signed-in user is a donor, once the profile says so: only donors see the donor block. */
  isDonor = false;
  donor: DonorStatusState = { kind: 'loading' };
  private readonly userId: string | undefined;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly services: ProfileServices,
    _params?: StateParams,
  ) {
    super(services.catalog, services.alert);
    const { catalog, store } = services;
    this.title = catalog.t('Profile');
    this.countryChoices = COUNTRY_TABLE.choices(catalog.language);
    this.failureTexts = loadFailureTexts(catalog);
    this.userId = store.get('userId');
    this.unsubscribe = services.pushAlerts.subscribe(() => this.changed());
    void this.load();
  }

  get loadState(): LoadState {
    return this.screenLoad.state;
  }

  readonly retry = this.screenLoad.retry;

  override dispose(): void {
    this.unsubscribe();
  }

  private async load(): Promise<void> {
    const { api } = this.services;
    const outcome = await api.get('user', { user_id: this.userId }, { overlay: true });
    this.screenLoad.state = outcome.ok ? 'loaded' : 'failed';
    if (!outcome.ok) {
      void this.alert.show(this.catalog.t('onError'));
      this.country = COUNTRY_TABLE.at(FALLBACK_COUNTRY_POSITION);
      this.gender = 'Male';
      this.changed();
      return;
    }
    const user = outcome.body;
    this.form.set('firstname', fieldText(user.firstName));
    this.form.set('lastname', fieldText(user.lastName));
    this.form.set('mobile', fieldText(user.mobile));
    this.gender = user.gender === 'F' ? 'Female' : 'Male';
    this.country = user.country === undefined ? undefined : COUNTRY_TABLE.findByAlpha3(user.country);
    this.isDonor = user.is_donor === 1;
    this.changed();
    void this.loadAlertSetting();
    void this.loadDonorStatus();
  }

  private async loadAlertSetting(): Promise<void> {
    const { api, pushAlerts } = this.services;
    const outcome = await api.get('alert-settings', { user_id: this.userId });
    if (!outcome.ok) return;
    this.alertsShown = true;
    this.alertsOn = outcome.body.alerts;
    this.changed();
    // Nothing has looked at this device yet (the start step may still be on its way).
    if (pushAlerts.deviceState === 'unknown') void pushAlerts.register();
  }

  private async loadDonorStatus(): Promise<void> {
    this.donor = { kind: 'loading' };
    this.changed();
    this.donor = await loadDonorStatus(this.services.api, this.userId);
    this.changed();
  }

  retryDonorStatus(): void {
    void this.loadDonorStatus();
  }

  /** The donor block's two lines, for a donor whose status has loaded. */
  get donorLines(): { readonly last: string; readonly next: string } | undefined {
    if (!this.isDonor || this.donor.kind !== 'loaded') return undefined;
    const { status } = this.donor;
    return {
      last:
        status.last_donation === null
          ? this.catalog.t('donorNoDonation')
          : withDay(this.catalog, 'donorLastDonation', status.last_donation),
      next: nextDateLine(this.catalog, status),
    };
  }

  /** The donor block could not be loaded: a failure line with Retry, never "no donation". */
  get donorFailed(): boolean {
    return this.isDonor && this.donor.kind === 'failed';
  }

  get deviceLine(): DeviceLine {
    const { deviceState, onPhone } = this.services.pushAlerts;
    const line = DEVICE_LINES[deviceState];
    if (line.text !== 'blocked') return { text: this.catalog.t(line.text), help: undefined, retry: line.retry };
    return {
      text: this.catalog.t(onPhone ? 'deviceAlertsBlockedPhone' : 'deviceAlertsBlockedBrowser'),
      help: this.catalog.t(onPhone ? 'deviceAlertsAllowPhone' : 'deviceAlertsAllowBrowser'),
      retry: line.retry,
    };
  }

  retryDevice(): void {
    void this.services.pushAlerts.register();
  }

  /** The first day alerts reach her again, while they are paused. */
  private get snoozedUntil(): string | null {
    return this.donor.kind === 'loaded' ? this.donor.status.snoozed_until : null;
  }

  /** The Pause choice shows once the server has said whether alerts are paused. */
  get pauseShown(): boolean {
    return this.alertsShown && this.donor.kind === 'loaded';
  }

  get pausedLine(): string | undefined {
    const until = this.snoozedUntil;
    return until === null ? undefined : withDay(this.catalog, 'alertsPausedUntil', until);
  }

  get pauseChoices(): readonly { readonly days: PauseDays; readonly label: string }[] {
    const paused = this.snoozedUntil !== null;
    return PAUSES.filter((choice) => choice.days !== 0 || paused).map((choice) => ({
      days: choice.days,
      label: this.catalog.t(choice.label),
    }));
  }

  async pause(days: PauseDays): Promise<void> {
    const outcome = await this.services.api.post('snooze-alerts', { user_id: this.userId, days });
    if (!outcome.ok) {
      void this.alert.show(this.catalog.t('onError'));
      return;
    }
    if (this.donor.kind === 'loaded')
      this.donor = { kind: 'loaded', status: { ...this.donor.status, snoozed_until: outcome.body.snoozed_until } };
    this.changed();
  }

  /** Saved at once, apart from Update; a failure puts the switch back. */
  async switchAlerts(on: boolean): Promise<void> {
    const { api, pushAlerts } = this.services;
    this.alertsOn = on;
    this.changed();
    const outcome = await api.post('save-alert-settings', { user_id: this.userId, alerts: on });
    if (!outcome.ok) {
      this.alertsOn = !on;
      this.changed();
      void this.alert.show(this.catalog.t('onError'));
      return;
    }
    this.alertsOn = outcome.body.alerts;
    this.changed();
    // A device that was not registered while alerts were off is registered now; off, the device line says so.
    void pushAlerts.register();
  }

  chooseGender(value: string): void {
    this.gender = value === 'Female' ? 'Female' : 'Male';
    this.changed();
  }

  chooseCountry(alpha3: string): void {
    this.country = COUNTRY_TABLE.findByAlpha3(alpha3);
    this.changed();
  }

  async update(): Promise<void> {
    const { api, store, nav } = this.services;
    const country = this.country;
    const outcome = await this.sendForm(this.form.valid(), () =>
      api.post(
        'update-user',
        {
          user_id: this.userId,
          ...(country ? { country: country.alpha3 } : {}),
          gender: this.gender === 'Female' ? 'F' : 'M',
          mobile: this.form.value('mobile'),
          firstName: this.form.value('firstname'),
          lastName: this.form.value('lastname'),
        },
        { overlay: true },
      ),
    );
    if (!outcome) return;
    if (!outcome.ok) {
      void this.alert.show(this.catalog.t('onError'));
      return;
    }
    // A success without a user id saved nothing: the screen stays with what was typed.
    if (replyUserId(outcome) === undefined) return;
    if (country) store.set('country', country.alpha3);
    await this.alert.show(this.catalog.t('ChangedSuccessfully'));
    nav.go('app.home', {}, { noBack: true });
  }
}
