// Reads labels for the API processes that share a PostgreSQL database: `npm run worker`.
import { hostname } from 'node:os';

import type { RunnerContext } from './context';
import { Store, type Lease } from './db';
import { randomId } from './ids';
import {
  DEFAULT_JOB_ATTEMPTS,
  DEFAULT_LEASE_MS,
  runClaimedJob,
  type JobKind,
  type JobRunner,
} from './jobs';
import { libraryRunner } from './library';
import { makeLabelReader, type LabelReader } from './reader/reader';
import { scanRunner } from './scans';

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
  report?: (error: unknown) => void;
};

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
    const context: RunnerContext = { store: options.store, now: this.now, reader: options.reader };
    this.runners = new Map<JobKind, JobRunner>([
      ['scan', scanRunner(context)],
      ['library', libraryRunner(context)],
    ]);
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
    const context = { store, now: this.now, report: this.report, lease };
    while (!this.stopping) {
      let job = null;
      try {
        job = await store.claimJob(lease, this.now());
      } catch (error) {
        this.report(error);
      }
      if (!job) {
        await this.sleep(pollMs);
        continue;
      }
      const photos = await store.jobPhotos(job.id).catch((error: unknown) => {
        this.report(error);
        return null;
      });
      // The database did not answer: the lease runs out and the job is tried again.
      if (photos === null) continue;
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

export async function main(env: Record<string, string | undefined> = process.env) {
  if (!env.DATABASE_URL) {
    throw new Error(
      'A worker reads the jobs of a PostgreSQL database: set DATABASE_URL (postgres://…). ' +
        'With the SQLite data folder the server reads its own jobs.',
    );
  }
  const lanes = whole(env, 'TAVIMO_WORKERS', 1);
  const store = await Store.postgres(env.DATABASE_URL, { poolSize: lanes + 2 });
  const reader = await readerFrom(env);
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
    report: (error) =>
      process.stderr.write(
        `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      ),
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

/** The real reader; the tests of many processes choose a stand-in that reads nothing. */
async function readerFrom(env: Record<string, string | undefined>): Promise<LabelReader> {
  if (env.TAVIMO_TEST_READER === 'stand-in') {
    const { StandInReader } = await import('./testing/standInReader');
    return new StandInReader(Number(env.TAVIMO_TEST_READ_MS || 0));
  }
  return makeLabelReader();
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
