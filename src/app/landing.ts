import type { DeviceStore } from '../services/DeviceStore';
import type { StateName } from './navigation';

/** The first screen for what the device store holds. */
export function landingState(store: DeviceStore): StateName {
  if (!store.hasUserId()) return 'login';
  return store.get('checkLogOut') === 'true' ? 'logout' : 'app.home';
}
