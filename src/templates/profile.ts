/*
 * Shows the profile screen as its title, through the shared placeholder.
 */
import type { ProfileCtrl } from '../controllers/ProfileCtrl';
import { placeholderView } from './placeholder';

export const profileView = (ctrl: ProfileCtrl) => placeholderView(ctrl);
