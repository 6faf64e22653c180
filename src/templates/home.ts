/*
 * Shows the home screen as just its controller's title, through the placeholder.
 */
import type { HomeCtrl } from '../controllers/HomeCtrl';
import { placeholderView } from './placeholder';

export const homeView = (ctrl: HomeCtrl) => placeholderView(ctrl);
