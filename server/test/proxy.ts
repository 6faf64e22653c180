/*
 * Puts a local TCP relay between a test and its database, so that a lost connection can be staged
 * without stopping the database. `cuttableLink` takes the real address apart, listens on a free
 * loopback port and returns an address with the same user and database that leads through the
 * relay. All sockets are kept in one set, which `cut` and `close` empty.
 */
import { createServer, connect, type NetConnectOpts, type Socket } from 'node:net';

/** A TCP relay in front of a database, to cut its connections and refuse new ones at will. */
export interface CuttableLink {
  /** The database's address through the relay. */
  readonly url: string;
  /** Drops every open connection and refuses new ones until restored. */
  cut(): Promise<void>;
  restore(): void;
  close(): Promise<void>;
}

export async function cuttableLink(databaseUrl: string): Promise<CuttableLink> {
  const given = new URL(databaseUrl);
  const host = given.searchParams.get('host') ?? (given.hostname || 'localhost');
  const port = Number(given.searchParams.get('port') ?? (given.port || 5432));
  const user = given.searchParams.get('user') ?? decodeURIComponent(given.username);
  // A host that is a path means a Unix socket: /tmp with port 5432 becomes /tmp/.s.PGSQL.5432.
  const target: NetConnectOpts = host.startsWith('/') ? { path: `${host}/.s.PGSQL.${port}` } : { host, port };
  const open = new Set<Socket>();
  let down = false;
  const relay = createServer((client) => {
    if (down) return void client.destroy();
    const server = connect(target);
    for (const [socket, other] of [
      [client, server],
      [server, client],
    ] as const) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => other.destroy());
      socket.on('end', () => other.end());
      socket.pipe(other);
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  if (address === null || typeof address === 'string') throw new Error('the relay has no port');
  const credentials = `${encodeURIComponent(user)}${given.password ? `:${given.password}` : ''}`;
  const closeAll = () => Promise.all([...open].map((socket) => new Promise((resolve) => socket.once('close', resolve).destroy())));
  return {
    url: `postgresql://${credentials}@127.0.0.1:${address.port}${given.pathname}`,
    async cut() {
      // Set before the sockets are dropped, so a client that reconnects at once is refused.
      down = true;
      await closeAll();
    },
    restore() {
      down = false;
    },
    async close() {
      // `relay.close` calls back only after its connections have ended, so they are dropped first.
      await closeAll();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}
