import type { DeviceStore } from '../services/DeviceStore';
import type { StateName } from './navigation';

/** The first screen for what the device store holds. */
export function landingState(store: DeviceStore): StateName {
  if (!store.hasUserId()) return 'login';
  return store.get('checkLogOut') === 'true' ? 'logout' : 'app.home';
}

/** The screens the re-login screen leads to, which a logged-out user may reach by a link too. */
const RELOGIN_LINKS: readonly StateName[] = ['logout', 'forgetPassword', 'changePassword'];

/**
 * Whether a start from a link to `link` goes there rather than to the `landing` screen: never
 * past a sign-in. A fresh install lands on Login whatever the link; after Log Out only the
 * re-login screen's own screens are open; a signed-in user (the anonymous one included) reaches
 * any screen, the gate still turning the anonymous user away from the gated ones.
 */
export function followsLink(landing: StateName, link: StateName): boolean {
  if (link === 'main' || landing === 'login') return false;
  if (landing === 'logout') return RELOGIN_LINKS.includes(link);
  return true;
}
