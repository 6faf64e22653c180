import type { Static, TSchema } from 'typebox';
import type { ENDPOINTS } from './endpoints.js';

// The types of the wire, by endpoint name. Type-only: the app reads the schemas themselves
// from `endpoints.ts` when it sends its first request.

export type Endpoints = typeof ENDPOINTS;
export type EndpointName = keyof Endpoints;
export type GetName = { [E in EndpointName]: Endpoints[E]['method'] extends 'GET' ? E : never }[EndpointName];
export type PostName = Exclude<EndpointName, GetName>;

type Fields<E extends EndpointName> = Endpoints[E] extends { readonly query: infer Q extends TSchema }
  ? Q
  : Endpoints[E] extends { readonly body: infer B extends TSchema }
    ? B
    : never;

/** The query parameters (GET) or body fields (POST) as the server reads them. */
export type RequestOf<E extends EndpointName> = Static<Fields<E>>;
export type QueryOf<E extends GetName> = RequestOf<E>;
export type BodyOf<E extends PostName> = RequestOf<E>;
/** A successful reply. */
export type ReplyOf<E extends EndpointName> = Static<Endpoints[E]['reply']>;
/** The body of every failure. */
export interface FailureBody {
  readonly message: string;
}
/** The failure messages the app tells apart for this endpoint. */
export type FailureOf<E extends EndpointName> = Endpoints[E]['failures'][number];

export * from './bloodGroups.js';
export * from './messages.js';
export * from './rules.js';
