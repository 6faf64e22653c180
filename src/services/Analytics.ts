import type { AnalyticsPlugin } from '../platform/globals';

/** Usage analytics; every call is skipped when the plug-in is absent and nothing is awaited. */
export class Analytics {
  constructor(private readonly plugin: () => AnalyticsPlugin | undefined) {}

  get available(): boolean {
    return this.plugin() !== undefined;
  }

  startTracker(id: string): void {
    this.plugin()?.startTrackerWithId(id);
  }

  setUserId(id: string): void {
    this.plugin()?.setUserId(id);
  }

  trackView(name: string): void {
    this.plugin()?.trackView(name);
  }

  trackEvent(category: string, action: string, label: string, value: number): void {
    this.plugin()?.trackEvent(category, action, label, value);
  }
}
