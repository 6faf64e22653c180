import type { LoginCtrl } from '../controllers/LoginCtrl';
import { placeholderView } from './placeholder';

export const loginView = (ctrl: LoginCtrl) => placeholderView(ctrl);
