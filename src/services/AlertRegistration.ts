import type { PushChannel } from '../platform/pushChannel';
import type { DeviceStore } from './DeviceStore';
import type { Logger } from './Logger';
import type { Api } from './ServerApi';

export interface AlertRegistrationDeps {
  readonly store: DeviceStore;
  readonly api: Api;
  /** The catalog language, in which the server writes the alerts. */
  readonly language: string;
  readonly log: Logger;
  /** The device's push channel, loaded when first needed; undefined where there is none. */
  readonly channel: () => Promise<PushChannel | undefined>;
}

/** What screens and the start step use: register this device for donor alerts. */
export interface Alerts {
  register(): Promise<void>;
  /** `open` runs when the user taps an alert on this device. */
  onAlertOpened(open: (address: string) => void): Promise<void>;
}

/**
 * Registers the device for donor alerts of the signed-in user. A server without alerts
 * (404), a user who turned them off, a device without push or a refused permission leave
 * everything as it was, with one log line at most.
 */
export class AlertRegistration implements Alerts {
  constructor(private readonly deps: AlertRegistrationDeps) {}

  async onAlertOpened(open: (address: string) => void): Promise<void> {
    (await this.deps.channel())?.onAlertOpened(open);
  }

  async register(): Promise<void> {
    const { store, api, log } = this.deps;
    const userId = store.get('userId');
    if (userId === undefined || userId === '' || userId === '1') return;
    const channel = await this.deps.channel();
    if (!channel) return;
    const settings = await api.get('alert-settings', { user_id: userId });
    if (!settings.ok) {
      log.info('Alerts: this server sends no donor alerts');
      return;
    }
    if (!settings.body.alerts) return;
    let serverKey = '';
    if (channel.needsServerKey) {
      const key = await api.get('push-key', {});
      if (!key.ok || key.body.publicKey === '') {
        log.info('Alerts: this server offers no Web Push key');
        return;
      }
      serverKey = key.body.publicKey;
    }
    const outcome = await channel.subscribe(serverKey);
    if (!outcome.ok) {
      log.info(`Alerts: no push subscription (${outcome.reason})`);
      return;
    }
    const saved = await api.post('push-subscription', {
      user_id: userId,
      platform: channel.platform,
      language: this.deps.language,
      subscription: outcome.subscription,
    });
    if (!saved.ok) log.info('Alerts: the server did not take the push subscription');
  }
}
