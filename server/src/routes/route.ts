import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { ENDPOINTS, type GetEndpoint, type PostEndpoint } from '../../../contract/endpoints.js';
import type { EndpointName, GetName, RequestOf, ReplyOf } from '../../../contract/index.js';
import { failureReplies } from '../schemas.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The contract entry a route was registered from; the access hook reads it. */
    endpoint?: EndpointName;
    /** The handler of a route that only reads (`RouteOptions.readsBesideAccess`), for the access hook to start. */
    early?: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  }
  interface FastifyRequest {
    /** What the handler gave, started by the access hook beside the token lookup; used once the check has passed. */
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

/** A reply that is JSON text already, exactly what the route's reply schema would make of its value; sent as it is. */
export class JsonText<T> {
  declare readonly of: T;

  constructor(readonly text: string) {}
}

type RouteRequest<E extends EndpointName> = FastifyRequest<E extends GetName ? { Querystring: RequestOf<E> } : { Body: RequestOf<E> }>;

export type RouteHandler<E extends EndpointName> = (
  request: RouteRequest<E>,
  reply: FastifyReply,
) => Promise<ReplyOf<E> | JsonText<ReplyOf<E>>>;

export interface RouteOptions {
  /** Checks that run after the access check, such as an address limit. */
  readonly preHandler?: readonly preHandlerAsyncHookHandler[];
  /**
   * The handler only reads, from what the schemas checked (not `request.userId`): the access hook
   * may start it beside the token lookup, so that both statements go out together. Its result is
   * sent only once the check has passed, and dropped when it fails.
   */
  readonly readsBesideAccess?: boolean;
}

/** Registers the contract entry `name` with its handler. */
export function route<E extends EndpointName>(scope: ApiScope, name: E, handler: RouteHandler<E>, options: RouteOptions = {}): void {
  const entry: GetEndpoint | PostEndpoint = ENDPOINTS[name];
  const response = { 200: entry.reply, ...failureReplies };
  const run = handler as unknown as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  ApiScope.fastify(scope)
    .withTypeProvider<TypeBoxTypeProvider>()
    .route({
      method: entry.method,
      url: `/${entry.path ?? name}`,
      schema: entry.method === 'GET' ? { querystring: entry.query, response } : { body: entry.body, response },
      config: { endpoint: name, ...(options.readsBesideAccess ? { early: run } : {}) },
      preHandler: [...(options.preHandler ?? [])],
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        const result = await (request.early ?? run(request, reply));
        return result instanceof JsonText ? reply.type('application/json; charset=utf-8').send(result.text) : result;
      },
    });
}
