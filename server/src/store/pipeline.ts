import pg from 'pg';

/**
 * A named statement as pg's own query object: given a config object instead, pg copies it
 * property descriptor by descriptor and wraps its promise once more, on every statement.
 */
class NamedQuery<T extends pg.QueryResultRow> extends pg.Query<T> {
  declare name: string;

  constructor(config: NamedStatement, callback: (error: Error | undefined, result: pg.QueryResult<T>) => void) {
    super(config.text, config.values, callback);
    this.name = config.name;
  }
}

/** A prepared statement by its name, with its parameters. */
export interface NamedStatement {
  readonly name: string;
  readonly text: string;
  readonly values: unknown[];
}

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
  /** Per slot, its connection once open, until it breaks. */
  readonly #open: (Connection | undefined)[];
  /** Per slot, the statements sent and not yet answered, or waiting for the connection to open. */
  readonly #waiting: number[];
  #ended = false;

  constructor(
    private readonly config: pg.ClientConfig,
    size: number,
  ) {
    this.#slots = Array.from({ length: size }, () => undefined);
    this.#waiting = this.#slots.map(() => 0);
    this.#open = this.#slots.map(() => undefined);
  }

  async query<T extends pg.QueryResultRow>(config: NamedStatement): Promise<pg.QueryResult<T>> {
    if (this.#ended) throw new Error('The store is closed');
    const slot = this.#leastWaiting();
    this.#waiting[slot]!++;
    try {
      // An open connection is used at once, without a turn of waiting on its opening.
      const connection = this.#open[slot] ?? (await this.#opening(slot));
      if (!connection.corked) {
        connection.corked = true;
        const stream = connection.client.connection.stream;
        stream.cork();
        setImmediate(() => {
          connection.corked = false;
          stream.uncork();
        });
      }
      return await new Promise<pg.QueryResult<T>>((resolve, reject) => {
        connection.client.query(new NamedQuery<T>(config, (error, result) => (error ? reject(error) : resolve(result))));
      });
    } finally {
      this.#waiting[slot]!--;
    }
  }

  #opening(slot: number): Promise<Connection> {
    this.#slots[slot] ??= this.#connect(slot);
    return this.#slots[slot];
  }

  #leastWaiting(): number {
    let least = 0;
    for (let slot = 1; slot < this.#waiting.length; slot++) if (this.#waiting[slot]! < this.#waiting[least]!) least = slot;
    return least;
  }

  /** A connection for the slot; a broken one leaves its slot, and the next statement opens another. */
  #connect(slot: number): Promise<Connection> {
    const client = new pg.Client({ ...this.config, pipeline: true });
    const opening = client.connect().then(
      (): Connection => {
        const connection = { client, corked: false };
        if (this.#slots[slot] === opening) this.#open[slot] = connection;
        return connection;
      },
      (error: unknown) => {
        leave();
        throw error;
      },
    );
    const leave = () => {
      if (this.#slots[slot] !== opening) return;
      this.#slots[slot] = undefined;
      this.#open[slot] = undefined;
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
    const opened = this.#slots.splice(0);
    this.#open.fill(undefined);
    await Promise.all(
      opened.map((opening) =>
        opening?.then(
          ({ client }) => client.end(),
          () => undefined,
        ),
      ),
    );
  }
}
