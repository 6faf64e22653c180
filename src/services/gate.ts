import type { MessageCatalog } from '../app/catalog';
import { ANONYMOUS_USER_ID } from '../../contract/rules';
import type { AlertPopup } from './AlertPopup';

/**
 * The anonymous-user gate: true when the feature may go ahead. For the anonymous
 * user it only shows the alert and the feature does nothing at all.
 */
export function passGate(userId: string | undefined, alert: AlertPopup, catalog: MessageCatalog): boolean {
  if (userId !== ANONYMOUS_USER_ID) return true;
  void alert.show(catalog.t('AnonymousUser'), catalog.t('AnonymousUserTitle'));
  return false;
}
