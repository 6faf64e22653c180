import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_PUSH_ORIGINS } from './alerts/origins.js';
import { fcmSender, fileSender, webPushSender, type FcmCredentials, type PushSender, type VapidKeys } from './alerts/providers.js';
import { AlertWorker, alertSelection, DEFAULT_ALERT_RULES, type AlertRules } from './alerts/worker.js';
import type { EndpointName } from '../../contract/index.js';
import { API_PATH } from '../../contract/rules.js';
import { accessHook } from './auth.js';
import type { Context, RequestLimits } from './context.js';
import { ReplyError, replyError } from './errors.js';
import { healthRoutes } from './health.js';
import { securityHeaders } from './headers.js';
import { limitJsonNesting } from './jsonBody.js';
import { type AttemptLimits, clientAddress, DEFAULT_ATTEMPT_LIMITS, pruneCounters } from './limits.js';
import type { Mailer } from './mail.js';
import { Metrics } from './metrics.js';
import { accountRoutes } from './routes/accounts.js';
import { alertRoutes } from './routes/alerts.js';
import { ownershipRoutes } from './routes/ownership.js';
import { donationRoutes } from './routes/donations.js';
import { donorStatusRoutes } from './routes/donorStatus.js';
import { requestRoutes } from './routes/requests.js';
import { resetPage } from './routes/resetPage.js';
import { ApiScope } from './routes/route.js';
import { searchRoutes } from './routes/search.js';
import { DEFAULT_HASH_COST, type HashCost } from './secrets.js';
import { StoreUnavailableError, type PushDevice, type Store } from './store/Store.js';
import { firstTextFault } from './text.js';
import { DAY_MS, sqlTimeBefore } from './time.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The sender of the alert outbox (tests drive it with `deliverDue`). */
    alertWorker: AlertWorker;
    metrics: Metrics;
  }
}

export interface AlertOptions extends Partial<AlertRules> {
  /** Origins a Web Push endpoint must have; the browsers' push services by default. */
  readonly pushOrigins?: readonly string[];
  /** Web Push keys; without them the server offers no push key. */
  readonly vapid?: VapidKeys;
  /** Firebase service account for the phone apps. */
  readonly fcm?: FcmCredentials;
  /** Alerts for a platform without a push service are written here as files; else dropped. */
  readonly outboxDir?: string;
  /** One sender for every device, in place of the above (tests). */
  readonly sender?: PushSender;
  /** false: nothing is sent until `alertWorker.deliverDue()` is called (tests). Default true. */
  readonly background?: boolean;
}

export interface BuildOptions extends Partial<RequestLimits> {
  readonly store: Store;
  readonly mailer: Mailer;
  /** Address users reach this server at; reset links start with it. Default: where it listens. */
  readonly publicUrl?: string;
  /** Folder of the built app, served at "/" when it exists. */
  readonly distDir?: string;
  /** Origins (scheme://host:port) allowed to call the API from another origin. */
  readonly corsOrigins?: readonly string[];
  readonly nearbyRadiusKm?: number;
  readonly hashCost?: HashCost;
  readonly tokenLifetimeDays?: number;
  /** Limits to change from their defaults. */
  readonly attemptLimits?: Partial<AttemptLimits>;
  /**
   * Reverse proxies (addresses, CIDR ranges, "loopback") whose X-Forwarded-For gives the client
   * address; the header of anyone else is not believed.
   */
  readonly trustProxy?: readonly string[];
  /** Request log level (one line per request at info); no log when absent. */
  readonly logLevel?: string;
  /** Where log lines go; standard output by default. */
  readonly logStream?: { write(line: string): void };
  readonly now?: () => Date;
  readonly alerts?: AlertOptions;
  /** Where the counters go; a registry of this app's own by default. */
  readonly metrics?: Metrics;
}

type RouteModule = (api: ApiScope, ctx: Context) => void;

/**
 * The module that serves each endpoint of the contract. A new endpoint does not compile
 * until it has one; the modules register in the contract's order.
 */
const ROUTE_MODULES = {
  login: accountRoutes,
  register: accountRoutes,
  'send-password': accountRoutes,
  'change-password': accountRoutes,
  user: accountRoutes,
  'update-user': accountRoutes,
  'update-user-location': accountRoutes,
  feed: requestRoutes,
  'all-donation': requestRoutes,
  awarding: requestRoutes,
  'medical-cases': requestRoutes,
  'new-request': requestRoutes,
  'reply-tweet': requestRoutes,
  'blood-banks': searchRoutes,
  'donors-nearby': searchRoutes,
  'search-donors': searchRoutes,
  donate: donationRoutes,
  'my-donations': donationRoutes,
  'confirm-donation': donationRoutes,
  'push-key': alertRoutes,
  'push-subscription': alertRoutes,
  'alert-settings': alertRoutes,
  'save-alert-settings': alertRoutes,
  'report-request': requestRoutes,
  logout: accountRoutes,
  'donor-status': donorStatusRoutes,
  'snooze-alerts': donorStatusRoutes,
  'my-requests': ownershipRoutes,
  'acknowledge-pledge': ownershipRoutes,
  'close-request': ownershipRoutes,
} as const satisfies Record<EndpointName, RouteModule>;

export const API_PREFIX = `/${API_PATH}`;
export const STORE_UNAVAILABLE = 'The service is unavailable for a moment; please try again shortly';
export const BODY_LIMIT_BYTES = 64 * 1024;
export const DEFAULT_NEARBY_RADIUS_KM = 50;
export const DEFAULT_REQUEST_DAYS = 30;
export const DEFAULT_PLEDGES_PER_DAY = 3;
export const DEFAULT_DONORS_PER_DAY = 100;
export const DEFAULT_REQUESTS_PER_DAY = 2;
export const DEFAULT_REQUESTS_PER_ADDRESS_DAY = 10;
export const DEFAULT_REPORTS_TO_HIDE = 3;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/** A client-written text as the log may hold it: printable ASCII, anything else as \\uXXXX, 64 characters at most. */
export const escapeForLog = (text: string): string =>
  text.slice(0, 64).replace(/[^\x20-\x5b\x5d-\x7e]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** Reset tokens travel in the query of the reset page; keep them out of the log. */
export const redactUrl = (url: string): string => url.replace(/([?&]token=)[^&#]*/g, '$1[redacted]');

function loggerOptions(options: BuildOptions): FastifyServerOptions['logger'] {
  if (options.logLevel === undefined) return false;
  return {
    level: options.logLevel,
    ...(options.logStream ? { stream: options.logStream } : {}),
    // Only these request fields are logged: never headers (Authorization) nor bodies (passwords).
    serializers: {
      req: (request) => {
        const remoteAddress = clientAddress(request);
        // A forwarded value that is no address goes into the log escaped and cut short, never as it came.
        const ignored = remoteAddress === request.ip ? {} : { ignoredForwardedFor: escapeForLog(request.ip) };
        return { method: request.method, url: redactUrl(request.url), remoteAddress, ...ignored };
      },
    },
  };
}

/** One line per request, when it is answered: a busy server's log stays a record, not a flood. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

const withSlash = (url: string): string => (url.endsWith('/') ? url : `${url}/`);

/** The address the app listens at, for links when no public address is set. */
export function listeningUrl(app: FastifyInstance): string {
  const address = app.server.address();
  if (address === null || typeof address === 'string') return 'http://localhost/';
  const host =
    address.address === '0.0.0.0' || address.address === '::'
      ? 'localhost'
      : address.family === 'IPv6'
        ? `[${address.address}]`
        : address.address;
  return `http://${host}:${address.port}/`;
}

function errorMessage(error: FastifyError): { statusCode: number; message: string } {
  const statusCode = error.statusCode ?? 500;
  if (error instanceof ReplyError) return { statusCode, message: error.message };
  if (error instanceof StoreUnavailableError) return { statusCode: 503, message: STORE_UNAVAILABLE };
  if (error.validation) return { statusCode: 400, message: error.message };
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return { statusCode, message: `The request body is larger than ${BODY_LIMIT_BYTES / 1024} KB` };
  }
  // Unexpected failures keep their details in the log, not in the reply.
  if (statusCode >= 500) return { statusCode, message: 'Something went wrong on the server' };
  return { statusCode, message: error.message };
}

function alertSenders(options: AlertOptions): (device: PushDevice) => PushSender | undefined {
  if (options.sender) {
    const sender = options.sender;
    return () => sender;
  }
  const files = options.outboxDir === undefined ? undefined : fileSender(options.outboxDir);
  const web = options.vapid ? webPushSender(options.vapid) : files;
  const phone = options.fcm ? fcmSender(options.fcm) : files;
  return (device) => (device.platform === 'web' ? web : phone);
}

/** The whole server as a Fastify app, not yet listening. */
export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(options),
    logController: new OneLinePerRequest(),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: options.trustProxy !== undefined && options.trustProxy.length > 0 ? [...options.trustProxy] : false,
    // The app's values keep their JSON types: a number where text is due is a 400, not coerced.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
  });
  const now = options.now ?? (() => new Date());
  const alertOptions = options.alerts ?? {};
  const rules: AlertRules = { ...DEFAULT_ALERT_RULES, openDays: options.requestDays ?? DEFAULT_REQUEST_DAYS, ...alertOptions };
  const metrics = options.metrics ?? new Metrics();
  metrics.watchStore(options.store, now);
  const worker = new AlertWorker({
    store: options.store,
    senderFor: alertSenders(alertOptions),
    now,
    log: app.log,
    rules,
    record: (provider, kind, event) => metrics.alert(provider, kind, event),
  });
  const ctx: Context = {
    store: options.store,
    mailer: options.mailer,
    now,
    publicUrl: () => (options.publicUrl === undefined ? listeningUrl(app) : withSlash(options.publicUrl)),
    nearbyRadiusKm: options.nearbyRadiusKm ?? DEFAULT_NEARBY_RADIUS_KM,
    hashCost: options.hashCost ?? DEFAULT_HASH_COST,
    tokenLifetimeDays: options.tokenLifetimeDays ?? 365,
    attemptLimits: { ...DEFAULT_ATTEMPT_LIMITS, ...options.attemptLimits },
    requestDays: options.requestDays ?? DEFAULT_REQUEST_DAYS,
    pledgesPerDay: options.pledgesPerDay ?? DEFAULT_PLEDGES_PER_DAY,
    donorsPerDay: options.donorsPerDay ?? DEFAULT_DONORS_PER_DAY,
    requestsPerDay: options.requestsPerDay ?? DEFAULT_REQUESTS_PER_DAY,
    requestsPerAddressDay: options.requestsPerAddressDay ?? DEFAULT_REQUESTS_PER_ADDRESS_DAY,
    reportsToHide: options.reportsToHide ?? DEFAULT_REPORTS_TO_HIDE,
    metrics,
    alerts: {
      rules,
      pushOrigins: alertOptions.pushOrigins ?? DEFAULT_PUSH_ORIGINS,
      publicKey: alertOptions.vapid?.publicKey,
      async enqueue(request) {
        const recipients = await options.store.enqueueAlerts(alertSelection(request, rules, now()));
        if (recipients.length > 0) worker.wake();
      },
      async notify(notice) {
        await options.store.queueNotice(notice);
        worker.wake();
      },
    },
  };

  app.decorate('alertWorker', worker);
  app.decorate('metrics', metrics);
  // An endpoint by its contract name, another route by its pattern: no path a client made up becomes a label.
  app.addHook('onResponse', async (request, reply) => {
    const endpoint = request.routeOptions.config.endpoint ?? request.routeOptions.url ?? 'unrouted';
    metrics.request(endpoint, reply.statusCode, reply.elapsedTime / 1000);
  });
  app.decorateRequest('userId', 0);
  // Old counters go now and then, so the store keeps only what the limits read.
  let pruning: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    if (alertOptions.background !== false) worker.start();
    // A notice matters to its key's hold for minutes; a day later only its deliveries keep it.
    const prune = () =>
      Promise.all([pruneCounters(ctx), options.store.pruneNotices(sqlTimeBefore(now(), DAY_MS))]).catch((error: unknown) =>
        app.log.error({ err: error }, 'pruning failed'),
      );
    pruning = setInterval(() => void prune(), PRUNE_EVERY_MS);
    pruning.unref();
  });
  // Sends under way finish before the store closes.
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    await worker.stop();
    await options.store.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { statusCode, message } = errorMessage(error);
    if (error instanceof StoreUnavailableError) {
      // The pool reconnects by itself; one line per request is enough to see the outage.
      request.log.warn(`database unavailable: ${String(error.cause)}`);
      return reply.code(503).header('retry-after', '5').send({ message });
    }
    if (statusCode >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(statusCode).send({ message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found' }));
  limitJsonNesting(app, ctx);
  await securityHeaders(app, options.distDir);

  if (options.corsOrigins && options.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...options.corsOrigins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization', 'X-Kestrin-Device'],
      maxAge: 600,
    });
  }

  await app.register(
    async (api) => {
      // These two wait for nothing: as callbacks they cost no promise on every request.
      api.addHook('onRequest', (_request, reply, done) => {
        reply.header('cache-control', 'no-store');
        done();
      });
      // Before the schemas, so that a control character is named as such rather than as a pattern miss.
      api.addHook('preValidation', (request, _reply, done) => {
        const fault = firstTextFault(request.body, 'body') ?? firstTextFault(request.query, 'querystring');
        done(fault === undefined ? undefined : replyError(400, fault));
      });
      // After the schemas have checked user_id, before any handler: access from the contract.
      api.addHook('preHandler', accessHook(ctx));
      const scope = new ApiScope(api);
      for (const routes of new Set<RouteModule>(Object.values(ROUTE_MODULES))) routes(scope, ctx);
    },
    { prefix: API_PREFIX },
  );
  await app.register(async (scope) => resetPage(scope, ctx));
  healthRoutes(app, options.store, now);

  if (options.distDir !== undefined && existsSync(resolve(options.distDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: resolve(options.distDir), prefix: '/' });
  }
  return app;
}
