import { ENDPOINTS } from '../../contract/endpoints.js';
import type { Endpoints, GetName, PostName } from '../../contract/index.js';
import { messageReply } from '../../contract/records.js';

// Route schemas, taken from the contract so that a route and the app cannot disagree.

/** Every route's failures share one shape. */
export const failureReplies = { '4xx': messageReply, '5xx': messageReply } as const;

/** The schema of a GET route: its query and its replies. */
export const getSchema = <E extends GetName>(name: E) => {
  const endpoint: Endpoints[GetName] = ENDPOINTS[name];
  return {
    querystring: endpoint.query as Endpoints[E]['query'],
    response: { 200: endpoint.reply as Endpoints[E]['reply'], ...failureReplies },
  };
};

/** The schema of a POST route: its body and its replies. */
export const postSchema = <E extends PostName>(name: E) => {
  const endpoint: Endpoints[PostName] = ENDPOINTS[name];
  return {
    body: endpoint.body as Endpoints[E]['body'],
    response: { 200: endpoint.reply as Endpoints[E]['reply'], ...failureReplies },
  };
};
