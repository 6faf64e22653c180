import type { AlertRules, RequestFacts } from './alerts/worker.js';
import type { AttemptLimits } from './limits.js';
import type { Mailer } from './mail.js';
import type { Metrics } from './metrics.js';
import type { HashCost } from './secrets.js';
import type { NewNotice, Store } from './store/Store.js';

export interface AlertContext {
  readonly rules: AlertRules;
  /** Origins a Web Push endpoint must have to be accepted. */
  readonly pushOrigins: readonly string[];
  /** The VAPID public key browsers subscribe with; undefined without Web Push. */
  readonly publicKey: string | undefined;
  /** Picks and queues the recipients of a new request, and starts sending. */
  enqueue(request: RequestFacts): Promise<void>;
  /** Queues a notice to one user's devices, and starts sending. */
  notify(notice: NewNotice): Promise<void>;
}

/** How long requests stay open, and how much one account or address may do in a day. */
export interface RequestLimits {
  /** An open request leaves the open lists this many days after it was made. */
  readonly requestDays: number;
  /** Pledges one account may make in a day. */
  readonly pledgesPerDay: number;
  /** Distinct donors the donor searches give one account in a day. */
  readonly donorsPerDay: number;
  /** New requests one account may post in a day. */
  readonly requestsPerDay: number;
  /** New requests one client address may post in a day. */
  readonly requestsPerAddressDay: number;
  /** Reports from this many established accounts hide a request. */
  readonly reportsToHide: number;
}

/** What every route may use, resolved from the build options. */
export interface Context extends RequestLimits {
  readonly store: Store;
  readonly mailer: Mailer;
  readonly now: () => Date;
  /** Address of this server as users reach it, ending in "/"; reset links start with it. */
  readonly publicUrl: () => string;
  readonly nearbyRadiusKm: number;
  readonly hashCost: HashCost;
  readonly tokenLifetimeDays: number;
  readonly attemptLimits: AttemptLimits;
  readonly alerts: AlertContext;
  readonly metrics: Metrics;
}
