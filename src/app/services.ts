/*
 * Types the one set of shared instances that the router passes to each screen factory and to the
 * shell factory. Because screens receive the same object, what one leaves in the store or the
 * shell state is there for the next. The imports are type-only, so loading this module pulls in
 * none of the services.
 */
import type { ClipboardAdapter } from '../platform/clipboard';
import type { DeviceInfo } from '../platform/device';
import type { FacebookAdapter } from '../platform/facebook';
import type { GeolocationAdapter } from '../platform/geolocation';
import type { MapProvider } from '../platform/map/MapService';
import type { ShareAdapter } from '../platform/share';
import type { SmsAdapter } from '../platform/sms';
import type { AlertPopup } from '../services/AlertPopup';
import type { Alerts } from '../services/AlertRegistration';
import type { Analytics } from '../services/Analytics';
import type { CredentialStore } from '../services/CredentialStore';
import type { DeviceStore } from '../services/DeviceStore';
import type { LoadingOverlay } from '../services/LoadingOverlay';
import type { Logger } from '../services/Logger';
import type { Api } from '../services/ServerApi';
import type { ShellState } from '../services/ShellState';
import type { MessageCatalog } from './catalog';
import type { Navigator } from './navigation';
import type { Settings } from './settings';

/** The single instances every screen is given; a controller picks what it needs. */
export interface Services {
  readonly settings: Settings;
  readonly store: DeviceStore;
  readonly credentials: CredentialStore;
  readonly api: Api;
  /**
   * While this is shown, the router holds back its prefetching and resumes once it is hidden.
   */
  readonly overlay: LoadingOverlay;
  readonly alert: AlertPopup;
  readonly catalog: MessageCatalog;
  readonly analytics: Analytics;
  readonly nav: Navigator;
  /**
   * Holds the user id the gate goes by, which can differ from the `userId` in `store` until the
   * shell is created again.
   */
  readonly shellState: ShellState;
  readonly geo: GeolocationAdapter;
  /** The map service of the map screens (Leaflet, or Google Maps with a key). */
  readonly maps: MapProvider;
  readonly device: DeviceInfo;
  readonly facebook: FacebookAdapter;
  readonly share: ShareAdapter;
  readonly sms: SmsAdapter;
  readonly clipboard: ClipboardAdapter;
  readonly log: Logger;
  /** Registers the device for donor alerts. */
  readonly pushAlerts: Alerts;
}
