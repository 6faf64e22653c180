/*
 * Shows the new-post screen as its title, through the shared placeholder.
 */
import type { NewPostCtrl } from '../controllers/NewPostCtrl';
import { placeholderView } from './placeholder';

export const newPostView = (ctrl: NewPostCtrl) => placeholderView(ctrl);
