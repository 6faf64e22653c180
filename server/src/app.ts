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
import type { EndpointName } from '../../contract/index.js';
import type { Context } from './context.js';
import { ReplyError, replyError } from './errors.js';
import { securityHeaders } from './headers.js';
import { type AttemptLimits, DEFAULT_ATTEMPT_LIMITS, pruneCounters } from './limits.js';
import type { Mailer } from './mail.js';
import { accountRoutes } from './routes/accounts.js';
import { donationRoutes } from './routes/donations.js';
import { requestRoutes } from './routes/requests.js';
import { resetPage } from './routes/resetPage.js';
import { searchRoutes } from './routes/search.js';
import { DEFAULT_HASH_COST, type HashCost } from './secrets.js';
import { StoreUnavailableError, type Store } from './store/Store.js';
import { firstTextFault } from './text.js';

export interface BuildOptions {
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
  readonly requestDays?: number;
  readonly pledgesPerDay?: number;
  readonly donorsPerDay?: number;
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
}

type RouteModule = (app: FastifyInstance, ctx: Context) => void;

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
} as const satisfies Record<EndpointName, RouteModule>;

export const API_PREFIX = '/api/v1';
export const STORE_UNAVAILABLE = 'The service is unavailable for a moment; please try again shortly';
export const BODY_LIMIT_BYTES = 64 * 1024;
export const DEFAULT_NEARBY_RADIUS_KM = 50;
export const DEFAULT_REQUEST_DAYS = 30;
export const DEFAULT_PLEDGES_PER_DAY = 3;
export const DEFAULT_DONORS_PER_DAY = 100;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/** Reset tokens travel in the query of the reset page; keep them out of the log. */
export const redactUrl = (url: string): string => url.replace(/([?&]token=)[^&#]*/g, '$1[redacted]');

function loggerOptions(options: BuildOptions): FastifyServerOptions['logger'] {
  if (options.logLevel === undefined) return false;
  return {
    level: options.logLevel,
    ...(options.logStream ? { stream: options.logStream } : {}),
    // Only these request fields are logged: never headers (Authorization) nor bodies (passwords).
    serializers: {
      req: (request) => ({ method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }),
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
  const ctx: Context = {
    store: options.store,
    mailer: options.mailer,
    now: options.now ?? (() => new Date()),
    publicUrl: () => (options.publicUrl === undefined ? listeningUrl(app) : withSlash(options.publicUrl)),
    nearbyRadiusKm: options.nearbyRadiusKm ?? DEFAULT_NEARBY_RADIUS_KM,
    hashCost: options.hashCost ?? DEFAULT_HASH_COST,
    tokenLifetimeDays: options.tokenLifetimeDays ?? 365,
    attemptLimits: { ...DEFAULT_ATTEMPT_LIMITS, ...options.attemptLimits },
    requestDays: options.requestDays ?? DEFAULT_REQUEST_DAYS,
    pledgesPerDay: options.pledgesPerDay ?? DEFAULT_PLEDGES_PER_DAY,
    donorsPerDay: options.donorsPerDay ?? DEFAULT_DONORS_PER_DAY,
  };

  app.decorateRequest('userId', 0);
  // Old counters go now and then, so the store keeps only what the limits read.
  let pruning: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    const prune = () => pruneCounters(ctx).catch((error: unknown) => app.log.error({ err: error }, 'pruning failed'));
    pruning = setInterval(() => void prune(), PRUNE_EVERY_MS);
    pruning.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(pruning);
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
  await securityHeaders(app, options.distDir);

  if (options.corsOrigins && options.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...options.corsOrigins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
  }

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      // Before the schemas, so that a control character is named as such rather than as a pattern miss.
      api.addHook('preValidation', async (request) => {
        const fault = firstTextFault(request.body, 'body') ?? firstTextFault(request.query, 'querystring');
        if (fault !== undefined) throw replyError(400, fault);
      });
      for (const routes of new Set<RouteModule>(Object.values(ROUTE_MODULES))) routes(api, ctx);
    },
    { prefix: API_PREFIX },
  );
  await app.register(async (scope) => resetPage(scope, ctx));

  if (options.distDir !== undefined && existsSync(resolve(options.distDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: resolve(options.distDir), prefix: '/' });
  }
  return app;
}
