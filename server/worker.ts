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

export type WorkerOptions = {
  store: Store;
  reader: LabelReader;
  /** How many jobs are read at once. */
  lanes: number;
  lease: Lease;
  /** How long an idle lane waits before it looks for work again. */
  pollMs: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** How the lease is renewed while a job is read: a timer unless given. */
  every?: Every;
  report?: (error: unknown) => void;
  /** What a user may keep, for the library scans this worker files. */
  quotas?: Quotas;
};

/** The longest wait between tries while the database does not answer. */
const MAX_BACKOFF_MS = 1_000;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Lanes that each claim the oldest job nobody holds, read it, and look for the next. */
export class JobWorker {
  private stopping = false;
  private readonly lanes: Promise<void>[] = [];
  private readonly runners: Map<JobKind, JobRunner>;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly report: (error: unknown) => void;

  constructor(private readonly options: WorkerOptions) {
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? realSleep;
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
  }

  /** Finishes the jobs in hand and takes no more. */
  async stop() {
    this.stopping = true;
    await Promise.all(this.lanes);
  }

  private async lane(lane: number) {
    const { store, lease, pollMs } = this.options;
    const context = { store, now: this.now, report: this.report, lease, every: this.options.every };
    // Doubles with each failed try while the database is away, so a restart is not hammered.
    let backoff = 0;
    const failed = async (error: unknown) => {
      this.report(error);
      backoff = Math.min(MAX_BACKOFF_MS, Math.max(pollMs, backoff * 2));
      await this.sleep(backoff);
    };
    while (!this.stopping) {
      let job = null;
      try {
        job = await store.claimJob(lease, this.now());
      } catch (error) {
        await failed(error);
        continue;
      }
      backoff = 0;
      if (!job) {
        await this.sleep(pollMs);
        continue;
      }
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
  dropOcrNoise(process.stderr);
  const report = (error: unknown) =>
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
  const store = await Store.postgres(env.DATABASE_URL, { poolSize: lanes + 2, onError: report });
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
    pollMs: whole(env, 'TAVIMO_WORKER_POLL_MS', 500),
    quotas: quotasFrom(env),
    report,
  });
  worker.start();
  process.stdout.write(`Tavimo worker reading with ${lanes} lane(s)\n`);
  const stop = () => {
    worker
      .stop()
      .then(() => Promise.all([reader.close(), store.close()]))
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
