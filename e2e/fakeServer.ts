import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { ENDPOINTS } from '../contract/endpoints';
import type { EndpointName, FailureBody, ReplyOf } from '../contract/index';
import { API_PATH } from '../contract/rules';
import { policyHeader } from '../server/src/headers';
import { EMPTY_REPLIES } from '../src/testing/emptyReplies';
import { e2eDist } from './build';

export interface RecordedRequest {
  readonly method: string;
  /** The endpoint path after `API_PATH`, e.g. `donors-nearby`. */
  readonly endpoint: string;
  /** The raw query string without "?", as sent. */
  readonly query: string;
  /** The raw body text, as sent (field order visible). */
  readonly body: string;
  readonly headers: IncomingMessage['headers'];
}

export interface Reply<E extends EndpointName = EndpointName> {
  readonly status?: number;
  /** Sent as JSON: a reply of the endpoint's contract, or a failure's body. */
  readonly json?: ReplyOf<E> | FailureBody;
  /** Sent as is, for bodies that are not JSON or break the contract. */
  readonly raw?: string;
  /** Drop the connection without an answer. */
  readonly drop?: boolean;
  /** The reply waits for this before it is sent (to order replies in a test). */
  readonly after?: Promise<unknown>;
}

export type Script<E extends EndpointName = EndpointName> = Reply<E> | ((request: RecordedRequest) => Reply<E>);

const API_PREFIX = `/${API_PATH}/`;

const isEndpoint = (name: string): name is EndpointName => Object.hasOwn(EMPTY_REPLIES, name);

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

/** One address may answer GET and POST, each with its own script. */
const scriptKey = (method: string, path: string): string => `${method} ${path}`;

/**
 * Serves the test build and a donation server whose replies each test scripts; records every API
 * request. Every reply carries the security policy the reference server would send with this build.
 */
export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script[]>();
  private readonly waiters: Array<() => void> = [];
  private server: Server | undefined;
  private policy = '';
  url = '';

  /** `otherPages`: paths of other apps' pages served beside the build, which its policy is not written for. */
  constructor(private readonly otherPages: readonly string[] = []) {}

  async start(): Promise<this> {
    this.policy = policyHeader(e2eDist());
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
    return this;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server?.closeAllConnections();
      this.server?.close(() => resolve());
    });
  }

  /** Replies to the next request of `endpoint`; the last script given for an endpoint keeps answering. */
  on<E extends EndpointName>(endpoint: E, ...scripts: Script<E>[]): this {
    const entry = ENDPOINTS[endpoint];
    const key = scriptKey(entry.method, 'path' in entry ? entry.path : endpoint);
    this.scripts.set(key, [...(this.scripts.get(key) ?? []), ...(scripts as Script[])]);
    return this;
  }

  requestsTo(endpoint: string): RecordedRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  /** Waits until `count` requests of `endpoint` have arrived; gives the last of them. */
  async waitFor(endpoint: string, count = 1): Promise<RecordedRequest> {
    while (this.requestsTo(endpoint).length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.requestsTo(endpoint)[count - 1] as RecordedRequest;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!this.otherPages.some((page) => url.pathname.startsWith(`/${page}`))) res.setHeader('Content-Security-Policy', this.policy);
    if (!url.pathname.startsWith(API_PREFIX)) {
      this.serveFile(url.pathname, res);
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      endpoint: url.pathname.slice(API_PREFIX.length),
      query: (req.url ?? '').includes('?') ? (req.url ?? '').slice((req.url ?? '').indexOf('?') + 1) : '',
      body: Buffer.concat(chunks).toString('utf8'),
      headers: req.headers,
    };
    this.requests.push(request);
    for (const wake of this.waiters.splice(0)) wake();

    const reply = this.replyFor(request);
    if (reply.after) await reply.after;
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    // An endpoint no test scripted gets an empty answer of its shape; one outside the contract, {}.
    const text = reply.raw ?? JSON.stringify(reply.json ?? (isEndpoint(request.endpoint) ? EMPTY_REPLIES[request.endpoint] : {}));
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(text);
  }

  private replyFor(request: RecordedRequest): Reply {
    const queue = this.scripts.get(scriptKey(request.method, request.endpoint));
    if (!queue || queue.length === 0) return {};
    const script = (queue.length > 1 ? queue.shift() : queue[0]) as Script;
    return typeof script === 'function' ? script(request) : script;
  }

  private serveFile(pathname: string, res: ServerResponse): void {
    const relative = normalize(decodeURIComponent(pathname)).replace(/^([/\\]|\.\.)+/, '');
    const root = e2eDist();
    let file = join(root, relative === '' ? 'index.html' : relative);
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!file.startsWith(root) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  }
}
