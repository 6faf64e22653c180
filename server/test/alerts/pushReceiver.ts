import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserKeys } from './fixtures.js';

interface Ece {
  decrypt(content: Buffer, params: { version: 'aes128gcm'; privateKey: BrowserKeys['ecdh']; authSecret: string }): Buffer;
}
const ece = createRequire(import.meta.url)('http_ece') as Ece;

export interface PushMessage {
  /** The endpoint path the server posted to. */
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** How the receiver answers one message: a status, after an optional wait. */
export type Answer = { readonly status: number; readonly after?: Promise<unknown> };

/**
 * A Web Push service on a loopback HTTPS port, with a self-signed certificate that a server
 * process trusts through NODE_EXTRA_CA_CERTS. It records every message and answers 201
 * unless told otherwise.
 */
export class PushReceiver {
  readonly messages: PushMessage[] = [];
  /** The certificate file for NODE_EXTRA_CA_CERTS. */
  readonly certificateFile: string;
  origin = '';
  private readonly dir = mkdtempSync(join(tmpdir(), 'kestrin-push-'));
  private readonly server: Server;
  private readonly waiters: (() => void)[] = [];
  answer: (path: string) => Answer = () => ({ status: 201 });

  constructor() {
    this.certificateFile = join(this.dir, 'receiver.crt');
    const keyFile = join(this.dir, 'receiver.key');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        keyFile,
        '-out',
        this.certificateFile,
      ],
      { stdio: 'ignore' },
    );
    this.server = createServer({ key: readFileSync(keyFile), cert: readFileSync(this.certificateFile) }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const path = request.url ?? '/';
        this.messages.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
        for (const wake of this.waiters.splice(0)) wake();
        const { status, after } = this.answer(path);
        void Promise.resolve(after).then(() => response.writeHead(status).end());
      });
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  endpoint(name: string): string {
    return `${this.origin}/push/${name}`;
  }

  /** Waits until `count` messages have come to the endpoint path. */
  async waitFor(count: number, path?: string): Promise<PushMessage[]> {
    const matching = () => this.messages.filter((message) => path === undefined || message.path === path);
    while (matching().length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return matching();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The JSON of a message, decrypted as the browser would with its subscription keys. */
export function decryptPayload(message: PushMessage, keys: BrowserKeys): unknown {
  const text = ece.decrypt(message.body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth }).toString('utf8');
  return JSON.parse(text);
}
