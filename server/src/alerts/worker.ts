import { createHash } from 'node:crypto';
import type { AlertEvent } from '../metrics.js';
import type { AlertSelection, Delivery, PushDevice, Store, WaveRequest } from '../store/Store.js';
import { dayAfter, dayOf, restingSince } from '../restPeriod.js';
import { addMilliseconds, DAY_MS, sqlTime } from '../time.js';
import { REST_DAYS } from '../../../contract/rules.js';
import { donorGroups } from './compatibility.js';
import { PUSH_KINDS } from './kinds.js';
import type { PushSender, SendReport } from './providers.js';

export interface AlertRules {
  readonly radiusKm: number;
  /** Alerts one donor may receive in a week. */
  readonly weeklyCap: number;
  /** Recipients of one request at most, over all its waves. */
  readonly max: number;
  /** Donors one wave alerts, the nearest not yet alerted. */
  readonly wave: number;
  /** Minutes from one wave of a request to the next. */
  readonly waveMinutes: number;
  /** Days a request is open. */
  readonly openDays: number;
}

export const DEFAULT_ALERT_RULES: AlertRules = { radiusKm: 50, weeklyCap: 2, max: 200, wave: 20, waveMinutes: 15, openDays: 30 };

const CAP_WINDOW_MS = 7 * DAY_MS;

export type RequestFacts = WaveRequest;

export function alertSelection(request: RequestFacts, rules: AlertRules, now: Date): AlertSelection {
  return {
    requestId: request.requestId,
    authorId: request.authorId,
    center: request.position,
    radiusKm: rules.radiusKm,
    groups: donorGroups(request.bloodGroup, request),
    restSince: restingSince(now),
    today: dayOf(now),
    capSince: sqlTime(addMilliseconds(now, -CAP_WINDOW_MS)),
    cap: rules.weeklyCap,
    max: rules.max,
    wave: rules.wave,
    openSince: sqlTime(addMilliseconds(now, -rules.openDays * DAY_MS)),
    at: sqlTime(now),
    nextAt: sqlTime(addMilliseconds(now, rules.waveMinutes * 60_000)),
  };
}

/** The address a delivery went to: the endpoint or the token. */
const addressOf = (device: PushDevice): string => ('endpoint' in device.target ? device.target.endpoint : device.target.token);

/** A short digest of the device's address: the log can tell devices apart without holding the address. */
export const deviceTag = (device: PushDevice): string => createHash('sha256').update(addressOf(device)).digest('hex').slice(0, 12);

const BATCH = 8;
/** How long a claimed delivery stays with its sender before another may take it (a crashed one). */
const LEASE_MS = 2 * 60 * 1000;
const FIRST_RETRY_MS = 30 * 1000;
const LONGEST_RETRY_MS = 60 * 60 * 1000;
/** About two hours of trying; after that the alert is no longer news. */
export const MAX_ATTEMPTS = 8;

export const retryDelayMs = (failedBefore: number): number => Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** failedBefore);

/** The hour (UTC) at which a donor is told, on the day her rest period ends, that she may give again. */
export const REST_END_HOUR_UTC = 9;
/** How often the worker looks for rest periods that ended. */
const REST_END_LOOK_MS = 60 * 1000;

export interface WorkerLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface AlertWorkerOptions {
  readonly store: Store;
  /** The sender for a device, or undefined when none is set up for its platform. */
  readonly senderFor: (device: PushDevice) => PushSender | undefined;
  readonly now: () => Date;
  readonly log: WorkerLog;
  /** The rules the waves of alerts are picked by. */
  readonly rules: AlertRules;
  /** Told what became of each delivery, for the metrics. */
  readonly record: (provider: string, kind: string, event: AlertEvent) => void;
  /** How often the outbox is looked at for retries and waves that came due. */
  readonly pollMs?: number;
}

/**
 * Sends the push outbox: donor alerts and notices of every kind in PUSH_KINDS. Each delivery is claimed in the store before it is sent and leaves
 * the outbox once the push service has answered, so a restart resends nothing that was
 * answered and loses nothing that was not. A stop lets the sends under way finish first.
 */
export class AlertWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;
  private restEndsLookedAt = 0;

  constructor(private readonly options: AlertWorkerOptions) {}

  /**
   * Queues the day's `eligible-again` notices, once 09:00 UTC has come: one for each donation
   * whose rest period ends today, told once whatever restarts or instances there are (the
   * store marks it). Gives how many it queued.
   */
  async queueRestEnds(): Promise<number> {
    const now = this.options.now();
    if (now.getUTCHours() < REST_END_HOUR_UTC) return 0;
    return this.options.store.queueRestEnds({
      donatedFrom: `${dayAfter(now, -REST_DAYS)} 00:00:00`,
      donatedBefore: `${dayAfter(now, 1 - REST_DAYS)} 00:00:00`,
      today: dayOf(now),
      at: sqlTime(now),
    });
  }

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  /** New pushes are queued: send them now rather than at the next look. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) this.again = true;
    else this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /**
   * Runs the waves of alerts that came due, on any instance: each is claimed in the store, so
   * one instance runs it, and one that crashed meanwhile lets it go when its hold ends. Gives
   * how many ran.
   */
  async runWaves(): Promise<number> {
    const { store, rules } = this.options;
    const now = this.options.now();
    const due = await store.claimWaves(sqlTime(now), sqlTime(addMilliseconds(now, LEASE_MS)), BATCH);
    for (const request of due) await store.enqueueAlerts(alertSelection(request, rules, this.options.now()));
    return due.length;
  }

  /** Sends one batch of due deliveries; gives how many it took. */
  async deliverDue(): Promise<number> {
    const now = this.options.now();
    const claimed = await this.options.store.claimDeliveries(sqlTime(now), sqlTime(addMilliseconds(now, LEASE_MS)), BATCH);
    await Promise.all(claimed.map((delivery) => this.deliver(delivery)));
    return claimed.length;
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.run(), ms);
  }

  private async run(): Promise<void> {
    if (this.running || this.stopped) return;
    this.running = (async () => {
      if (Date.now() - this.restEndsLookedAt >= REST_END_LOOK_MS) {
        this.restEndsLookedAt = Date.now();
        await this.queueRestEnds();
      }
      do {
        this.again = false;
        while (!this.stopped && (await this.runWaves()) === BATCH);
        while (!this.stopped && (await this.deliverDue()) === BATCH);
      } while (this.again && !this.stopped);
    })()
      .catch((error: unknown) => this.options.log.error(`push outbox: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        this.running = undefined;
        if (!this.stopped) this.schedule(this.options.pollMs ?? 1000);
      });
    await this.running;
  }

  private async deliver(delivery: Delivery): Promise<void> {
    const { store, log } = this.options;
    const kind = PUSH_KINDS[delivery.kind];
    const sender = kind && this.options.senderFor(delivery.device);
    const record = (event: AlertEvent) => this.options.record(sender?.provider ?? 'none', delivery.kind, event);
    if (delivery.attempts === 0) record('queued');
    let report: SendReport;
    try {
      report = sender
        ? await sender.send(delivery.device, kind.message(delivery.data, delivery.device.language))
        : { outcome: 'refused', status: 'no sender' };
    } catch {
      report = { outcome: 'retry', status: 'the send failed' };
    }
    // Endpoints and tokens are capabilities: the log names the delivery and a digest of the device only.
    const name = `${delivery.kind} ${delivery.id} (${delivery.device.platform} device ${deviceTag(delivery.device)})`;
    switch (report.outcome) {
      case 'sent':
        record('sent');
        await store.finishDelivery(delivery.id, sqlTime(this.options.now()));
        return;
      case 'gone':
        record('gone');
        log.info(`${name}: the device is gone and is forgotten`);
        await store.removeGoneDevice(delivery.deviceId, addressOf(delivery.device));
        // Still there only when the device registered anew meanwhile: send it there.
        await store.retryDelivery(delivery.id, sqlTime(this.options.now()));
        return;
      case 'retry':
        if (delivery.attempts + 1 >= MAX_ATTEMPTS) {
          record('dropped');
          log.warn(`${name}: ${report.status}; given up after ${MAX_ATTEMPTS} attempts`);
          await store.finishDelivery(delivery.id);
        } else {
          record('retried');
          log.warn(`${name}: ${report.status}; tried again in ${retryDelayMs(delivery.attempts) / 1000} s`);
          await store.retryDelivery(delivery.id, sqlTime(addMilliseconds(this.options.now(), retryDelayMs(delivery.attempts))));
        }
        return;
      case 'refused':
        record('dropped');
        log.warn(
          !kind
            ? `${name}: no such kind of push`
            : sender
              ? `${name}: refused by the push service`
              : `${name}: no push service is set up for this platform`,
        );
        await store.finishDelivery(delivery.id);
    }
  }
}
