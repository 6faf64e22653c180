/*
 * Shows the donations screen as its title, through the shared placeholder.
 */
import type { MyDonationsCtrl } from '../controllers/MyDonationsCtrl';
import { placeholderView } from './placeholder';

export const myDonationsView = (ctrl: MyDonationsCtrl) => placeholderView(ctrl);
