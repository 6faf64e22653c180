import type { Mailer } from './mail.js';
import type { HashCost } from './secrets.js';
import type { Store } from './store/Store.js';

export interface AttemptLimits {
  /** Attempts per client address in one window. */
  readonly perAddress: number;
  /** Attempts per e-mail address (or account) in one window. */
  readonly perAccount: number;
  readonly windowMs: number;
}

/** What every route may use, resolved from the build options. */
export interface Context {
  readonly store: Store;
  readonly mailer: Mailer;
  readonly now: () => Date;
  /** Address of this server as users reach it, ending in "/"; reset links start with it. */
  readonly publicUrl: () => string;
  readonly nearbyRadiusKm: number;
  readonly hashCost: HashCost;
  readonly tokenLifetimeDays: number;
  readonly attemptLimits: AttemptLimits;
}
