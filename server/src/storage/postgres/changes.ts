// PostgreSQL's word of each committed change to what a signed-in read gives: triggers on the
// users, sessions and credentials tables (schema step 14, ../migrations/postgres/) send the
// user's id on a channel (NOTIFY, delivered when the writing transaction commits, to every
// instance on the database), and a connection of its own listens. While that connection is
// down, the cache it feeds is told so and goes unused; it connects again on its own.
import pg from 'pg';
import type { SignedInChanges } from '../../accounts/session_cache';

/** The channel the triggers of schema step 14 notify on. */
export const SIGNED_IN_CHANNEL = 'sarvelin_signed_in';
/** The listening connection's name in pg_stat_activity. */
export const LISTENER_NAME = 'sarvelin signed-in listener';

/** Waits before connecting again, by failures in a row. */
const RETRY_MS = [100, 250, 500, 1000, 2000, 5000];
/**
 * How often the listening connection is asked whether it still answers: a connection cut
 * without a word (a network that drops packets) is noticed within two of these.
 */
const HEARTBEAT_MS = 1000;

export class SignedInListener {
  private client: pg.Client | null = null;
  private stopped = false;
  private failures = 0;
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly changes: SignedInChanges,
  ) {}

  start(): void {
    void this.connect();
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({ ...this.config, keepAlive: true, application_name: LISTENER_NAME });
    this.client = client;
    let down = false;
    let heartbeat: NodeJS.Timeout | null = null;
    const onDown = () => {
      if (down) return;
      down = true;
      this.changes.lost();
      if (heartbeat) clearInterval(heartbeat);
      if (this.client === client) this.client = null;
      client.removeAllListeners('notification');
      client.on('error', () => {});
      client.end().catch(() => {});
      this.retry();
    };
    client.on('error', onDown);
    client.on('end', onDown);
    client.on('notification', (notice) => {
      if (notice.payload) this.changes.changed(notice.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${SIGNED_IN_CHANNEL}`);
    } catch {
      onDown();
      return;
    }
    if (down || this.stopped) return;
    this.failures = 0;
    let answering = true;
    heartbeat = setInterval(() => {
      if (!answering) return onDown();
      answering = false;
      client.query('SELECT 1').then(
        () => (answering = true),
        () => onDown(),
      );
    }, HEARTBEAT_MS);
    heartbeat.unref();
    this.changes.watching();
  }

  private retry(): void {
    if (this.stopped) return;
    const ms = RETRY_MS[Math.min(this.failures++, RETRY_MS.length - 1)];
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, ms);
    this.retryTimer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    this.changes.lost();
    if (client) await client.end().catch(() => {});
  }
}
