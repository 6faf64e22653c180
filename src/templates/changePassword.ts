/*
 * Shows the change-password screen as its title, drawn by the shared placeholder.
 */
import type { ChangePasswordCtrl } from '../controllers/ChangePasswordCtrl';
import { placeholderView } from './placeholder';

export const changePasswordView = (ctrl: ChangePasswordCtrl) => placeholderView(ctrl);
