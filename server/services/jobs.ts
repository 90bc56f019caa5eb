import { Writable, type Readable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import {
  databaseUnreachable,
  SCAN_INTERRUPTED_MESSAGE,
  type JobRow,
  type Lease,
  type Store,
  type UnfinishedCounts,
} from '../db';
import { randomId } from '../ids';
import type { InputFiles } from './inputFiles';
import type { Share } from './admission';
import type { JobQueue } from './queue';

export type JobKind = 'scan' | 'library';

/** A photo taken in for a new job: its bytes, or the file beside the database holding them. */
export type TakenPhoto = { bytes: Buffer } | { file: string };

/** The bytes of a stream, taken in through `through` as they arrive. */
async function collected(stream: Readable, through: Transform[]): Promise<Buffer> {
  // A part its form cut off may be over before anyone reads it: a pipeline from it
  // would wait for ever.
  if (stream.destroyed && !stream.readableEnded) {
    throw Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });
  }
  const chunks: Buffer[] = [];
  await pipeline([
    stream,
    ...through,
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    }),
  ]);
  return Buffer.concat(chunks);
}

/** Does a job's work from its row and its stored photos; a throw fails the job. */
export type JobWork = (job: JobRow, inputs: Buffer[], lane: number) => Promise<void>;

/** A kind of job: its work, and how many photos it cannot be read without. */
export type JobRunner = { inputs: number; run: JobWork };

export const READING_FAILED_MESSAGE =
  'The label could not be read from this photo. Please try again with a sharp, well-lit photo.';

export const SCANS_BUSY_MESSAGE =
  'Many scans are being read right now. Please try again in a moment.';

/** A claim lasts a minute unless renewed; a job is tried three times. */
export const DEFAULT_LEASE_MS = 60_000;
export const DEFAULT_JOB_ATTEMPTS = 3;

/** Calls `work` every `ms` until cancelled; tests hold the clock through it. */
export type Every = (ms: number, work: () => Promise<unknown>) => () => void;

export const realEvery: Every = (ms, work) => {
  const timer = setInterval(() => void work(), ms);
  timer.unref();
  return () => clearInterval(timer);
};

/** What running a claimed job needs, in an API process or in a worker. */
export type RunContext = {
  store: Store;
  now: () => number;
  report: (error: unknown) => void;
  lease: Lease;
  every?: Every;
};

/**
 * Runs a claimed job, renewing its lease every third of its length while it
 * reads, so a read longer than the lease is not taken over. A job without the
 * photos its kind needs fails with "SCAN_INTERRUPTED"; a runner's throw fails
 * it with "READING_FAILED", unless it was the database going away. Ending a job that another worker already ended
 * changes nothing.
 */
export async function runClaimedJob(
  context: RunContext,
  runner: JobRunner | undefined,
  job: JobRow,
  inputs: Buffer[],
  lane: number,
) {
  const { store, now, report, lease } = context;
  const every = context.every ?? realEvery;
  const stop = every(Math.max(1, Math.floor(lease.ms / 3)), () =>
    store.renewLease(job.id, lease, now()).catch(report),
  );
  try {
    if (!runner || inputs.length < runner.inputs) {
      // Its photos were lost (a server that kept them only in memory, a removed file).
      await store.failJob(job.id, now(), 'SCAN_INTERRUPTED', SCAN_INTERRUPTED_MESSAGE);
      return;
    }
    await runner.run(job, inputs, lane);
  } catch (error) {
    report(error);
    // The reading may be fine: with the database away it could not be kept. The lease
    // runs out and the job is read again once the database is back.
    if (databaseUnreachable(error)) return;
    try {
      await store.failJob(job.id, now(), 'READING_FAILED', READING_FAILED_MESSAGE);
    } catch (failure) {
      // Most likely a full disk: the job stays unfinished and is read again later.
      report(failure);
    }
  } finally {
    stop();
  }
}

type JobsContext = {
  store: Store;
  now: () => number;
  queue: JobQueue;
  files: InputFiles;
  report: (error: unknown) => void;
  lease: Lease;
  /** False leaves the reading to worker processes (`npm run worker`). */
  readHere: boolean;
  runners: Map<JobKind, JobRunner>;
  /** How the other processes' jobs are counted every second; tests hold the clock through it. */
  every?: Every;
};

/**
 * Jobs are rows with their photos stored beside them (SQLite) or in the
 * database (PostgreSQL, where workers on any machine read them): a process
 * keeps only ids in memory, reads the photos when a job runs, and jobs a
 * stopped process left unfinished are read again.
 */
export class Jobs {
  /** Unfinished jobs of other processes sharing the database, by share, as last counted. */
  private elsewhere: Record<Share, number> = { user: 0, anonymous: 0 };
  /** The share of each job queued in this process. */
  private readonly queued = new Map<string, Share>();
  private readonly stopCounting: (() => void) | null = null;
  /** Counts are numbered as they are asked for: one asked for later is never overwritten by an earlier. */
  private countsAsked = 0;
  private countHeard = 0;

  constructor(private readonly context: JobsContext) {
    if (this.shared) {
      this.stopCounting = (context.every ?? realEvery)(1000, () => this.countElsewhere());
    }
  }

  private async countElsewhere() {
    const asked = (this.countsAsked += 1);
    try {
      this.heard(asked, await this.context.store.unfinishedJobCounts());
    } catch (error) {
      this.context.report(error);
    }
  }

  /** Takes in what a count of every process's unfinished jobs found, unless a later count came first. */
  private heard(asked: number, counted: UnfinishedCounts) {
    if (asked < this.countHeard) return;
    this.countHeard = asked;
    for (const share of ['user', 'anonymous'] as const) {
      this.elsewhere[share] = Math.max(0, counted[share] - this.queuedOf(share));
    }
  }

  /** Stops counting the other processes' jobs; the store is about to close. */
  close() {
    this.stopCounting?.();
  }

  private get shared(): boolean {
    return this.context.store.engine === 'postgres';
  }

  /** The unfinished jobs of a share: this process's, and on a shared database the others' as last counted. */
  jobsOf(share: Share): number {
    return this.queuedOf(share) + (this.shared ? this.elsewhere[share] : 0);
  }

  private queuedOf(share: Share): number {
    let n = 0;
    for (const of of this.queued.values()) if (of === share) n += 1;
    return n;
  }

  /**
   * Takes in a photo for a new job as it arrives: into memory where the job's
   * row carries its photos (a shared database, where it would be read whole
   * for the row anyway), else into a file beside the database.
   */
  async takeIn(stream: Readable, ...through: Transform[]): Promise<TakenPhoto> {
    if (!this.shared) return { file: await this.context.files.receive(stream, ...through) };
    return { bytes: await collected(stream, through) };
  }

  /** Lets go of photos taken in for a job that will not be made. */
  async letGo(photos: TakenPhoto[]): Promise<void> {
    await this.context.files.remove(
      photos.flatMap((photo) => ('file' in photo ? [photo.file] : [])),
    );
  }

  /** A new job on photos taken in with `takeIn`; they are let go if it cannot be stored. */
  async submitTaken(kind: JobKind, userId: number | null, photos: TakenPhoto[]): Promise<string> {
    const files = photos.flatMap((photo) => ('file' in photo ? [photo.file] : []));
    if (files.length === photos.length) return this.submitFiles(kind, userId, files);
    try {
      const bytes = await Promise.all(
        photos.map(async (photo) =>
          'bytes' in photo ? photo.bytes : (await this.context.files.read([photo.file]))[0]!,
        ),
      );
      return await this.submitPhotos(kind, userId, bytes);
    } finally {
      await this.context.files.remove(files);
    }
  }

  /** A new job on photo files already received; they are removed if it cannot be stored. */
  async submitFiles(kind: JobKind, userId: number | null, names: string[]): Promise<string> {
    const { files } = this.context;
    if (this.shared) {
      try {
        return await this.submitPhotos(kind, userId, await files.read(names));
      } finally {
        await files.remove(names);
      }
    }
    const { store, now } = this.context;
    const id = randomId('job');
    try {
      await store.insertJob(id, kind, userId, now(), names);
    } catch (error) {
      await files.remove(names);
      throw error;
    }
    if (this.context.readHere) this.enqueue(id, userId === null ? 'anonymous' : 'user');
    return id;
  }

  async submit(kind: JobKind, userId: number | null, photos: Buffer[]): Promise<string> {
    if (this.shared) return this.submitPhotos(kind, userId, photos);
    return this.submitFiles(kind, userId, await this.context.files.write(photos));
  }

  /** A new job with its photos in its row, on the shared database. */
  private async submitPhotos(kind: JobKind, userId: number | null, photos: Buffer[]) {
    const { store, now } = this.context;
    const id = randomId('job');
    const asked = (this.countsAsked += 1);
    const counted = await store.insertJob(id, kind, userId, now(), [], photos);
    if (this.context.readHere) this.enqueue(id, userId === null ? 'anonymous' : 'user');
    // The insert counted every process's jobs, this one among them; read elsewhere
    // unless it was queued here just now.
    if (counted) this.heard(asked, counted);
    return id;
  }

  /** The job's place among unfinished jobs, counting itself; null once it has ended. */
  async place(job: JobRow): Promise<number | null> {
    if (this.shared) return this.context.store.jobPlace(job.id);
    return this.context.queue.place(job.id) ?? 1;
  }

  /**
   * Queues again, in their order, the jobs that a stopped server left
   * unfinished, and removes photo files no such job needs. On PostgreSQL the
   * jobs of other live processes are theirs: their leases have not run out.
   */
  async resume() {
    const { store, files, now } = this.context;
    if (this.shared) {
      if (!this.context.readHere) return;
      for (const id of await store.claimableJobIds(now())) this.enqueue(id, 'user');
      return;
    }
    const jobs = await store.takeUnfinishedJobs();
    files.sweep(new Set(await store.waitingInputFiles()));
    for (const job of jobs) this.enqueue(job.id, job.user_id === null ? 'anonymous' : 'user');
  }

  private enqueue(id: string, share: Share) {
    this.queued.set(id, share);
    this.context.queue.enqueue(id, async (lane) => {
      try {
        await this.run(id, lane);
      } finally {
        this.queued.delete(id);
      }
    });
  }

  private async run(id: string, lane: number) {
    const { store, now, files, lease, runners } = this.context;
    const job = await store.claimJob(lease, now(), id);
    if (!job) return;
    const names = this.shared ? [] : await store.jobInputs(id);
    const inputs = this.shared
      ? await store.jobPhotos(id)
      : await files.read(names).catch(() => []);
    await runClaimedJob(this.context, runners.get(job.kind), job, inputs, lane);
    if (!this.shared && (await store.job(id))?.status !== 'running') await files.remove(names);
  }
}
