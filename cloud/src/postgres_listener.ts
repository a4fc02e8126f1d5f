import pg from 'pg';

const RECONNECT_FIRST_MS = 100;
const RECONNECT_LAST_MS = 5_000;
/** The probe's bounds when the connection's options name none. */
const PROBE_EVERY_MS = 10_000;
const ANSWER_TIMEOUT_MS = 5_000;

/** What a listener is told: each notification's payload, and each time it listens again after a drop. */
export interface ListenerEvents {
  notified(payload: string): void;
  /** Listening again after the connection dropped: what was notified meanwhile went unheard. */
  relistened(): void;
}

/**
 * LISTENs on one channel through a connection of its own (a pooled one would be handed to others), and
 * listens again with backoff when that connection drops. A connection that dies without a word (its
 * network or its database gone silent) would otherwise be listened on for good: it is probed with a query
 * whenever it has been quiet for the options' keepalive time, and one that doesn't answer within their
 * query timeout is taken as dropped.
 */
export class PostgresListener {
  private client: pg.Client | undefined;
  private closed = false;
  private reconnectDelay = RECONNECT_FIRST_MS;
  private probe: NodeJS.Timeout | undefined;
  /** When the listening connection was last heard from. */
  private heardAt = 0;
  private readonly probeEveryMs: number;

  constructor(
    private readonly connection: pg.ClientConfig,
    private readonly channel: string,
    private readonly events: ListenerEvents,
  ) {
    this.probeEveryMs = connection.keepAliveInitialDelayMillis || PROBE_EVERY_MS;
  }

  /** Resolves once listening; rejects when the first connection fails. */
  start(): Promise<void> {
    return this.listen();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.probe);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    // Without bounds of their own, a connect or a probe to a database gone silent would wait for ever.
    const client = new pg.Client({ connectionTimeoutMillis: ANSWER_TIMEOUT_MS, query_timeout: ANSWER_TIMEOUT_MS, ...this.connection });
    client.on('notification', (message) => {
      this.heardAt = Date.now();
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
    this.heardAt = Date.now();
    this.probeLater(client, this.probeEveryMs);
  }

  /** Probes the connection once it has been quiet for the probe's interval: a notification puts that off. */
  private probeLater(client: pg.Client, delay: number): void {
    this.probe = setTimeout(() => {
      if (this.client !== client) return;
      const quiet = Date.now() - this.heardAt;
      if (quiet < this.probeEveryMs) {
        this.probeLater(client, this.probeEveryMs - quiet);
        return;
      }
      client.query('SELECT 1').then(
        () => {
          this.heardAt = Date.now();
          this.probeLater(client, this.probeEveryMs);
        },
        () => this.lost(client),
      );
    }, delay);
    this.probe.unref();
  }

  private lost(client: pg.Client): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    clearTimeout(this.probe);
    // A connection that went silent has its probe still waiting: ending it cuts the socket.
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
