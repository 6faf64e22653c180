import { messageReply } from '../../contract/records.js';

// Route schemas, taken from the contract so that a route and the app cannot disagree.

/** Every route's failures share one shape. */
export const failureReplies = { '4xx': messageReply, '5xx': messageReply } as const;
