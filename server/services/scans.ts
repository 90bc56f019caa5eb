// Plain scans: one label photo read into a reading kept with its job.
import type { JobError } from '../../src/api/wire';
import type { JobRow, Store } from '../db';
import { notFound } from '../errors';
import { randomId } from '../ids';
import { normaliseGtin, type Extraction, type LabelReader } from '../reader';
import type { Quotas } from './products';
import type { JobRunner, Jobs } from './jobs';
import { NOTHING_READ, NOTHING_READ_MESSAGE, readsNothing } from './readingSize';

export const TOO_MANY_SCANS_MESSAGE =
  'You have sent many scans in a short time. Please wait a minute, then try again.';

/** What a job's work needs: in an API process, or in a worker that serves no requests. */
export type RunnerContext = {
  store: Store;
  now: () => number;
  reader: LabelReader;
  /** What a user may keep; the defaults unless given. */
  quotas?: Quotas;
};

/** Reads a plain scan's photo and keeps the reading with the job. */
export function scanRunner(context: RunnerContext): JobRunner {
  const { store, now, reader } = context;
  return {
    inputs: 1,
    run: async (job, [photo], lane) => {
      const reading = await reader.readLabel(photo!, lane);
      if (readsNothing(reading) && reading.barcode.value === null) {
        // An empty reading card would only leave the person guessing why; a photo of the
        // pack's barcode face is read for its barcode.
        await store.failJob(job.id, now(), NOTHING_READ, NOTHING_READ_MESSAGE);
        return;
      }
      const gtin = reading.barcode.value === null ? null : normaliseGtin(reading.barcode.value);
      if (gtin !== null) reading.barcode = { ...reading.barcode, value: gtin };
      const extraction: Extraction = { extraction_id: randomId('ex'), ...reading };
      await store.transaction(async (tx) => {
        // Another worker that took the job over may have ended it first.
        if (!(await tx.succeedJob(job.id, now(), { extractionId: extraction.extraction_id }))) {
          return;
        }
        await tx.putExtraction(extraction, now(), { userId: job.user_id });
      });
    },
  };
}

export type JobStatus = 'queued' | 'running' | 'succeeded' | 'failed';

/** The members every job record shares: where it stands, its place in the queue, why it failed. */
export async function jobRecord(jobs: Jobs, job: JobRow) {
  const unfinished = job.status !== 'succeeded' && job.status !== 'failed';
  const place = unfinished ? ((await jobs.place(job)) ?? 1) : null;
  const error: JobError | null =
    job.status === 'failed'
      ? {
          code: job.error_code ?? 'SCAN_FAILED',
          message: job.error_message ?? 'The scan failed.',
        }
      : null;
  return {
    job_id: job.id,
    status: job.status as JobStatus,
    queue: place === null ? null : { waiting: place },
    error,
  };
}

export class Scans {
  constructor(private readonly context: { store: Store; jobs: Jobs }) {}

  /** A plain scan's record; a scan sent with a token is that user's, unknown to anyone else. */
  async job(jobId: string, userId: number | null) {
    const { store, jobs } = this.context;
    const job = await store.job(jobId);
    if (!job || job.kind !== 'scan' || (job.user_id !== null && job.user_id !== userId)) {
      throw notFound('There is no scan job with this id.');
    }
    const base = await jobRecord(jobs, job);
    if (job.status !== 'succeeded') return base;
    const result = job.extraction_id ? await store.extraction(job.extraction_id) : undefined;
    return { ...base, result: result ?? null };
  }
}
