/*
 * Shows the forgotten-password screen as its title, using the shared placeholder.
 */
import type { ForgetPasswordCtrl } from '../controllers/ForgetPasswordCtrl';
import { placeholderView } from './placeholder';

export const forgetPasswordView = (ctrl: ForgetPasswordCtrl) => placeholderView(ctrl);
