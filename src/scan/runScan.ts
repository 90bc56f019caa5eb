/*
 * Submits one photo as a scan job, then polls that job until it ends or the wait is given up,
 * reporting each state on the way. The job id decoded from the submit answer feeds the polls, and
 * `outcomeOf` turns each decoded record into a final state or null. A failed job, a wait given up
 * and an error thrown in between all become a `failed` state with a code and message, so callers
 * read the result instead of catching.
 */
import { failureOf } from '@/api/apiError';
import { decodeScanAccepted, decodeScanJob, type ScanJobRecord } from '@/api/scanAnswers';
import type { Extraction, JobError, ScanClient, ScanQueue } from '@/api/scanClient';
import { timerSleep } from '@/platform/clock';
import type { LocalImage } from '@/platform/localImage';

import { pollUntilEnded } from './pollUntilEnded';

export const POLL_INTERVAL_MS = 1500;
/**
 * Six minutes, which at 1500 ms leaves room for 240 intervals.
 */
export const POLL_GIVE_UP_MS = 360_000;
export const POLL_GAVE_UP = 'POLL_GAVE_UP';
export const POLL_GAVE_UP_MESSAGE =
  'Stopped waiting for the scan. It may still finish on the server; this app just stopped asking.';
export const EXTRACTION_FAILED = 'EXTRACTION_FAILED';
export const EXTRACTION_FAILED_MESSAGE = 'The scan failed.';
export const SCAN_FAULT_MESSAGE = 'Something failed inside the app rather than in the API.';

export type ScanState =
  | { kind: 'submitting' }
  | { kind: 'waiting'; jobId: string; queue?: ScanQueue }
  | { kind: 'succeeded'; extraction: Extraction; extractionId: string | null }
  | { kind: 'failed'; code: string; message: string };

export type FinalScanState = Extract<ScanState, { kind: 'succeeded' | 'failed' }>;

export type ScanDependencies = {
  client: Pick<ScanClient, 'submitScan' | 'pollJob'>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
};

// A failure of the API keeps its code and message; an unusable answer or any other
// fault is the app's.
function failed(error: unknown): FinalScanState {
  return { kind: 'failed', ...failureOf(error, SCAN_FAULT_MESSAGE) };
}

/** A job's error when the server gave a usable one; otherwise the runner's default. */
function jobFailure(error: JobError | null): FinalScanState {
  if (error !== null) return { kind: 'failed', code: error.code, message: error.message };
  return { kind: 'failed', code: EXTRACTION_FAILED, message: EXTRACTION_FAILED_MESSAGE };
}

/**
 * Null means the job is still running and has no outcome yet.
 */
function outcomeOf(job: ScanJobRecord): FinalScanState | null {
  switch (job.status) {
    case 'succeeded':
      return { kind: 'succeeded', extraction: job.extraction, extractionId: job.extractionId };
    case 'failed':
      return jobFailure(job.error);
    case 'running':
      return null;
    default: {
      // Compiles only while every status has a case above, so a new status shows up as a type
      // error here.
      const never: never = job;
      return never;
    }
  }
}

/**
 * Takes one photo through a plain scan job, reporting every state, and completes
 * with the final one. Never fails; there is no cancellation.
 */
export async function runScan(
  image: LocalImage,
  dependencies: ScanDependencies,
  onState: (state: ScanState) => void,
): Promise<FinalScanState> {
  const { client } = dependencies;
  const sleep = dependencies.sleep ?? timerSleep;
  const now = dependencies.now ?? Date.now;

  onState({ kind: 'submitting' });
  let final: FinalScanState;
  try {
    // Decoding sits inside the try, so an unusable answer ends as a `failed` state just as a
    // failed request does.
    const { jobId } = decodeScanAccepted(await client.submitScan(image));
    onState({ kind: 'waiting', jobId });
    const polled = await pollUntilEnded(
      async () => decodeScanJob(await client.pollJob(jobId)),
      outcomeOf,
      { intervalMs: POLL_INTERVAL_MS, giveUpMs: POLL_GIVE_UP_MS, sleep, now },
      (job) => {
        // A null queue leaves the `queue` key out, because the state type allows it to be absent
        // but not null.
        const queue = job.status === 'running' ? job.queue : null;
        onState(queue === null ? { kind: 'waiting', jobId } : { kind: 'waiting', jobId, queue });
      },
    );
    final =
      polled === 'gaveUp'
        ? { kind: 'failed', code: POLL_GAVE_UP, message: POLL_GAVE_UP_MESSAGE }
        : polled.outcome;
  } catch (error) {
    final = failed(error);
  }
  // Success, giving up and failure meet here, so the caller is told the same object that is
  // returned.
  onState(final);
  return final;
}
