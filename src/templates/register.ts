/*
 * Shows the registration screen as its title, through the shared placeholder.
 */
import type { RegisterCtrl } from '../controllers/RegisterCtrl';
import { placeholderView } from './placeholder';

export const registerView = (ctrl: RegisterCtrl) => placeholderView(ctrl);
