import { UNEXPECTED, UNREACHABLE } from '@/api/apiError';
import type { LocalImage } from '@/platform/localImage';

import {
  LIBRARY_SCAN_FAILED,
  MAX_LABEL_PHOTOS,
  type CaptureResult,
  type LibraryFlowState,
  type NoPhotoState,
} from './libraryScan';

type CaptureFlow = { kind: 'capturing' } | { kind: 'preparing' } | NoPhotoState;

/** Where the library scan's two photo steps and its analysis stand. */
export type LibraryScanState =
  /** Step 1; with the label photos of a scan whose barcode photo has to be taken again. */
  | { kind: 'barcodeIntro'; ingredientsImages: LocalImage[] }
  | {
      kind: 'capturing';
      step: 'barcode' | 'ingredients';
      barcodeImage: LocalImage | null;
      ingredientsImages: LocalImage[];
      flow: CaptureFlow;
    }
  | { kind: 'ingredientsIntro'; barcodeImage: LocalImage; ingredientsImages: LocalImage[] }
  /** The photos stay with the analysis, for a "Try again" that sends them again. */
  | {
      kind: 'analyzing';
      flow: LibraryFlowState;
      barcodeImage: LocalImage;
      ingredientsImages: LocalImage[];
    };

/** What the user did, or what a capture or the analysis came to. */
export type LibraryScanEvent =
  /** Step 1's "Take photo", or step 2's "Take photo" and "Add another photo". */
  | { kind: 'takePhoto' }
  /** The photo was taken and is being scaled for sending. */
  | { kind: 'preparing' }
  | { kind: 'captured'; result: CaptureResult }
  | { kind: 'analyze' }
  /** A state that the analysis reported. */
  | { kind: 'reported'; flow: LibraryFlowState }
  /** The analysis failed instead of ending in a state. */
  | { kind: 'analysisFaulted' }
  | { kind: 'tryAgain' }
  | { kind: 'scanAnother' }
  /** The system Back. */
  | { kind: 'back' };

export const LIBRARY_SCAN_START: LibraryScanState = { kind: 'barcodeIntro', ingredientsImages: [] };

export const APP_FAULT_TRY_AGAIN = 'Something failed inside the app. Please try again.';

/** True while the camera, the photo's scaling or the analysis runs: nothing may start then. */
function running(flow: LibraryFlowState): boolean {
  return flow.kind === 'capturing' || flow.kind === 'preparing' || flow.kind === 'analyzing';
}

/**
 * Which photos of a failed scan are still good to send again, by the failure's code. A code
 * not listed (a photo the server refused, one the device could not read, a scan still
 * finishing on the server, a result the app could not read) starts over.
 */
const STILL_GOOD: Readonly<Record<string, 'all' | 'barcode'>> = {
  // Nothing was wrong with the photos: they did not arrive, or no reader finished with them.
  [UNREACHABLE]: 'all',
  SCANS_BUSY: 'all',
  TOO_MANY_SCANS: 'all',
  STORAGE_FULL: 'all',
  REQUEST_TIMEOUT: 'all',
  INTERNAL_ERROR: 'all',
  SCAN_INTERRUPTED: 'all',
  [LIBRARY_SCAN_FAILED]: 'all',
  // The label could not be read from its photos; the barcode photo was not at fault.
  READING_FAILED: 'barcode',
  NOTHING_READ: 'barcode',
};

/** What "Try again" comes back to from an analysis that has ended. */
function afterAnalysis(state: Extract<LibraryScanState, { kind: 'analyzing' }>): LibraryScanState {
  const { flow, barcodeImage, ingredientsImages } = state;
  if (flow.kind === 'noBarcode') return { kind: 'barcodeIntro', ingredientsImages };
  if (flow.kind !== 'failed') return LIBRARY_SCAN_START;
  switch (STILL_GOOD[flow.code]) {
    case 'all':
      return { kind: 'ingredientsIntro', barcodeImage, ingredientsImages };
    case 'barcode':
      return { kind: 'ingredientsIntro', barcodeImage, ingredientsImages: [] };
    default:
      return LIBRARY_SCAN_START;
  }
}

function tryAgain(state: LibraryScanState): LibraryScanState {
  if (state.kind !== 'capturing' && state.kind !== 'analyzing') return state;
  if (running(state.flow)) return state;
  if (state.kind === 'analyzing') return afterAnalysis(state);
  // A capture without a photo goes back to its step with the photos taken before it.
  if (state.step === 'ingredients' && state.barcodeImage) {
    return {
      kind: 'ingredientsIntro',
      barcodeImage: state.barcodeImage,
      ingredientsImages: state.ingredientsImages,
    };
  }
  return { kind: 'barcodeIntro', ingredientsImages: state.ingredientsImages };
}

/** Whether the system Back has a way back of the scan's own here (else it leaves as ever). */
export function hasWayBack(state: LibraryScanState): boolean {
  return libraryScanStep(state, { kind: 'back' }) !== state;
}

/**
 * The next state of the scan. An event that does not fit the state (a press of a button
 * that the state does not show, a late capture) leaves it as it is, the same record.
 */
export function libraryScanStep(
  state: LibraryScanState,
  event: LibraryScanEvent,
): LibraryScanState {
  switch (event.kind) {
    case 'takePhoto':
      if (state.kind === 'barcodeIntro') {
        return {
          kind: 'capturing',
          step: 'barcode',
          barcodeImage: null,
          ingredientsImages: state.ingredientsImages,
          flow: { kind: 'capturing' },
        };
      }
      if (state.kind === 'ingredientsIntro' && state.ingredientsImages.length < MAX_LABEL_PHOTOS) {
        return {
          kind: 'capturing',
          step: 'ingredients',
          barcodeImage: state.barcodeImage,
          ingredientsImages: state.ingredientsImages,
          flow: { kind: 'capturing' },
        };
      }
      return state;
    case 'preparing':
      if (state.kind !== 'capturing' || state.flow.kind !== 'capturing') return state;
      return { ...state, flow: { kind: 'preparing' } };
    case 'captured': {
      if (state.kind !== 'capturing' || !running(state.flow)) return state;
      const { result } = event;
      if (!result.captured) return { ...state, flow: result.state };
      if (state.step === 'barcode') {
        return {
          kind: 'ingredientsIntro',
          barcodeImage: result.image,
          ingredientsImages: state.ingredientsImages,
        };
      }
      if (state.barcodeImage === null) return state;
      return {
        kind: 'ingredientsIntro',
        barcodeImage: state.barcodeImage,
        ingredientsImages: [...state.ingredientsImages, result.image],
      };
    }
    case 'analyze':
      if (state.kind !== 'ingredientsIntro' || state.ingredientsImages.length === 0) return state;
      return { ...state, kind: 'analyzing', flow: { kind: 'analyzing' } };
    case 'reported':
      if (state.kind !== 'analyzing') return state;
      return { ...state, flow: event.flow };
    case 'analysisFaulted':
      if (state.kind !== 'analyzing') return state;
      return {
        ...state,
        flow: { kind: 'failed', code: UNEXPECTED, message: APP_FAULT_TRY_AGAIN },
      };
    case 'tryAgain':
      return tryAgain(state);
    case 'scanAnother':
      if (state.kind !== 'analyzing') return state;
      return state.flow.kind === 'savedNew' || state.flow.kind === 'reusedHit'
        ? LIBRARY_SCAN_START
        : state;
    case 'back':
      // From step 2 to step 1; from an outcome what its button does. On step 1, or
      // while the camera or the analysis runs, there is none.
      switch (state.kind) {
        case 'barcodeIntro':
          return state;
        case 'ingredientsIntro':
          return LIBRARY_SCAN_START;
        case 'capturing':
        case 'analyzing':
          return tryAgain(state);
        default: {
          const never: never = state;
          return never;
        }
      }
    default: {
      const never: never = event;
      return never;
    }
  }
}
