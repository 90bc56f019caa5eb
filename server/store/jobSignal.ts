// A queued job rings the workers: the insert sends a notification on the
// channel below when its transaction commits, and each worker listens on one
// client of its own. That client holds a session (LISTEN), which a pooler in
// transaction mode cannot carry, so it may be given a URL of its own.
import { sql } from 'kysely';
import pg from 'pg';

import type { Scope } from './engines';

export const JOBS_CHANNEL = 'tavimo_jobs';

/** The call that tells the listeners a job is waiting, to put in the statement that queues it. */
export const jobQueuedNotice = () => sql<void>`pg_notify(${JOBS_CHANNEL}, '')`;

/** Tells the listeners a job is waiting, once the surrounding transaction commits. */
export async function notifyJobQueued(s: Scope): Promise<void> {
  if (s.engine !== 'postgres') return;
  await sql`SELECT ${jobQueuedNotice()}`.execute(s.db);
}

export type JobListener = { close(): Promise<void> };

export type ListenOptions = {
  /** Called on every notification, and once each time the listener (re)connects. */
  onJob: () => void;
  report?: (error: unknown) => void;
  sleep?: (ms: number) => Promise<void>;
  /** The longest wait between tries to reconnect. */
  maxBackoffMs?: number;
};

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Listens for queued jobs on a client of its own, reconnecting (with a
 * growing wait) whenever the connection is lost, such as when the database
 * restarts. Each connect rings once too: a job queued while the listener was
 * away sent its notification to nobody.
 */
export function listenForJobs(url: string, options: ListenOptions): JobListener {
  const report = options.report ?? (() => undefined);
  const sleep = options.sleep ?? realSleep;
  const maxBackoffMs = options.maxBackoffMs ?? 2_000;
  let closed = false;
  /** Ends the wait of the connection in use, when it breaks or the listener closes. */
  let drop = () => undefined as void;

  const connect = async () => {
    const next = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: 5_000,
      // A connection that silently went away is found out rather than waited on forever.
      keepAlive: true,
    });
    const gone = new Promise<void>((resolve) => {
      next.on('error', (error) => {
        report(error);
        resolve();
      });
      next.on('end', () => resolve());
    });
    next.on('notification', (message) => {
      if (message.channel === JOBS_CHANNEL) options.onJob();
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${JOBS_CHANNEL}`);
    } catch (error) {
      await next.end().catch(() => undefined);
      throw error;
    }
    return { next, gone };
  };

  const run = async () => {
    let backoff = 0;
    while (!closed) {
      let connected: Awaited<ReturnType<typeof connect>>;
      try {
        connected = await connect();
      } catch (error) {
        report(error);
        backoff = Math.min(maxBackoffMs, Math.max(100, backoff * 2));
        await sleep(backoff);
        continue;
      }
      backoff = 0;
      if (!closed) {
        // Whatever was queued while no one listened.
        options.onJob();
        await Promise.race([connected.gone, new Promise<void>((resolve) => (drop = resolve))]);
      }
      await connected.next.end().catch(() => undefined);
    }
  };
  const running = run();

  return {
    async close() {
      closed = true;
      drop();
      await running;
    },
  };
}
