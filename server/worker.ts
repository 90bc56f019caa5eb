// Reads labels for the API processes that share a PostgreSQL database: `npm run worker`.
import { hostname } from 'node:os';

import { Store, type Lease } from './db';
import { randomId } from './ids';
import { makeLabelReader, type LabelReader } from './reader';
import {
  DEFAULT_JOB_ATTEMPTS,
  DEFAULT_LEASE_MS,
  runClaimedJob,
  type Every,
  type JobKind,
  type JobRunner,
} from './services/jobs';
import { quotasFrom } from './main';
import { dropOcrNoise } from './requestLog';
import type { Quotas } from './services/products';
import { jobRunners } from './services/runners';
import { listenForJobs } from './store/jobSignal';

export type WorkerOptions = {
  store: Store;
  reader: LabelReader;
  /** How many jobs are read at once. */
  lanes: number;
  lease: Lease;
  /**
   * How long idle lanes wait before one looks for work again, should no
   * notification come (`wake`); sooner when a held lease runs out first.
   */
  pollMs: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Calls `work` once after `ms` unless cancelled: the safety poll's timer unless given. */
  after?: After;
  /** How the lease is renewed while a job is read: a timer unless given. */
  every?: Every;
  report?: (error: unknown) => void;
  /** What a user may keep, for the library scans this worker files. */
  quotas?: Quotas;
};

/** The longest wait between tries while the database does not answer. */
const MAX_BACKOFF_MS = 1_000;

/** An idle worker looks for work this often when no notification comes (a safety net). */
export const DEFAULT_POLL_MS = 15_000;

/** Calls `work` once after `ms`; the returned function cancels it. */
export type After = (ms: number, work: () => void) => () => void;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const realAfter: After = (ms, work) => {
  const timer = setTimeout(work, ms);
  return () => clearTimeout(timer);
};

/**
 * Wakes idle lanes one at a time: a lane that finds a job rings again for the
 * next, so a queue with nothing in it costs one look per ring, whatever the
 * number of lanes. A ring while no lane waits is kept for the next to look.
 */
class Bell {
  private rings = 0;
  private waiting: (() => void)[] = [];

  get count(): number {
    return this.rings;
  }

  ring() {
    this.rings += 1;
    this.waiting.shift()?.();
  }

  ringAll() {
    this.rings += 1;
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
  }

  /** Resolves at the next ring, or at once if one came since `since` was the count. */
  wait(since: number): Promise<void> {
    if (this.rings !== since) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

/** Lanes that each claim the oldest job nobody holds, read it, and look for the next. */
export class JobWorker {
  private stopping = false;
  private readonly lanes: Promise<void>[] = [];
  private readonly runners: Map<JobKind, JobRunner>;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly after: After;
  private readonly report: (error: unknown) => void;
  private readonly bell = new Bell();
  private cancelPoll: () => void = () => undefined;
  private cancelLeaseEnd: () => void = () => undefined;

  constructor(private readonly options: WorkerOptions) {
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? realSleep;
    this.after = options.after ?? realAfter;
    this.report = options.report ?? (() => undefined);
    this.runners = jobRunners({
      store: options.store,
      now: this.now,
      reader: options.reader,
      quotas: options.quotas,
    });
  }

  start() {
    for (let lane = 0; lane < Math.max(1, this.options.lanes); lane += 1) {
      this.lanes.push(this.lane(lane));
    }
    const poll = () => {
      this.bell.ring();
      this.cancelPoll = this.after(this.options.pollMs, poll);
    };
    this.cancelPoll = this.after(this.options.pollMs, poll);
  }

  /** A job may be waiting (a notification came, or the listener reconnected): an idle lane looks. */
  wake() {
    this.bell.ring();
  }

  /** Finishes the jobs in hand and takes no more. */
  async stop() {
    this.stopping = true;
    this.cancelPoll();
    this.cancelLeaseEnd();
    this.bell.ringAll();
    await Promise.all(this.lanes);
  }

  /** Rings when the first lease held now runs out, if before the next safety poll. */
  private async watchLeaseEnd() {
    const at = await this.options.store.nextLeaseEnd(this.now());
    const wait = at === null ? null : at - this.now();
    this.cancelLeaseEnd();
    if (wait !== null && wait < this.options.pollMs && !this.stopping) {
      this.cancelLeaseEnd = this.after(Math.max(1, wait), () => this.bell.ring());
    }
  }

  private async lane(lane: number) {
    const { store, lease } = this.options;
    const context = { store, now: this.now, report: this.report, lease, every: this.options.every };
    // Doubles with each failed try while the database is away, so a restart is not hammered.
    let backoff = 0;
    const failed = async (error: unknown) => {
      this.report(error);
      backoff = Math.min(MAX_BACKOFF_MS, Math.max(50, backoff * 2));
      await this.sleep(backoff);
    };
    while (!this.stopping) {
      const rung = this.bell.count;
      let job = null;
      try {
        job = await store.claimJob(lease, this.now());
        if (!job) await this.watchLeaseEnd();
      } catch (error) {
        await failed(error);
        continue;
      }
      backoff = 0;
      if (!job) {
        await this.bell.wait(rung);
        continue;
      }
      // There may be more: the next idle lane looks too.
      this.bell.ring();
      let photos: Buffer[];
      try {
        photos = await store.jobPhotos(job.id);
      } catch (error) {
        // The lease runs out and the job is tried again.
        await failed(error);
        continue;
      }
      await runClaimedJob(context, this.runners.get(job.kind), job, photos, lane);
    }
  }
}

function whole(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const value = Number(env[name] || fallback);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number of at least 1, not "${env[name]}"`);
  }
  return value;
}

/** Where the worker listens for queued jobs, when not at DATABASE_URL. */
function listenUrl(env: Record<string, string | undefined>): string | null {
  const value = (env.TAVIMO_DATABASE_LISTEN_URL ?? '').trim();
  if (value === '') return null;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new Error(
      'TAVIMO_DATABASE_LISTEN_URL must be a postgres:// address (postgres://user:password@host:5432/db)',
    );
  }
  return value;
}

/** `npm run worker`: the real reader unless another is given. */
export async function main(
  env: Record<string, string | undefined> = process.env,
  makeReader: () => LabelReader = makeLabelReader,
) {
  if (!env.DATABASE_URL) {
    throw new Error(
      'A worker reads the jobs of a PostgreSQL database: set DATABASE_URL (postgres://…). ' +
        'With the SQLite data folder the server reads its own jobs.',
    );
  }
  const lanes = whole(env, 'TAVIMO_WORKERS', 1);
  // LISTEN needs a session of its own: through a pooler in transaction mode, give it a direct URL.
  const listenAt = listenUrl(env) ?? env.DATABASE_URL;
  dropOcrNoise(process.stderr);
  const report = (error: unknown) =>
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
  // A connection per lane, one to renew leases and one to claim.
  const poolSize = whole(env, 'TAVIMO_DATABASE_POOL_SIZE', lanes + 2);
  const store = await Store.postgres(env.DATABASE_URL, { poolSize, onError: report });
  const reader = makeReader();
  const worker = new JobWorker({
    store,
    reader,
    lanes,
    lease: {
      worker: `${hostname()}:${process.pid}:${randomId('w')}`,
      ms: whole(env, 'TAVIMO_JOB_LEASE_MS', DEFAULT_LEASE_MS),
      maxAttempts: whole(env, 'TAVIMO_JOB_ATTEMPTS', DEFAULT_JOB_ATTEMPTS),
    },
    pollMs: whole(env, 'TAVIMO_WORKER_POLL_MS', DEFAULT_POLL_MS),
    quotas: quotasFrom(env),
    report,
  });
  const listener = listenForJobs(listenAt, {
    onJob: () => worker.wake(),
    report,
  });
  worker.start();
  process.stdout.write(`Tavimo worker reading with ${lanes} lane(s)\n`);
  const stop = () => {
    worker
      .stop()
      .then(() => Promise.all([listener.close(), reader.close(), store.close()]))
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
