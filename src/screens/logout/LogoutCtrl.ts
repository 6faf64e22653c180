import type { StateParams } from '../../app/navigation';
import type { Services } from '../../app/services';
import { Form } from '../../services/validation';
import { FormScreen } from '../account/formScreen';
import { SIGN_IN_RULES, WELCOME_TITLE, finishSignIn, type SignInField } from '../account/account';

type LogoutServices = Pick<Services, 'store' | 'credentials' | 'api' | 'alert' | 'catalog' | 'analytics' | 'nav'>;

/** Re-login after Log Out: e-mail and password, or e-mail and the Facebook id kept on this device. */
export class LogoutCtrl extends FormScreen<SignInField> {
  readonly title = WELCOME_TITLE;
  protected readonly form = new Form(SIGN_IN_RULES);
  /** An account registered through Facebook on this device signs in without a password. */
  readonly facebookMode: boolean;

  constructor(
    private readonly services: LogoutServices,
    _params?: StateParams,
  ) {
    super(services.catalog, services.alert);
    this.facebookMode = this.readMode();
  }

  private readMode(): boolean {
    return this.services.store.get('facebook') === '1';
  }

  async submit(): Promise<void> {
    const { api, credentials } = this.services;
    const facebookMode = this.readMode();
    const email = this.form.value('email');
    const outcome = await this.sendForm(this.form.valid(facebookMode ? ['email'] : ['email', 'password']), async () =>
      facebookMode
        ? api.post('login', { email, facebook_id: await credentials.get('facebookPassword') }, { overlay: true })
        : api.post('login', { email, password: this.form.value('password') }, { overlay: true }),
    );
    if (!outcome) return;
    // changePassworduserId stays: it names the account of the last sign-in on the Login screen.
    await finishSignIn(this.services, outcome, ({ userId, country }) => [
      ['userId', userId],
      ['country', country],
      ['checkLogOut', 'false'],
    ]);
  }

  forgetPassword(): void {
    this.services.nav.go('forgetPassword');
  }

  changePassword(): void {
    this.services.nav.go('changePassword');
  }
}
