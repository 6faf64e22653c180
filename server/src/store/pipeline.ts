import pg from 'pg';

interface Connection {
  readonly client: pg.Client;
  /** Statements are being gathered into one write until the end of this turn of the event loop. */
  corked: boolean;
}

/**
 * Single statements outside a transaction, on a few connections shared by every caller: each
 * statement is written without waiting for the answers before it (PostgreSQL's pipeline mode),
 * and those of one turn of the event loop go out in one write. A write that has to wake the
 * database costs more than a short statement itself, and a checked-out connection per statement
 * pays it for every one. A long statement delays those queued behind it on its connection, so
 * each goes to the connection with the fewest waiting.
 */
export class Pipeline {
  readonly #slots: (Promise<Connection> | undefined)[];
  /** Per slot, the statements sent and not yet answered, or waiting for the connection to open. */
  readonly #waiting: number[];
  #ended = false;

  constructor(
    private readonly config: pg.ClientConfig,
    size: number,
  ) {
    this.#slots = Array.from({ length: size }, () => undefined);
    this.#waiting = this.#slots.map(() => 0);
  }

  async query<T extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<T>> {
    if (this.#ended) throw new Error('The store is closed');
    const slot = this.#waiting.indexOf(Math.min(...this.#waiting));
    this.#waiting[slot]!++;
    try {
      this.#slots[slot] ??= this.#open(slot);
      const connection = await this.#slots[slot];
      if (!connection.corked) {
        connection.corked = true;
        const stream = connection.client.connection.stream;
        stream.cork();
        setImmediate(() => {
          connection.corked = false;
          stream.uncork();
        });
      }
      return await connection.client.query<T>(config);
    } finally {
      this.#waiting[slot]!--;
    }
  }

  /** A connection for the slot; a broken one leaves its slot, and the next statement opens another. */
  #open(slot: number): Promise<Connection> {
    const client = new pg.Client({ ...this.config, pipeline: true });
    const opening = client.connect().then(
      (): Connection => ({ client, corked: false }),
      (error: unknown) => {
        leave();
        throw error;
      },
    );
    const leave = () => {
      if (this.#slots[slot] === opening) this.#slots[slot] = undefined;
    };
    client.on('error', () => {
      leave();
      client.end().catch(() => undefined);
    });
    client.on('end', leave);
    return opening;
  }

  async end(): Promise<void> {
    this.#ended = true;
    const open = this.#slots.splice(0);
    await Promise.all(
      open.map((opening) =>
        opening?.then(
          ({ client }) => client.end(),
          () => undefined,
        ),
      ),
    );
  }
}
