import { PUSH_ADDRESSES } from '../../contract/push';
import { backgroundLocationPlugin } from '../platform/backgroundLocation';
import { devicePlatform } from '../platform/device';
import type { BackgroundFix, BackgroundGeolocationPlugin, PushbotsPluginGlobal } from '../platform/globals';
import { prepareKeyboard } from '../platform/keyboard';
import { pushPlugin } from '../platform/push';
import { styleStatusBar } from '../platform/statusBar';
import { ensureLocationConsent } from '../services/locationConsent';
import type { StateName } from './navigation';
import type { Services } from './services';

type PushAddress = (typeof PUSH_ADDRESSES)[keyof typeof PUSH_ADDRESSES];

/** The screen each push address opens; a new address does not compile until it has one. */
const ALERT_SCREENS: Readonly<Record<PushAddress, StateName>> = {
  [PUSH_ADDRESSES.feeds]: 'app.newFeeds',
  [PUSH_ADDRESSES.myRequests]: 'app.myRequests',
  [PUSH_ADDRESSES.myDonations]: 'app.myDonations',
};

/** Each fix is uploaded this long after it arrived. */
export const UPLOAD_DELAY_MS = 3_600_000;

// The background location plug-in's number for Android's fused location provider.
const ANDROID_FUSED_LOCATION = 1;

type LocationOptions = Record<string, string | number | boolean>;

const COMMON_LOCATION_OPTIONS: LocationOptions = {
  desiredAccuracy: 10,
  disableElasticity: false,
  distanceFilter: 600,
  stationaryRadius: 600,
  locationTimeout: 3_600_000,
  debug: false,
  stopOnTerminate: false,
};

const PLATFORM_LOCATION_OPTIONS: Readonly<Record<string, LocationOptions>> = {
  ios: { activityType: 'AutomotiveNavigation' },
  android: {
    locationService: ANDROID_FUSED_LOCATION,
    interval: 3_600_000,
    fastestInterval: 3_600_000,
    activitiesInterval: 3_600_000,
    notificationIconColor: '#cc181e',
    notificationTitle: 'Kestrin Tracking Service',
    notificationText: 'ENABLED to get your Location',
    notificationIcon: 'notification_icon',
  },
};

/** The background location options for a platform name as `devicePlatform()` gives it. */
export const locationOptions = (platform: string): LocationOptions => ({
  ...COMMON_LOCATION_OPTIONS,
  ...PLATFORM_LOCATION_OPTIONS[platform],
});

/** The phone facilities the background services use; absent plug-ins are skipped. */
export interface BackgroundPlatform {
  readonly platform: string;
  prepareKeyboard(): void;
  styleStatusBar(): void;
  readonly push: PushbotsPluginGlobal | undefined;
  readonly location: BackgroundGeolocationPlugin | undefined;
  /** Whether the background location service may start; a phone asks the user once first. */
  locationConsent(): boolean | Promise<boolean>;
}

export const phonePlatform = (services: Pick<Services, 'store' | 'log' | 'catalog'>): BackgroundPlatform => ({
  platform: devicePlatform(),
  locationConsent: () => ensureLocationConsent(services),
  prepareKeyboard: () => void prepareKeyboard(),
  styleStatusBar: () => void styleStatusBar(),
  push: pushPlugin(),
  location: backgroundLocationPlugin(),
});

type BackgroundServices = Pick<Services, 'settings' | 'store' | 'api' | 'analytics' | 'log' | 'catalog' | 'pushAlerts' | 'nav'>;

/** Plug-in data as a log text; a value that JSON cannot hold is written as text. */
function asJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * One fix of the background location service: on a device where an account was registered,
 * its upload an hour later, with the user id of now and the base address of then. The service
 * is told the fix is handled before this returns, whatever becomes of the upload.
 */
export function handleFix(services: Pick<Services, 'store' | 'api' | 'log'>, fix: BackgroundFix, finish: () => void): void {
  const { store, api, log } = services;
  try {
    if (store.get('checkRegister') !== '1') return;
    const userId = store.get('userId');
    const { longitude, latitude } = fix;
    setTimeout(() => {
      void api.post('update-user-location', { user_id: userId, longitude, latitude }).then((outcome) => {
        if (outcome.ok) log.info('success');
        else log.error(outcome.body === undefined ? 'failed' : `failed ${asJson(outcome.body)}`);
      });
    }, UPLOAD_DELAY_MS);
  } finally {
    finish();
  }
}

function startPush(push: PushbotsPluginGlobal, services: BackgroundServices): void {
  const { settings, log } = services;
  push.initialize(settings.pushAppId, { android: { sender_id: settings.pushSenderId } });
  // The registration token stays with the push service: no handler for it, so it is never logged or sent.
  const note =
    (prefix: string) =>
    (data: unknown): void => {
      log.info(`${prefix}${asJson(data)}`);
      push.resetBadge();
    };
  push.on('notification:received', note('received:'));
  push.on('notification:clicked', note('clicked:'));
}

function startLocation(location: BackgroundGeolocationPlugin, services: BackgroundServices, platform: string): void {
  location.configure(
    (fix) => handleFix(services, fix, () => location.finish()),
    (error) => services.log.error(`Background location error: ${asJson(error)}`),
    locationOptions(platform),
  );
  location.start();
}

/** Keyboard, status bar, analytics, push and background location, in that order, once the platform is ready. */
export function startBackgroundServices(services: BackgroundServices, phone: BackgroundPlatform = phonePlatform(services)): void {
  const { analytics, settings, log } = services;
  // One plug-in that throws must not keep the later ones from starting.
  const step = (name: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      log.error(`${name} could not start: ${error instanceof Error ? error.message : asJson(error)}`);
    }
  };
  step('Keyboard', () => phone.prepareKeyboard());
  step('Status bar', () => phone.styleStatusBar());
  step('Google Analytics', () => {
    if (analytics.available) analytics.startTracker(settings.analyticsId);
    else log.info('Google Analytics Unavailable');
  });
  const { push, location } = phone;
  if (push) step('Push notifications', () => startPush(push, services));
  // A tapped alert opens the screen it leads to; a signed-in user's device is registered again at each start.
  void services.pushAlerts.onAlertOpened((address) =>
    services.nav.go(Object.hasOwn(ALERT_SCREENS, address) ? ALERT_SCREENS[address as PushAddress] : 'app.newFeeds'),
  );
  void services.pushAlerts.register();
  if (location) {
    const start = (): void => step('Background location', () => startLocation(location, services, phone.platform));
    const consent = phone.locationConsent();
    if (consent === true) start();
    else if (consent !== false) void consent.then((agreed) => agreed && start());
  }
}
