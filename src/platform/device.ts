import type {} from './globals';

/** The platform name as the background service table and logs use it: "android", "ios" or "browser". */
export const devicePlatform = (): string => window.device?.platform?.toLowerCase() ?? 'browser';

/** What screens may ask of the device itself. */
export interface DeviceInfo {
  /** Read at each use: the device plug-in may arrive after the page has loaded. */
  platform(): string;
}

export const deviceInfo: DeviceInfo = { platform: devicePlatform };

/** Runs `start` once the platform is ready: Cordova's deviceready, else once the page has loaded. */
export function onPlatformReady(start: () => void): void {
  if (window.cordova) {
    document.addEventListener('deviceready', start, { once: true });
  } else if (document.readyState === 'complete') {
    queueMicrotask(start);
  } else {
    window.addEventListener('load', start, { once: true });
  }
}
