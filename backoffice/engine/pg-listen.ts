// A connection of its own that LISTENs on one channel of the database and hands on what it
// hears. It lives on the main thread and is read asynchronously: the statements of the back
// office go through the synchronous connection on the worker thread (postgres.ts), which cannot
// wait for a notice. A lost connection is opened again after a pause; what was told while it
// was down is not heard, so each new connection starts with `resync`.
import pg from 'pg';

/** The pause before a lost connection is opened again; it grows to the greatest. */
const RECONNECT_MS = 500;
const RECONNECT_MAX_MS = 10_000;

export interface ListenHandlers {
  message: (payload: string) => void;
  /** Called when listening starts again after the connection was lost. */
  resync: () => void;
  log?: (line: string) => void;
}

export class PgListener {
  private client: pg.Client | undefined;
  private closed = false;
  private pause = RECONNECT_MS;
  private timer: NodeJS.Timeout | undefined;
  private connecting: Promise<void> | undefined;
  private tries = 0;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly on: ListenHandlers,
  ) {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Not a channel name: ${channel}`);
    this.connecting = this.connect();
  }

  /** Resolves once the first connection listens (or has failed, and is being tried again). */
  get ready(): Promise<void> {
    return this.connecting ?? Promise.resolve();
  }

  private async connect(): Promise<void> {
    this.tries++;
    const client = new pg.Client({ connectionString: this.url });
    this.client = client;
    let lost = false;
    const drop = (why: string) => {
      if (lost) return;
      lost = true;
      client.removeAllListeners('notification');
      void client.end().catch(() => {});
      if (this.closed) return;
      this.on.log?.(`listening for spool changes stopped (${why}); trying again`);
      this.later();
    };
    client.on('error', (e) => drop(e.message));
    client.on('end', () => drop('the connection ended'));
    client.on('notification', (m) => {
      if (m.channel === this.channel && m.payload !== undefined) this.on.message(m.payload);
    });
    try {
      await client.connect();
      if (this.closed) {
        await client.end();
        return;
      }
      await client.query(`LISTEN ${this.channel}`);
      // Waiting for notices must not keep a process alive that has nothing else to do.
      (
        client as unknown as { connection?: { stream?: { unref?: () => void } } }
      ).connection?.stream?.unref?.();
      this.pause = RECONNECT_MS;
      // Any try but the first follows a time of not listening.
      if (this.tries > 1) this.on.resync();
    } catch (e) {
      drop((e as Error).message);
    }
  }

  private later(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.connecting = this.connect();
    }, this.pause);
    this.timer.unref();
    this.pause = Math.min(RECONNECT_MAX_MS, this.pause * 2);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.connecting?.catch(() => {});
    await this.client?.end().catch(() => {});
  }
}
