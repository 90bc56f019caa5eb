import { failureOf, UNEXPECTED } from '@/api/apiError';
import {
  decodeLibraryScanAccepted,
  decodeLibraryScanJob,
  type LibraryScanJob,
} from '@/api/libraryAnswers';
import type { ImagePayload, LibraryClient } from '@/api/libraryClient';
import type { Extraction } from '@/api/scanClient';
import { MAX_LABEL_PHOTOS } from '@/api/wire';
import type { Capture, ReadImageBase64 } from '@/app/services';
import { timerSleep } from '@/platform/clock';
import type { LocalImage } from '@/platform/localImage';
import { NOT_A_PHOTO, NOT_A_PHOTO_MESSAGE, type Picked } from '@/scan/picked';
import { pollUntilEnded } from '@/scan/pollUntilEnded';
import { SCAN_FAULT_MESSAGE } from '@/scan/runScan';

export const LIBRARY_POLL_INTERVAL_MS = 2000;
/** How long after the submit answer the job is polled (twelve minutes). */
export const LIBRARY_POLL_GIVE_UP_MS = 720_000;
export const LIBRARY_POLL_GAVE_UP = 'LIBRARY_POLL_GAVE_UP';
export { MAX_LABEL_PHOTOS };

export const CAPTURE_FAILED = 'CAPTURE_FAILED';
export const IMAGE_READ_FAILED = 'IMAGE_READ_FAILED';
export const LIBRARY_SCAN_FAILED = 'LIBRARY_SCAN_FAILED';
export const NO_BARCODE_IN_EXTRACTION = 'NO_BARCODE_IN_EXTRACTION';

export const CAPTURE_FAILED_MESSAGE = 'The camera could not be opened. Please try again.';
export const IMAGE_READ_FAILED_MESSAGE =
  'A photo could not be read from the device. Please try again.';
export const GAVE_UP_MESSAGE =
  'Stopped waiting for the scan. It is still finishing on the server — the product will appear in My Products.';
export const SCAN_FAILED_MESSAGE = 'The scan could not be completed. Please try again.';
export const RESULT_UNREADABLE_MESSAGE = 'The scan finished but its result could not be read.';

export type FailedState = { kind: 'failed'; code: string; message: string };

export type LibraryFlowState =
  | { kind: 'capturing' }
  /** A photo was taken and is being scaled for sending. */
  | { kind: 'preparing' }
  | { kind: 'analyzing' }
  /** `message` says what the scan did when it was not simply saved (a kept reading stayed). */
  | { kind: 'savedNew'; gtin: string; result: Extraction; message?: string }
  | { kind: 'reusedHit'; gtin: string; result: Extraction }
  | { kind: 'noBarcode'; message: string }
  | { kind: 'abandoned' }
  | FailedState;

/** The state an analysis ends in. */
export type AnalysisOutcome = Extract<
  LibraryFlowState,
  { kind: 'savedNew' | 'reusedHit' | 'noBarcode' | 'failed' }
>;

/** The state of a capture that gave no photo. */
export type NoPhotoState = Extract<LibraryFlowState, { kind: 'abandoned' | 'failed' }>;

export type CaptureResult =
  { captured: true; image: LocalImage } | { captured: false; state: NoPhotoState };

export type { Capture, ReadImageBase64 };

export type AnalyzeDependencies = {
  libraryClient: Pick<LibraryClient, 'submitLibraryScan' | 'getLibraryScan'>;
  readImageBase64: ReadImageBase64;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
};

export async function captureImage(
  capture: Capture,
  onPreparing?: () => void,
): Promise<CaptureResult> {
  let image: Picked | undefined;
  try {
    image = await capture(onPreparing);
  } catch {
    return {
      captured: false,
      state: { kind: 'failed', code: CAPTURE_FAILED, message: CAPTURE_FAILED_MESSAGE },
    };
  }
  if (image === 'notPhoto') {
    return {
      captured: false,
      state: { kind: 'failed', code: NOT_A_PHOTO, message: NOT_A_PHOTO_MESSAGE },
    };
  }
  if (!image) return { captured: false, state: { kind: 'abandoned' } };
  return { captured: true, image };
}

function failed(code: string, message: string): FailedState {
  return { kind: 'failed', code, message };
}

function fault(error: unknown): FailedState {
  const { code, message } = failureOf(error, SCAN_FAULT_MESSAGE);
  return failed(code, message);
}

/** Reads every photo, barcode first, one after the other; null when any read fails. */
async function readAll(
  read: ReadImageBase64,
  images: readonly LocalImage[],
): Promise<ImagePayload[] | null> {
  const payloads: ImagePayload[] = [];
  for (const image of images) {
    let data: unknown;
    try {
      data = await read(image);
    } catch {
      return null;
    }
    payloads.push({ content_type: image.mimeType, data: typeof data === 'string' ? data : '' });
  }
  return payloads;
}

/** What a finished job (or a failed one) comes to; null while it is still running. */
function outcomeOf(job: LibraryScanJob): AnalysisOutcome | null {
  switch (job.status) {
    case 'running':
      return null;
    case 'failed':
      if (job.error === null) return failed(LIBRARY_SCAN_FAILED, SCAN_FAILED_MESSAGE);
      return job.error.code === NO_BARCODE_IN_EXTRACTION
        ? { kind: 'noBarcode', message: job.error.message }
        : failed(job.error.code, job.error.message);
    case 'succeeded':
      if (job.gtin === null || job.result === null) {
        return failed(UNEXPECTED, RESULT_UNREADABLE_MESSAGE);
      }
      return job.reused
        ? { kind: 'reusedHit', gtin: job.gtin, result: job.result }
        : {
            kind: 'savedNew',
            gtin: job.gtin,
            result: job.result,
            ...(job.message === undefined ? {} : { message: job.message }),
          };
    default: {
      const never: never = job;
      return never;
    }
  }
}

async function analyze(
  deps: AnalyzeDependencies,
  barcodeImage: LocalImage,
  labelImages: readonly LocalImage[],
): Promise<AnalysisOutcome> {
  const client = deps.libraryClient;
  const payloads = await readAll(deps.readImageBase64, [barcodeImage, ...labelImages]);
  if (payloads === null) return failed(IMAGE_READ_FAILED, IMAGE_READ_FAILED_MESSAGE);
  const [barcode, ...labels] = payloads as [ImagePayload, ...ImagePayload[]];

  try {
    // Without a job id there is nothing to poll.
    const { jobId } = decodeLibraryScanAccepted(await client.submitLibraryScan(barcode, labels));
    const polled = await pollUntilEnded(
      async () => decodeLibraryScanJob(await client.getLibraryScan(jobId)),
      outcomeOf,
      {
        intervalMs: LIBRARY_POLL_INTERVAL_MS,
        giveUpMs: LIBRARY_POLL_GIVE_UP_MS,
        sleep: deps.sleep ?? timerSleep,
        now: deps.now ?? Date.now,
      },
    );
    return polled === 'gaveUp' ? failed(LIBRARY_POLL_GAVE_UP, GAVE_UP_MESSAGE) : polled.outcome;
  } catch (error) {
    return fault(error);
  }
}

/**
 * Reads the photos, sends them as one library scan and polls the job to its end.
 * Reports exactly two states, "analyzing" and the outcome it completes with; never fails.
 */
export async function analyzeCaptured(
  deps: AnalyzeDependencies,
  barcodeImage: LocalImage,
  labelImages: readonly LocalImage[],
  onState: (state: LibraryFlowState) => void,
): Promise<AnalysisOutcome> {
  onState({ kind: 'analyzing' });
  let outcome: AnalysisOutcome;
  try {
    outcome = await analyze(deps, barcodeImage, labelImages);
  } catch (error) {
    // A failing clock or wait is a fault of the app, not of the scan.
    outcome = fault(error);
  }
  onState(outcome);
  return outcome;
}
