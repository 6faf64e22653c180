import type { StateParams } from '../../app/navigation';
import type { Services } from '../../app/services';
import type { CountryRecord } from '../../services/countries';
import { Form, PHONE_RULES, requiredMinLength, withMaxLength } from '../../services/validation';
import { fieldLimit } from '../../../contract/fieldLimits';
import type { Choice } from '../../ui/form';
import { FormScreen } from '../account/formScreen';
import { fieldText } from '../../services/values';
import { GENDERS, replyUserId } from '../account/account';
import { loadFailureTexts, type LoadFailureTexts, type LoadState } from '../../services/loadState';

export type ProfileField = 'firstname' | 'lastname' | 'mobile';

const RULES = {
  firstname: withMaxLength(requiredMinLength(true, 4, { required: 'noFirstname', short: 'validFirstname' }), fieldLimit('update-user', 'firstName').maxLength),
  lastname: withMaxLength(requiredMinLength(true, 4, { required: 'noLastname', short: 'validLastname' }), fieldLimit('update-user', 'lastName').maxLength),
  mobile: withMaxLength(PHONE_RULES, fieldLimit('update-user', 'mobile').maxLength),
} as const;

/** Offered when the profile cannot be loaded. */
const FALLBACK_COUNTRY_POSITION = 65;

export type Gender = '' | 'Male' | 'Female';

type ProfileServices = Pick<Services, 'store' | 'api' | 'alert' | 'catalog' | 'countries' | 'nav' | 'pushAlerts'>;

/** The signed-in user's data as the server holds it, and its update. */
export class ProfileCtrl extends FormScreen<ProfileField> {
  readonly title: string;
  protected readonly form = new Form(RULES);
  readonly genderChoices = GENDERS;
  readonly countryChoices: readonly Choice[];
  readonly failureTexts: LoadFailureTexts;
  /** A failed load shows the failure state above the form, so its fields never pass for the user's data. */
  loadState: LoadState = 'loading';
  gender: Gender = '';
  country: CountryRecord | undefined;
  /** The donor alert switch shows once a donor's server has said where it stands; never on a server without alerts. */
  alertsShown = false;
  alertsOn = false;
  private readonly userId: string | undefined;

  constructor(
    private readonly services: ProfileServices,
    _params?: StateParams,
  ) {
    super(services.catalog, services.alert);
    const { catalog, countries, store } = services;
    this.title = catalog.t('Profile');
    this.countryChoices = countries.choices(catalog.language);
    this.failureTexts = loadFailureTexts(catalog);
    this.userId = store.get('userId');
    void this.load();
  }

  /** The failure state's Retry: the profile is asked for again, as on entry. */
  readonly retry = (): void => {
    this.loadState = 'loading';
    this.changed();
    void this.load();
  };

  private async load(): Promise<void> {
    const { api, countries } = this.services;
    const outcome = await api.get('user', { user_id: this.userId }, { overlay: true });
    this.loadState = outcome.ok ? 'loaded' : 'failed';
    if (!outcome.ok) {
      void this.alert.show(this.catalog.t('onError'));
      this.country = countries.at(FALLBACK_COUNTRY_POSITION);
      this.gender = 'Male';
      this.changed();
      return;
    }
    const user = outcome.body;
    this.form.set('firstname', fieldText(user.firstName));
    this.form.set('lastname', fieldText(user.lastName));
    this.form.set('mobile', fieldText(user.mobile));
    this.gender = user.gender === 'F' ? 'Female' : 'Male';
    this.country = user.country === undefined ? undefined : countries.findByAlpha3(user.country);
    this.changed();
    if (user.is_donor === 1) void this.loadAlertSetting();
  }

  private async loadAlertSetting(): Promise<void> {
    const outcome = await this.services.api.get('alert-settings', { user_id: this.userId });
    if (!outcome.ok) return;
    this.alertsShown = true;
    this.alertsOn = outcome.body.alerts;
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
    // A device that was not registered while alerts were off is registered now.
    if (outcome.body.alerts) void pushAlerts.register();
  }

  chooseGender(value: string): void {
    this.gender = value === 'Female' ? 'Female' : 'Male';
    this.changed();
  }

  chooseCountry(alpha3: string): void {
    this.country = this.services.countries.findByAlpha3(alpha3);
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
