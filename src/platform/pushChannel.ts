import type { BodyOf } from '../../contract/index';

/** A browser's PushSubscription JSON, or a phone's `{ token }`. */
export type PushSubscriptionJson = NonNullable<BodyOf<'push-subscription'>['subscription']>;

/** What registering for alerts gave: the subscription to send to the server, or why there is none. */
export type PushSubscribeOutcome =
  | { readonly ok: true; readonly subscription: PushSubscriptionJson }
  /** `blocked`: notifications are refused in the browser's or phone's settings. */
  | { readonly ok: false; readonly reason: string; readonly blocked: boolean };

/** A way for donor alerts to reach this device: the browser's Web Push or the phone's push service. */
export interface PushChannel {
  readonly platform: 'web' | 'android' | 'ios';
  /** Web Push subscribes with the server's public key; a phone needs none. */
  readonly needsServerKey: boolean;
  /** Asks for permission where needed and subscribes; never rejects. */
  subscribe(serverKey: string): Promise<PushSubscribeOutcome>;
  /** `open` runs when the user taps an alert. */
  /** `open` gets the app fragment the tapped alert leads to. */
  onAlertOpened(open: (address: string) => void): void;
}

export const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
