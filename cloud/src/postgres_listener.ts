import pg from 'pg';

const RECONNECT_FIRST_MS = 100;
const RECONNECT_LAST_MS = 5_000;

/** What a listener is told: each notification's payload, and each time it listens again after a drop. */
export interface ListenerEvents {
  notified(payload: string): void;
  /** Listening again after the connection dropped: what was notified meanwhile went unheard. */
  relistened(): void;
}

/**
 * LISTENs on one channel through a connection of its own (a pooled one would be handed to others), and
 * listens again with backoff when that connection drops.
 */
export class PostgresListener {
  private client: pg.Client | undefined;
  private closed = false;
  private reconnectDelay = RECONNECT_FIRST_MS;

  constructor(
    private readonly connection: pg.ClientConfig,
    private readonly channel: string,
    private readonly events: ListenerEvents,
  ) {}

  /** Resolves once listening; rejects when the first connection fails. */
  start(): Promise<void> {
    return this.listen();
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.connection);
    client.on('notification', (message) => {
      if (message.channel !== this.channel || message.payload === undefined) return;
      // A payload nobody here can read must not end the process: the others still count.
      try {
        this.events.notified(message.payload);
      } catch (error) {
        console.error(`listening on ${this.channel}: a notification could not be handled: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(this.channel)}`);
      if (this.closed) throw new Error('the listener closed while it connected');
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    this.client = client;
    this.reconnectDelay = RECONNECT_FIRST_MS;
  }

  private lost(client: pg.Client): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    client.end().catch(() => undefined);
    const retry = () => {
      if (this.closed) return;
      this.listen().then(
        () => this.events.relistened(),
        () => {
          this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_LAST_MS);
          setTimeout(retry, this.reconnectDelay).unref();
        },
      );
    };
    setTimeout(retry, this.reconnectDelay).unref();
  }
}
