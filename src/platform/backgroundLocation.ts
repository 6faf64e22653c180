/*
 * Looks the plug-in up at each call; undefined while the global is absent.
 */
import type { BackgroundGeolocationPlugin } from './globals';

export const backgroundLocationPlugin = (): BackgroundGeolocationPlugin | undefined => window.BackgroundGeolocation;
