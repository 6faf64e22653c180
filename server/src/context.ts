import type { AttemptLimits } from './limits.js';
import type { Mailer } from './mail.js';
import type { HashCost } from './secrets.js';
import type { Store } from './store/Store.js';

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
  /** An open request leaves the open lists this many days after it was made. */
  readonly requestDays: number;
  /** Pledges one account may make in a day. */
  readonly pledgesPerDay: number;
  /** Distinct donors the donor searches give one account in a day. */
  readonly donorsPerDay: number;
}
