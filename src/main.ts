import { render } from 'lit-html';
import { MessageCatalog, chooseLanguage, direction } from './app/catalog';
import { readCatalog } from './app/catalogReads';
import { landingState } from './app/landing';
import { Router } from './app/router';
import type { Services } from './app/services';
import { settings } from './app/settings';
import { matchAddress, stateNamed } from './app/states';
import { deviceInfo, onPlatformReady } from './platform/device';
import { analyticsPlugin } from './platform/analyticsPlugin';
import { ClipboardAdapter } from './platform/clipboard';
import { FacebookAdapter } from './platform/facebook';
import { GeolocationAdapter } from './platform/geolocation';
import { platformVault } from './platform/keychain';
import { createMapProvider } from './platform/map';
import { ShareAdapter } from './platform/share';
import { SmsAdapter } from './platform/sms';
import { AlertPopup } from './services/AlertPopup';
import { AlertRegistration } from './services/AlertRegistration';
import { Analytics } from './services/Analytics';
import { CredentialStore } from './services/CredentialStore';
import { DeviceStore } from './services/DeviceStore';
import { LoadingOverlay } from './services/LoadingOverlay';
import { consoleLogger } from './services/Logger';
import { ServerApi } from './services/ServerApi';
import { ShellState } from './services/ShellState';
import { alertView } from './ui/alert';
import { overlayView } from './ui/overlay';
import './ui/base.css';

const element = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

async function boot(): Promise<void> {
  // Configuration step: language and catalogs first, so screens never take raw keys.
  const catalog = new MessageCatalog(chooseLanguage(navigator.language), readCatalog);
  // Read while the services are made: the first screen waits for nothing else.
  const catalogRead = catalog.load();
  document.documentElement.lang = catalog.language;
  document.documentElement.dir = direction(catalog.language);

  const store = new DeviceStore(window.localStorage);
  const credentials = new CredentialStore(platformVault());
  const overlay = new LoadingOverlay();
  const alert = new AlertPopup();
  const router = new Router({ root: element('app'), location: window.location, history: window.history, window });
  const analytics = new Analytics(analyticsPlugin);
  const api = new ServerApi({
    store,
    credentials,
    overlay,
    fetch: (input, init) => fetch(input, init),
    pageAddress: () => window.location.href,
    randomValues: (bytes) => crypto.getRandomValues(bytes),
  });
  // The push plug-ins load with the first registration, not with the first screen.
  const pushChannel = () => import('./platform/nativePush').then(({ devicePushChannel }) => devicePushChannel());
  const services: Services = {
    settings,
    store,
    credentials,
    api,
    overlay,
    alert,
    catalog,
    analytics,
    nav: router,
    shellState: new ShellState(),
    geo: new GeolocationAdapter(),
    maps: createMapProvider(settings),
    device: deviceInfo,
    facebook: new FacebookAdapter(),
    share: new ShareAdapter(),
    sms: new SmsAdapter(),
    clipboard: new ClipboardAdapter(),
    log: consoleLogger,
    pushAlerts: new AlertRegistration({ store, api, language: catalog.language, log: consoleLogger, channel: pushChannel }),
  };

  mountLayer(element('alert-layer'), alert, () => alertView(alert, catalog.t('alertOK')), focusAlertButton);

  // Start step: background services once the platform is ready and the first screen is on view:
  // the plug-ins' code never holds up the screen the user waits for.
  onPlatformReady(() => {
    void router.firstScreen
      .then(afterPaint)
      .then(() => import('./app/background'))
      .then(({ startBackgroundServices }) => startBackgroundServices(services));
  });

  // The likely first screens' code loads while the catalogs do: every start passes through the landing screen.
  void stateNamed('main').load();
  void stateNamed(landingState(store)).load();
  void matchAddress(window.location.hash.replace(/^#/, ''))?.def.load();
  await catalogRead;
  // Drawn once the first screen's files are asked for: its hidden drop is not among them.
  mountLayer(element('overlay-layer'), overlay, () => overlayView(overlay));
  router.start(services);
}

/** After the next frame is drawn; a page started hidden draws none, so a short wait stands in. */
const afterPaint = (): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, 500);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });

interface Watched {
  subscribe(listener: () => void): () => void;
}

function mountLayer(
  host: HTMLElement,
  source: Watched,
  view: () => Parameters<typeof render>[0],
  after?: (host: HTMLElement) => void,
): void {
  const draw = (): void => {
    render(view(), host);
    after?.(host);
  };
  source.subscribe(draw);
  draw();
}

let focusedAlert: Element | null = null;

/** Focus moves to the alert's button when an alert appears, and back when the last one closes. */
function focusAlertButton(host: HTMLElement): void {
  const button = host.querySelector<HTMLButtonElement>('[role="alertdialog"] button');
  if (button && document.activeElement !== button) {
    focusedAlert ??= document.activeElement;
    button.focus();
  } else if (!button && focusedAlert instanceof HTMLElement) {
    focusedAlert.focus();
    focusedAlert = null;
  }
}

void boot();
