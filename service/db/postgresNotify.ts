// Notifications between service nodes over one PostgreSQL: one listening connection per node
// (LISTEN), and NOTIFY through the pool. A notification is a small hint ("something new for
// this device"); the rows stay the truth, so a hint that is lost only delays work until the
// next one. While the listening connection is down hints can be missed: on every reconnect the
// `onReconnect` handlers run, and they redo whatever a missed hint would have caused.
import pg from 'pg';

type Handler = (payload: string) => void;

const RECONNECT_MS = 250;

export class PostgresNotifier {
  private client: pg.Client | null = null;
  /** The connection being made or in use; events of older ones are ignored. */
  private current: pg.Client | null = null;
  private readonly handlers = new Map<string, Handler[]>();
  private readonly reconnectHandlers: (() => void)[] = [];
  private closed = false;
  private connecting: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  /** Connects the listening connection; resolves once it listens to every channel asked for so far. */
  start(): Promise<void> {
    return (this.connecting ??= this.connect(false));
  }

  private async connect(again: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    this.current = client;
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, null));
    client.on('notification', (n) => {
      for (const h of this.handlers.get(n.channel) ?? []) {
        try {
          h(n.payload ?? '');
        } catch (err) {
          this.onError(err);
        }
      }
    });
    await client.connect();
    for (const channel of this.handlers.keys()) await client.query(`listen ${quoted(channel)}`);
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    if (again) for (const h of this.reconnectHandlers) h();
  }

  private lost(client: pg.Client, err: unknown): void {
    if (this.current !== client || this.closed) return;
    this.current = null;
    this.client = null;
    if (err) this.onError(err);
    const retry = (): void => {
      if (this.closed) return;
      this.connecting = this.connect(true).catch((e) => {
        // A failed attempt reports itself through `lost` unless it failed before connecting.
        if (this.current !== null) {
          this.current = null;
          this.onError(e);
          setTimeout(retry, RECONNECT_MS);
        }
      });
    };
    setTimeout(retry, RECONNECT_MS);
  }

  /** Calls `handler` with the payload of every notification on `channel`, from any node (this one too). */
  async listen(channel: string, handler: Handler): Promise<void> {
    const known = this.handlers.has(channel);
    this.handlers.set(channel, [...(this.handlers.get(channel) ?? []), handler]);
    if (!known && this.client) await this.client.query(`listen ${quoted(channel)}`);
  }

  /** Runs after the listening connection came back from a break, during which hints may have been missed. */
  onReconnect(handler: () => void): void {
    this.reconnectHandlers.push(handler);
  }

  async notify(channel: string, payload: string): Promise<void> {
    await this.pool.query({ name: 'nimbrel_notify', text: 'select pg_notify($1, $2)', values: [channel, payload] });
  }

  async stop(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}

function quoted(channel: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`bad channel name ${channel}`);
  return `"${channel}"`;
}
