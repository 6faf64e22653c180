/*
 * Supplies the form, the request and the failure texts for changing a password, and leaves the
 * sequence of validation, alerts and navigation to `PasswordScreen`. The account id is taken from
 * the store at construction, the passwords from the form when the request is made.
 */
import { WRONG_PASSWORD } from '../../../contract/index';
import type { StateParams } from '../../app/navigation';
import type { Services } from '../../app/services';
import { failureTable } from '../../services/ServerApi';
import { Form, requiredMinLength, withMaxLength } from '../../services/validation';
import { fieldLimit } from '../../../contract/fieldLimits';
import { PasswordScreen } from '../account/account';

export type ChangePasswordField = 'current' | 'next';

/**
 * Both fields need at least five characters, and each takes its maximum from the contract's limit
 * for the request field it fills: `next` is sent as `new_password`.
 */
const RULES = {
  current: withMaxLength(
    requiredMinLength(false, 5, { required: 'noCurrentPassword', short: 'validPassword' }),
    fieldLimit('change-password', 'password').maxLength,
  ),
  next: withMaxLength(
    requiredMinLength(false, 5, { required: 'noNewPassword', short: 'validPassword' }),
    fieldLimit('change-password', 'new_password').maxLength,
  ),
} as const;

/** Changes the password of the account this device last signed in or registered with. */
export class ChangePasswordCtrl extends PasswordScreen<ChangePasswordField> {
  readonly heading: string;
  protected readonly form = new Form(RULES);
  /** Read once: a later sign-in elsewhere does not change whose password this screen changes. */
  private readonly userId: string | undefined;

  constructor(services: Pick<Services, 'store' | 'api' | 'alert' | 'catalog' | 'nav'>, _params?: StateParams) {
    super(services);
    this.heading = services.catalog.t('ChangePassword');
    this.userId = services.store.get('changePassworduserId');
  }

  /**
   * The request closure runs only if the form is valid and no earlier send is pending, so the
   * values it reads have passed `RULES`. A `WRONG_PASSWORD` reply shows `passwordIncorrect`.
   */
  send(): Promise<void> {
    return this.sendThenReturn(
      () =>
        this.services.api.post(
          'change-password',
          { user_id: this.userId, password: this.form.value('current'), new_password: this.form.value('next') },
          { overlay: true },
        ),
      failureTable('change-password', { [WRONG_PASSWORD]: 'passwordIncorrect' }),
      'passwordChanged',
    );
  }
}
