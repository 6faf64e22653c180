import type { Services } from './services';

/** Keyboard, status bar, analytics, push and background location, once the platform is ready. */
export function startBackgroundServices(services: Services): void {
  if (!services.analytics.available) services.log.info('Google Analytics Unavailable');
  else services.analytics.startTracker(services.settings.analyticsId);
}
