import { failureOf, UNEXPECTED } from '@/api/apiError';
import type { Extraction, ScanClient, ScanQueue } from '@/api/scanClient';

import type { LocalImage } from '@/platform/localImage';
import { isRecord } from '@/api/shape';

export const POLL_INTERVAL_MS = 1500;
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

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function failed(error: unknown): FinalScanState {
  return { kind: 'failed', ...failureOf(error, SCAN_FAULT_MESSAGE) };
}

const unusableAnswer: FinalScanState = {
  kind: 'failed',
  code: UNEXPECTED,
  message: SCAN_FAULT_MESSAGE,
};

/** A job's error when the server gave a usable one; otherwise the runner's default. */
function jobFailure(error: unknown): FinalScanState {
  if (isRecord(error) && typeof error.code === 'string' && typeof error.message === 'string') {
    return { kind: 'failed', code: error.code, message: error.message };
  }
  return { kind: 'failed', code: EXTRACTION_FAILED, message: EXTRACTION_FAILED_MESSAGE };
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
  const end = (state: FinalScanState) => {
    onState(state);
    return state;
  };

  onState({ kind: 'submitting' });
  let answer: unknown;
  try {
    answer = await client.submitScan(image);
  } catch (error) {
    return end(failed(error));
  }
  // Polling an id that is no text would only ask the server about "undefined".
  const jobId = isRecord(answer) ? answer.job_id : undefined;
  if (typeof jobId !== 'string') return end(unusableAnswer);

  const deadline = now() + POLL_GIVE_UP_MS;
  onState({ kind: 'waiting', jobId });
  for (;;) {
    let job: unknown;
    try {
      job = await client.pollJob(jobId);
    } catch (error) {
      return end(failed(error));
    }
    if (!isRecord(job)) return end(unusableAnswer);

    if (job.status === 'succeeded') {
      const result = job.result;
      if (!isRecord(result)) return end(unusableAnswer);
      const extractionId = typeof result.extraction_id === 'string' ? result.extraction_id : null;
      return end({ kind: 'succeeded', extraction: result as Extraction, extractionId });
    }
    if (job.status === 'failed') return end(jobFailure(job.error));

    if (now() >= deadline) {
      return end({ kind: 'failed', code: POLL_GAVE_UP, message: POLL_GAVE_UP_MESSAGE });
    }
    const queue = job.queue;
    onState(
      isRecord(queue)
        ? { kind: 'waiting', jobId, queue: queue as ScanQueue }
        : { kind: 'waiting', jobId },
    );
    await sleep(POLL_INTERVAL_MS);
  }
}
