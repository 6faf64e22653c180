/*
 * Shows the about screen as a title only, through the shared placeholder.
 */
import type { AboutCtrl } from '../controllers/AboutCtrl';
import { placeholderView } from './placeholder';

export const aboutView = (ctrl: AboutCtrl) => placeholderView(ctrl);
