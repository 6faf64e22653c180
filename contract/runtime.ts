// What the app loads with its first request: the schemas and their reader.
export { decodeReply } from './decode.js';
export { ENDPOINTS } from './endpoints.js';
