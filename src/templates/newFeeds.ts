import type { NewFeedsCtrl } from '../controllers/NewFeedsCtrl';
import { placeholderView } from './placeholder';

export const newFeedsView = (ctrl: NewFeedsCtrl) => placeholderView(ctrl);
