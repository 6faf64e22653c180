import type { StateParams } from '../../app/navigation';
import type { Services } from '../../app/services';
import { Form } from '../../services/validation';
import { FormScreen } from '../account/formScreen';
import { fieldText, isObject } from '../../services/values';
import { SIGN_IN_RULES, WELCOME_TITLE, finishSignIn, type SignInField } from '../account/account';

/** Facebook is asked only after this pause. */
export const FACEBOOK_DELAY_MS = 1000;

/** Untranslated, as Facebook failures are reported. */
export const FACEBOOK_FAILED = 'Sorry try again later; something went wrong';

export const FACEBOOK_PERMISSIONS = ['public_profile'];

export const FACEBOOK_PROFILE_PATH = 'me/?fields=id,email,name,gender,first_name,last_name';

/** The profile fields handed to the Register screen, under the same names. */
const HANDED_OFF = ['id', 'name', 'first_name', 'last_name', 'gender', 'email'] as const;

type LoginServices = Pick<Services, 'store' | 'api' | 'alert' | 'catalog' | 'analytics' | 'nav' | 'facebook' | 'log'>;

/** A short description of a Facebook failure for the log: its own text only, never the whole answer. */
function failureText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isObject(error) && typeof error.errorMessage === 'string') return error.errorMessage;
  return 'no details';
}

/** Sign-in with e-mail and password, and the two ways to register. */
export class LoginCtrl extends FormScreen<SignInField> {
  readonly title = WELCOME_TITLE;
  protected readonly form = new Form(SIGN_IN_RULES);

  constructor(
    private readonly services: LoginServices,
    _params?: StateParams,
  ) {
    super(services.catalog, services.alert);
  }

  async submit(): Promise<void> {
    const outcome = await this.sendForm(this.form.valid(), () =>
      this.services.api.post('login', { email: this.form.value('email'), password: this.form.value('password') }, { overlay: true }),
    );
    if (!outcome) return;
    await finishSignIn(this.services, outcome, ({ userId, country }) => [
      ['userId', userId],
      ['changePassworduserId', userId],
      ['country', country],
    ]);
  }

  registerByMail(): void {
    this.services.nav.go('app.register');
  }

  /** Each tap starts its own run, a second later. */
  registerWithFacebook(): void {
    setTimeout(() => void this.facebookSteps(), FACEBOOK_DELAY_MS);
  }

  private async facebookSteps(): Promise<void> {
    const { facebook, log, alert, catalog, nav } = this.services;
    const status = await facebook.getLoginStatus();
    if (!status.ok) {
      log.error('Get Login Status Error');
      void alert.show(FACEBOOK_FAILED);
      return;
    }
    if (!(isObject(status.value) && status.value.status === 'connected')) {
      // The answer carries the access token: only a failure is ever logged.
      const signIn = await facebook.login(FACEBOOK_PERMISSIONS);
      if (!signIn.ok) {
        log.error(`Facebook Login Error: ${failureText(signIn.error)}`);
        void alert.show(FACEBOOK_FAILED);
        return;
      }
    }
    const profile = await facebook.api(FACEBOOK_PROFILE_PATH, FACEBOOK_PERMISSIONS);
    // A profile that cannot be read leaves the screen as it is.
    if (!profile.ok) return;
    const fields = isObject(profile.value) ? profile.value : {};
    const params = Object.fromEntries(HANDED_OFF.map((name) => [name, fieldText(fields[name])]));
    await alert.show(catalog.t('faceMoreSteps'), catalog.t('faceCompleteRegister'));
    nav.go('app.register', params);
  }
}
