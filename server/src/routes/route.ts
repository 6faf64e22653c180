import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { ENDPOINTS, type GetEndpoint, type PostEndpoint } from '../../../contract/endpoints.js';
import type { EndpointName, GetName, RequestOf, ReplyOf } from '../../../contract/index.js';
import { failureReplies } from '../schemas.js';
import type { SessionWith } from '../store/Store.js';

/** The session of a token digest at a time (SQL text), with the route's read made in the same statement. */
export type SessionReader<R> = (request: FastifyRequest, tokenHash: string, now: string) => Promise<SessionWith<R> | undefined>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The contract entry a route was registered from; the access hook reads it. */
    endpoint?: EndpointName;
    /** The read a route starts beside the token lookup (`routeReadingBeside`), for the access hook to start. */
    early?: (request: FastifyRequest) => Promise<unknown>;
    /** The token lookup with the route's read in one statement (`routeReadingWithSession`), for the access hook to make. */
    withSession?: SessionReader<unknown>;
  }
  interface FastifyRequest {
    /** What the route's read gave, made by the access hook with or beside the token lookup; used once the check has passed. */
    early?: Promise<unknown>;
  }
}

/**
 * The API's scope (`API_PREFIX`) as route modules see it. It offers no way to register a route other
 * than `route()`, so a route always has its path, method, schema and access from the contract.
 */
export class ApiScope {
  readonly #app: FastifyInstance;

  constructor(app: FastifyInstance) {
    this.#app = app;
  }

  static fastify(scope: ApiScope): FastifyInstance {
    return scope.#app;
  }
}

/** A reply that is JSON already (text, or its UTF-8 bytes), exactly what the route's reply schema would make of its value; sent as it is. */
export class JsonText<T> {
  declare readonly of: T;

  constructor(readonly text: string | Buffer) {}
}

type RouteRequest<E extends EndpointName> = FastifyRequest<E extends GetName ? { Querystring: RequestOf<E> } : { Body: RequestOf<E> }>;

/** `read` is what the route's read beside the access check gave (see `routeReadingBeside`). */
export type RouteHandler<E extends EndpointName, R = undefined> = (
  request: RouteRequest<E>,
  reply: FastifyReply,
  read: R,
) => Promise<ReplyOf<E> | JsonText<ReplyOf<E>>>;

export interface RouteOptions {
  /** Checks that run after the access check, such as an address limit. */
  readonly preHandler?: readonly preHandlerAsyncHookHandler[];
}

/** Registers the contract entry `name` with its handler. */
export function route<E extends EndpointName>(scope: ApiScope, name: E, handler: RouteHandler<E>, options: RouteOptions = {}): void {
  register(scope, name, handler, options, undefined);
}

/**
 * Registers the contract entry `name` with a read from what the schemas checked (not
 * `request.userId`): the access hook may start it beside the token lookup, so that both
 * statements go out together. The handler gets its result only once the check has passed; it
 * is dropped when the check fails. Writes stay in the handler.
 */
export function routeReadingBeside<E extends EndpointName, R>(
  scope: ApiScope,
  name: E,
  read: (request: RouteRequest<E>) => Promise<R>,
  handler: RouteHandler<E, R>,
): void {
  register(scope, name, handler, {}, read);
}

/**
 * Registers the contract entry `name` with a read that the store makes in the token lookup's own
 * statement (`withSession`, one round trip), and gives only for the session's own user; the
 * handler gets it once the check has passed. `read` makes it alone where no token is looked up
 * (the anonymous user). Both read from what the schemas checked, not `request.userId`.
 */
export function routeReadingWithSession<E extends EndpointName, R>(
  scope: ApiScope,
  name: E,
  read: (request: RouteRequest<E>) => Promise<R>,
  withSession: (request: RouteRequest<E>, tokenHash: string, now: string) => Promise<SessionWith<R> | undefined>,
  handler: RouteHandler<E, R>,
): void {
  register(scope, name, handler, {}, read, withSession);
}

function register<E extends EndpointName, R>(
  scope: ApiScope,
  name: E,
  handler: RouteHandler<E, R>,
  options: RouteOptions,
  early: ((request: RouteRequest<E>) => Promise<R>) | undefined,
  withSession?: (request: RouteRequest<E>, tokenHash: string, now: string) => Promise<SessionWith<R> | undefined>,
): void {
  const entry: GetEndpoint | PostEndpoint = ENDPOINTS[name];
  const response = { 200: entry.reply, ...failureReplies };
  const run = handler as unknown as (request: FastifyRequest, reply: FastifyReply, read: unknown) => Promise<unknown>;
  const read = early as ((request: FastifyRequest) => Promise<unknown>) | undefined;
  const config = withSession
    ? { endpoint: name, withSession: withSession as unknown as SessionReader<unknown> }
    : { endpoint: name, ...(read ? { early: read } : {}) };
  ApiScope.fastify(scope)
    .withTypeProvider<TypeBoxTypeProvider>()
    .route({
      method: entry.method,
      url: `/${entry.path ?? name}`,
      schema: entry.method === 'GET' ? { querystring: entry.query, response } : { body: entry.body, response },
      config,
      preHandler: [...(options.preHandler ?? [])],
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        const result = await run(request, reply, await (request.early ?? read?.(request)));
        return result instanceof JsonText ? reply.type('application/json; charset=utf-8').send(result.text) : result;
      },
    });
}
