/*
 * Shows the logout screen as its title only; drawing it calls no action.
 */
import type { LogoutCtrl } from '../controllers/LogoutCtrl';
import { placeholderView } from './placeholder';

export const logoutView = (ctrl: LogoutCtrl) => placeholderView(ctrl);
