import { ANONYMOUS_USER_ID } from '../../contract/rules';
import type { PushChannel } from '../platform/pushChannel';
import type { DeviceStore } from './DeviceStore';
import type { Logger } from './Logger';
import { Observable } from './Observable';
import type { Api } from './ServerApi';

/**
 * What this device can do for donor alerts, as the last registration found: not tried yet,
 * trying, registered, blocked in the browser's or phone's settings, failed (no push here, or a
 * step refused), or not asked because the account has alerts off.
 */
export type DeviceAlertState = 'unknown' | 'checking' | 'registered' | 'blocked' | 'failed' | 'off';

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
  readonly deviceState: DeviceAlertState;
  /** Whether the device is a phone (its settings, not a browser's, allow alerts); known once a registration ran. */
  readonly onPhone: boolean;
  /** `listener` runs whenever deviceState changes; gives the unsubscribe. */
  subscribe(listener: () => void): () => void;
  register(): Promise<void>;
  /** `open` runs when the user taps an alert on this device. */
  onAlertOpened(open: (address: string) => void): Promise<void>;
}

/**
 * Registers the device for donor alerts of the signed-in user. A server without alerts
 * (404), a user who turned them off, a device without push or a refused permission leave
 * everything as it was, with one log line at most.
 */
export class AlertRegistration extends Observable implements Alerts {
  deviceState: DeviceAlertState = 'unknown';
  onPhone = false;
  /** Only the latest registration tells the state: an earlier one may end after it. */
  private attempt = 0;

  constructor(private readonly deps: AlertRegistrationDeps) {
    super();
  }

  private settle(attempt: number, state: DeviceAlertState): void {
    if (attempt !== this.attempt) return;
    this.deviceState = state;
    this.changed();
  }

  async onAlertOpened(open: (address: string) => void): Promise<void> {
    (await this.deps.channel())?.onAlertOpened(open);
  }

  async register(): Promise<void> {
    const { store, api, log } = this.deps;
    const userId = store.get('userId');
    if (userId === undefined || userId === '' || userId === ANONYMOUS_USER_ID) return;
    const attempt = ++this.attempt;
    this.settle(attempt, 'checking');
    const channel = await this.deps.channel();
    if (!channel) {
      this.settle(attempt, 'failed');
      return;
    }
    this.onPhone = channel.platform !== 'web';
    const settings = await api.get('alert-settings', { user_id: userId });
    if (!settings.ok) {
      log.info('Alerts: this server sends no donor alerts');
      this.settle(attempt, 'unknown');
      return;
    }
    if (!settings.body.alerts) {
      this.settle(attempt, 'off');
      return;
    }
    let serverKey = '';
    if (channel.needsServerKey) {
      const key = await api.get('push-key', {});
      if (!key.ok || key.body.publicKey === '') {
        log.info('Alerts: this server offers no Web Push key');
        this.settle(attempt, 'failed');
        return;
      }
      serverKey = key.body.publicKey;
    }
    const outcome = await channel.subscribe(serverKey);
    if (!outcome.ok) {
      log.info(`Alerts: no push subscription (${outcome.reason})`);
      this.settle(attempt, outcome.blocked ? 'blocked' : 'failed');
      return;
    }
    const saved = await api.post('push-subscription', {
      user_id: userId,
      platform: channel.platform,
      language: this.deps.language,
      subscription: outcome.subscription,
    });
    if (!saved.ok) log.info('Alerts: the server did not take the push subscription');
    this.settle(attempt, saved.ok ? 'registered' : 'failed');
  }
}
