import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AttemptLimits, Context } from './context.js';
import { ReplyError } from './errors.js';
import type { Mailer } from './mail.js';
import { accountRoutes } from './routes/accounts.js';
import { donationRoutes } from './routes/donations.js';
import { requestRoutes } from './routes/requests.js';
import { resetPage } from './routes/resetPage.js';
import { searchRoutes } from './routes/search.js';
import { DEFAULT_HASH_COST, type HashCost } from './secrets.js';
import { StoreUnavailableError, type Store } from './store/Store.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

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
  readonly attemptLimits?: AttemptLimits;
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  readonly trustProxy?: boolean;
  /** Request log level; no log when absent. */
  readonly logLevel?: string;
  /** Where log lines go; standard output by default. */
  readonly logStream?: { write(line: string): void };
  readonly now?: () => Date;
}

export const API_PREFIX = '/api/v1';
export const STORE_UNAVAILABLE = 'The service is unavailable for a moment; please try again shortly';
export const BODY_LIMIT_BYTES = 64 * 1024;
export const DEFAULT_NEARBY_RADIUS_KM = 50;
export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = { perAddress: 30, perAccount: 10, windowMs: 15 * 60 * 1000 };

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
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: options.trustProxy ?? false,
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
    attemptLimits: options.attemptLimits ?? DEFAULT_ATTEMPT_LIMITS,
  };

  app.decorate('store', options.store);
  app.decorateRequest('userId', 0);
  app.addHook('onClose', async () => options.store.close());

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

  if (options.corsOrigins && options.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...options.corsOrigins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
  }
  await app.register(rateLimit, { global: false });

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (_request, reply) => {
        reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
      });
      accountRoutes(api, ctx);
      requestRoutes(api, ctx);
      searchRoutes(api, ctx);
      donationRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );
  await app.register(async (scope) => resetPage(scope, ctx));

  if (options.distDir !== undefined && existsSync(resolve(options.distDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: resolve(options.distDir), prefix: '/' });
  }
  return app;
}
