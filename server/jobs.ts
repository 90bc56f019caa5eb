import type { FastifyReply } from 'fastify';

import { READING_FAILED_MESSAGE } from './context';
import type { JobRow, Store } from './db';
import { ApiFailure } from './errors';
import { randomId } from './ids';
import type { InputFiles } from './inputFiles';
import type { JobQueue } from './queue';

export type JobKind = 'scan' | 'library';

/** Does a job's work from its row and its stored photos; a throw fails the job. */
export type JobRunner = (job: JobRow, inputs: Buffer[], lane: number) => Promise<void>;

export const SCANS_BUSY_MESSAGE =
  'Many scans are being read right now. Please try again in a moment.';

type JobsContext = {
  store: Store;
  now: () => number;
  queue: JobQueue;
  files: InputFiles;
  report: (error: unknown) => void;
};

/**
 * Jobs are rows with their photos stored beside them: the process keeps only
 * ids in memory, reads the photos when a job runs, and picks up the jobs a
 * stopped server left unfinished.
 */
export class Jobs {
  private readonly runners = new Map<JobKind, JobRunner>();

  constructor(private readonly context: JobsContext) {}

  register(kind: JobKind, runner: JobRunner) {
    this.runners.set(kind, runner);
  }

  /**
   * Holds places in the queue for an upload of up to `photos` photos about to
   * be read, until the answer has gone; a full queue is refused before any
   * photo is received.
   */
  admit(reply: FastifyReply, photos = 1) {
    const admission = this.context.queue.admit(photos);
    if (!admission) {
      reply.header('retry-after', '5');
      // Refused before its photo was read: the rest of the upload is not worth taking in.
      reply.header('connection', 'close');
      throw new ApiFailure(503, 'SCANS_BUSY', SCANS_BUSY_MESSAGE);
    }
    reply.raw.once('close', () => admission.release());
  }

  /** A new job on photo files already received; they are removed if it cannot be stored. */
  async submitFiles(kind: JobKind, userId: number | null, names: string[]): Promise<string> {
    const { store, files, now } = this.context;
    const id = randomId('job');
    try {
      await store.insertJob(id, kind, userId, now(), names);
    } catch (error) {
      await files.remove(names);
      throw error;
    }
    this.enqueue(id);
    return id;
  }

  async submit(kind: JobKind, userId: number | null, photos: Buffer[]): Promise<string> {
    return this.submitFiles(kind, userId, await this.context.files.write(photos));
  }

  /**
   * Queues again, in their order, the jobs that a stopped server left
   * unfinished, and removes photo files no such job needs.
   */
  async resume() {
    const { store, files } = this.context;
    const jobs = await store.takeUnfinishedJobs();
    files.sweep(new Set(await store.waitingInputFiles()));
    for (const job of jobs) this.enqueue(job.id);
  }

  private enqueue(id: string) {
    const { store, now, queue, files, report } = this.context;
    queue.enqueue(id, async (lane) => {
      if (!(await store.markJobRunning(id))) return;
      const job = await store.job(id);
      const runner = job ? this.runners.get(job.kind) : undefined;
      const names = await store.jobInputs(id);
      const inputs = await files.read(names).catch(() => []);
      try {
        if (!job || !runner || inputs.length === 0) {
          // A job from a server that kept its photos only in memory cannot be read now.
          await store.failJob(
            id,
            now(),
            'SCAN_INTERRUPTED',
            'The server restarted before this scan was read. Please scan again.',
          );
          return;
        }
        await runner(job, inputs, lane);
      } catch (error) {
        report(error);
        try {
          await store.failJob(id, now(), 'READING_FAILED', READING_FAILED_MESSAGE);
        } catch (failure) {
          // Most likely a full disk: the job stays unfinished and is read again at the next start.
          report(failure);
        }
      }
      if ((await store.job(id))?.status !== 'running') await files.remove(names);
    });
  }
}
