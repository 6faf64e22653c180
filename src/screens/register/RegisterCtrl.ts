import { COUNTRY_TABLE } from '../../services/CountryTable';
import type { MessageKey } from '../../app/catalog';
import type { StateParams } from '../../app/navigation';
import type { Services } from '../../app/services';
import type { CountryRecord } from '../../services/countries';
import { BLOOD_GROUPS, EMAIL_TAKEN, type BloodGroup } from '../../../contract/index';
import type { Outcome } from '../../services/ServerApi';
import { Form, PASSWORD_RULES, PHONE_RULES, requiredEmail, requiredMinLength, withMaxLength } from '../../services/validation';
import { fieldLimit } from '../../../contract/fieldLimits';
import type { Choice } from '../../ui/form';
import { FormScreen } from '../account/formScreen';
import { isObject } from '../../../contract/isObject';
import { GENDERS, genderCode, replyUserId } from '../account/account';

export const bloodGroupArray: readonly { readonly title: BloodGroup }[] = BLOOD_GROUPS.map((title) => ({ title }));

export type DonorChoice = 'donor' | 'donee';

/** Donor or donee by identity, so the choice means the same in every display language. */
const DONOR_CHOICES: readonly { readonly value: DonorChoice; readonly key: MessageKey; readonly isDonor: 0 | 1 }[] = [
  { value: 'donor', key: 'Donor', isDonor: 1 },
  { value: 'donee', key: 'Donee', isDonor: 0 },
];

/** Analytics event category by platform; other platforms report no event. */
const EVENT_CATEGORY: Readonly<Record<string, string>> = { ios: 'Iphone', android: 'Android' };

export type RegisterField = 'name' | 'email' | 'password' | 'mobile';

const RULES = {
  name: withMaxLength(requiredMinLength(true, 4, { required: 'noName', short: 'validName' }), fieldLimit('register', 'username').maxLength),
  email: withMaxLength(requiredEmail(4), fieldLimit('register', 'email').maxLength),
  // The Facebook variant sends the id in this field as `facebook_id`, under the same bound.
  password: withMaxLength(
    PASSWORD_RULES,
    Math.min(fieldLimit('register', 'password').maxLength, fieldLimit('register', 'facebook_id').maxLength),
  ),
  mobile: withMaxLength(PHONE_RULES, fieldLimit('register', 'mobile').maxLength),
} as const;

type RegisterServices = Pick<
  Services,
  'store' | 'credentials' | 'api' | 'alert' | 'catalog' | 'analytics' | 'nav' | 'device' | 'pushAlerts'
>;

/** Creates an account by e-mail, or from a Facebook profile whose id becomes the credential. */
export class RegisterCtrl extends FormScreen<RegisterField> {
  readonly title: string;
  readonly facebookVariant: boolean;
  protected readonly form: Form<RegisterField>;
  readonly genderChoices = GENDERS;
  readonly bloodGroupChoices: readonly Choice[] = bloodGroupArray.map(({ title }) => ({ value: title, text: title }));
  readonly donorChoices: readonly Choice[];
  readonly countryChoices: readonly Choice[];
  gender: string;
  bloodGroup: BloodGroup | undefined;
  donor: DonorChoice | undefined;
  country: CountryRecord | undefined;

  constructor(
    private readonly services: RegisterServices,
    params: StateParams,
  ) {
    super(services.catalog, services.alert);
    const { catalog } = services;
    this.title = catalog.t('Register');
    this.facebookVariant = (params.name ?? '') !== '';
    this.form = new Form(RULES, this.facebookVariant ? { name: params.name, email: params.email, password: params.id } : {});
    this.gender = this.facebookVariant ? (params.gender ?? '') : '';
    this.donorChoices = DONOR_CHOICES.map(({ value, key }) => ({ value, text: catalog.t(key) }));
    this.countryChoices = COUNTRY_TABLE.choices(catalog.language);
  }

  /** The e-mail and password of a Facebook profile are fixed: the id is the credential. */
  locked(name: RegisterField): boolean {
    return this.facebookVariant && (name === 'email' || name === 'password');
  }

  override input(name: RegisterField, text: string): void {
    if (!this.locked(name)) super.input(name, text);
  }

  chooseGender(value: string): void {
    this.gender = value;
    this.changed();
  }

  chooseBloodGroup(value: string): void {
    this.bloodGroup = bloodGroupArray.find(({ title }) => title === value)?.title;
    this.changed();
  }

  chooseDonor(value: string): void {
    this.donor = DONOR_CHOICES.find((choice) => choice.value === value)?.value;
    this.changed();
  }

  chooseCountry(alpha3: string): void {
    this.country = COUNTRY_TABLE.findByAlpha3(alpha3);
    this.changed();
  }

  /** Leaves for the Login screen the registration was opened from. */
  override ownBack(): void {
    this.services.nav.go('login');
  }

  /** The drop-downs are tested in this order once the fields are valid; the first one missing is answered. */
  private missingChoice(): MessageKey | undefined {
    if (this.gender === '') return 'noGender';
    if (this.bloodGroup === undefined) return 'noBloodGroup';
    if (this.donor === undefined) return 'noDonor';
    if (this.country === undefined) return 'currentCountry';
    return undefined;
  }

  async signUp(): Promise<void> {
    const missing = this.form.valid() ? this.missingChoice() : undefined;
    if (missing) {
      void this.alert.show(this.catalog.t(missing));
      return;
    }
    const body = this.body();
    const outcome = await this.sendForm(this.form.valid(), () => this.services.api.post('register', body, { overlay: true }));
    if (!outcome) return;
    const userId = replyUserId(outcome);
    if (outcome.ok) {
      // A success without a user id registered no one; the screen stays as it is.
      if (userId !== undefined) await this.registered(userId, body.country ?? '');
      return;
    }
    void this.alert.show(this.failureText(outcome));
  }

  private body() {
    const { form } = this;
    const credential = this.facebookVariant ? { facebook_id: form.value('password') } : { password: form.value('password') };
    return {
      email: form.value('email'),
      username: form.value('name'),
      ...credential,
      gender: genderCode(this.gender),
      platform: this.services.device.platform(),
      is_donor: DONOR_CHOICES.find((choice) => choice.value === this.donor)?.isDonor ?? 0,
      // Both choices are made before the form can be sent.
      blood_group: this.bloodGroup,
      mobile: form.value('mobile'),
      country: this.country?.alpha3,
    };
  }

  private async registered(userId: string, country: string): Promise<void> {
    const { store, credentials, analytics, nav } = this.services;
    if (this.facebookVariant) {
      store.set('facebook', '1');
      await credentials.set('facebookPassword', this.form.value('password'));
    }
    store.set('checkRegister', '1');
    store.set('userId', userId);
    store.set('changePassworduserId', userId);
    analytics.setUserId(userId);
    const category = EVENT_CATEGORY[this.services.device.platform()];
    if (category !== undefined) {
      analytics.trackEvent(
        category,
        'Register Screen',
        this.facebookVariant ? 'Facebook Registeration' : 'Normal Registeration',
        Number(userId),
      );
    }
    store.set('country', country);
    void this.services.pushAlerts.register();
    nav.go('app.home', {}, { noBack: true, reloadShell: true });
  }

  /**
   * The alert of a failed registration: the known message, else a body that says something
   * by itself (shown as plain text), else the connection text.
   */
  private failureText(outcome: Outcome & { ok: false }): string {
    const onError = this.catalog.t('onError');
    if (outcome.message === EMAIL_TAKEN) return this.catalog.t('diffEmailUsername');
    const { body } = outcome;
    if (typeof body === 'string') return body.trim() === '' ? onError : body;
    // Any other message is the server's own word for a failure we have no text for.
    if (body === undefined || body === null || (isObject(body) && 'message' in body)) return onError;
    const text = JSON.stringify(body);
    return text === '{}' || text === '[]' ? onError : text;
  }
}
