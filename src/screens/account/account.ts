import type { MessageKey } from '../../app/catalog';
import type { Services } from '../../app/services';
import type { StoreKey } from '../../services/DeviceStore';
import { WRONG_LOGIN, type ReplyOf } from '../../../contract/index';
import { failureKey, failureTable, type Outcome } from '../../services/ServerApi';
import { PASSWORD_RULES, requiredEmail, withMaxLength, type FieldRules } from '../../services/validation';
import { fieldLimit } from '../../../contract/fieldLimits';
import type { Choice } from '../../ui/form';
import { FormScreen } from './formScreen';

// What the sign-in screens share: the e-mail and password form, the `login` reply and its failures.

/** The untranslated view title of the sign-in screens. */
export const WELCOME_TITLE = 'Welcome Our Hero';

export type SignInField = 'email' | 'password';

export const SIGN_IN_RULES: Readonly<Record<SignInField, FieldRules>> = {
  email: withMaxLength(requiredEmail(), fieldLimit('login', 'email').maxLength),
  password: withMaxLength(PASSWORD_RULES, fieldLimit('login', 'password').maxLength),
};

export const LOGIN_FAILURES = failureTable('login', { [WRONG_LOGIN]: 'emailPasswordIncorrect' });

/** The gender entries of the account forms, shown untranslated. */
export const GENDERS: readonly Choice[] = [
  { value: 'Male', text: 'Male' },
  { value: 'Female', text: 'Female' },
];

/** The server's code of a gender entry; anything else (a Facebook value) is sent empty. */
export const genderCode = (gender: string): 'M' | 'F' | '' => (gender === 'Female' ? 'F' : gender === 'Male' ? 'M' : '');

/** The `user_id` a successful reply carries as decimal text, if it carries one. */
export function replyUserId(outcome: Outcome<{ readonly user_id?: number | string }>): string | undefined {
  const id = outcome.ok ? outcome.body.user_id : undefined;
  return id === undefined || id === '' ? undefined : String(id);
}

/**
 * Completes a `login` request. A success writes what `writes` lists (a field the reply lacks
 * is not written), sets the analytics user id and, once the alert is closed, opens Home.
 * A success without a user id cannot sign anyone in and is answered like a failure.
 */
export async function finishSignIn(
  { store, alert, catalog, analytics, nav, pushAlerts }: Pick<Services, 'store' | 'alert' | 'catalog' | 'analytics' | 'nav' | 'pushAlerts'>,
  outcome: Outcome<ReplyOf<'login'>>,
  writes: (user: {
    readonly userId: string;
    readonly country: string | undefined;
  }) => ReadonlyArray<readonly [StoreKey, string | undefined]>,
): Promise<void> {
  const userId = replyUserId(outcome);
  if (userId === undefined) {
    void alert.show(catalog.t(failureKey(outcome, LOGIN_FAILURES)));
    return;
  }
  const country = outcome.ok && outcome.body.country !== '' ? outcome.body.country : undefined;
  for (const [key, value] of writes({ userId, country })) if (value !== undefined) store.set(key, value);
  analytics.setUserId(userId);
  void pushAlerts.register();
  await alert.show(catalog.t('LoginMessage'));
  nav.go('app.home', {}, { noBack: true });
}

/**
 * The two password screens reached from the re-login screen: one request, a success alert,
 * then back to the re-login screen.
 */
export abstract class PasswordScreen<Name extends string> extends FormScreen<Name> {
  /** The bar shows no title. */
  readonly title = '';

  constructor(protected readonly services: Pick<Services, 'api' | 'alert' | 'catalog' | 'nav'>) {
    super(services.catalog, services.alert);
  }

  protected async sendThenReturn(
    request: () => Promise<Outcome>,
    failures: Readonly<Record<string, MessageKey>>,
    success: MessageKey,
  ): Promise<void> {
    const outcome = await this.sendForm(this.form.valid(), request);
    if (!outcome) return;
    if (!outcome.ok) {
      void this.alert.show(this.catalog.t(failureKey(outcome, failures)));
      return;
    }
    await this.alert.show(this.catalog.t(success));
    // The password screen stays behind the re-login screen in the history.
    this.services.nav.go('logout');
  }

  /** Back to the re-login screen, which opened this one without a way back. */
  back(): void {
    this.services.nav.go('logout', {}, { noBack: true });
  }
}
