/*
 * Holds the one-field form behind the password-reset request and posts it to `send-password`. The
 * base class `PasswordScreen` runs the sending through `sendThenReturn`; this class supplies the
 * form, the request and the table that maps failures to messages.
 */
import { EMAIL_MISSING } from '../../../contract/index';
import type { StateParams } from '../../app/navigation';
import type { Services } from '../../app/services';
import { failureTable } from '../../services/ServerApi';
import { Form, requiredEmail, withMaxLength } from '../../services/validation';
import { fieldLimit } from '../../../contract/fieldLimits';
import { PasswordScreen } from '../account/account';

/** Asks the server to mail reset instructions for an address. */
export class ForgetPasswordCtrl extends PasswordScreen<'email'> {
  readonly heading: string;
  protected readonly form = new Form({ email: withMaxLength(requiredEmail(), fieldLimit('send-password', 'email').maxLength) });

  constructor(services: Pick<Services, 'api' | 'alert' | 'catalog' | 'nav'>, _params?: StateParams) {
    super(services);
    this.heading = services.catalog.t('ForgetPassword');
  }

  send(): Promise<void> {
    // The request is passed as a function, so the address is read when the base class calls it,
    // not when `send` is entered.
    return this.sendThenReturn(
      () => this.services.api.post('send-password', { email: this.form.value('email') }, { overlay: true }),
      failureTable('send-password', { [EMAIL_MISSING]: 'emailIncorrect' }),
      'sendInstructions',
    );
  }
}
