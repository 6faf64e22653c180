import type { AnalyticsPlugin } from './globals';

/** The analytics plug-in, looked up at each use. */
export const analyticsPlugin = (): AnalyticsPlugin | undefined => window.analytics;
