import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { ENDPOINTS, type GetEndpoint, type PostEndpoint } from '../../../contract/endpoints.js';
import type { EndpointName, GetName, RequestOf, ReplyOf } from '../../../contract/index.js';
import { failureReplies } from '../schemas.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The contract entry a route was registered from; the access hook reads it. */
    endpoint?: EndpointName;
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
}

/** Registers the contract entry `name` with its handler. */
export function route<E extends EndpointName>(scope: ApiScope, name: E, handler: RouteHandler<E>, options: RouteOptions = {}): void {
  const entry: GetEndpoint | PostEndpoint = ENDPOINTS[name];
  const response = { 200: entry.reply, ...failureReplies };
  ApiScope.fastify(scope)
    .withTypeProvider<TypeBoxTypeProvider>()
    .route({
      method: entry.method,
      url: `/${entry.path ?? name}`,
      schema: entry.method === 'GET' ? { querystring: entry.query, response } : { body: entry.body, response },
      config: { endpoint: name },
      preHandler: [...(options.preHandler ?? [])],
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        const result = await (handler as unknown as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>)(request, reply);
        return result instanceof JsonText ? reply.type('application/json; charset=utf-8').send(result.text) : result;
      },
    });
}
