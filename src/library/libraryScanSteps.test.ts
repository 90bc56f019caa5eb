/*
 * Feeds hand-built states and events to the scan's step function and compares what comes back.
 * Small builders make the states, so a table row reads as state, event and next state. The tables
 * cover the moves that change the state, then where a failed analysis leads, then the events that
 * are ignored, and last where Back is taken. Changed states are compared by content with toEqual,
 * ignored events by identity with toBe, because hasWayBack tells a move from a refusal by
 * comparing references.
 */
import type { LocalImage } from '@/platform/localImage';

import type { CaptureResult, LibraryFlowState } from './libraryScan';
import {
  APP_FAULT_TRY_AGAIN,
  hasWayBack,
  LIBRARY_SCAN_START,
  libraryScanStep,
  type LibraryScanEvent,
  type LibraryScanState,
} from './libraryScanSteps';

const photo = (name: string): LocalImage => ({
  uri: `file:///${name}`,
  mimeType: 'image/jpeg',
  fileName: name,
});
const B = photo('barcode.jpg');
/**
 * The row "a fourth label photo" relies on three photos reaching MAX_LABEL_PHOTOS. If that limit
 * is raised, the row needs more photos, or takePhoto will open the camera there.
 */
const [L1, L2, L3] = [photo('l1.jpg'), photo('l2.jpg'), photo('l3.jpg')];

/**
 * Step 2 cannot exist without a barcode photo, but it can without labels: intro() is the state
 * right after the barcode capture, and "Analyze" is refused in it.
 */
const intro = (...labels: LocalImage[]): LibraryScanState => ({
  kind: 'ingredientsIntro',
  barcodeImage: B,
  ingredientsImages: labels,
});
/**
 * The barcode photo follows from the step: null while the barcode is being taken, B once the
 * labels are. Labels may be present in the barcode step too, which is how a retaken barcode keeps
 * them. The flow defaults to an open camera; pass another one for a photo in preparation or a
 * capture that ended without one.
 */
const capturing = (
  step: 'barcode' | 'ingredients',
  labels: LocalImage[] = [],
  flow: Extract<LibraryScanState, { kind: 'capturing' }>['flow'] = { kind: 'capturing' },
): LibraryScanState => ({
  kind: 'capturing',
  step,
  barcodeImage: step === 'barcode' ? null : B,
  ingredientsImages: labels,
  flow,
});
/**
 * The single default label matches intro(L1), so the row that starts the analysis compares the
 * same photos on both sides.
 */
const analyzing = (flow: LibraryFlowState, labels: LocalImage[] = [L1]): LibraryScanState => ({
  kind: 'analyzing',
  flow,
  barcodeImage: B,
  ingredientsImages: labels,
});
/** Step 1 with the label photos of a scan whose barcode photo is taken again. */
const step1Keeping = (...labels: LocalImage[]): LibraryScanState => ({
  kind: 'barcodeIntro',
  ingredientsImages: labels,
});
/**
 * The code alone decides where "Try again" leads; the message is filler that the step function
 * does not look at.
 */
const failed = (code: string): LibraryFlowState => ({ kind: 'failed', code, message: 'Sorry.' });

/**
 * The captured flag tells the two shapes of a result apart: an image comes with true, a state with
 * false, and that state becomes the flow of the capture.
 */
const shot = (image: LocalImage): CaptureResult => ({ captured: true, image });
const ABANDONED: CaptureResult = { captured: false, state: { kind: 'abandoned' } };
/**
 * Used both as the state inside a capture result and as the flow of a capturing state. The const
 * assertion keeps kind a literal, so the record fits both types.
 */
const FAILED = { kind: 'failed', code: 'CAPTURE_FAILED', message: 'No camera.' } as const;
/**
 * The step function reads only the kind of a saved outcome and hands the rest on, so an empty
 * result cast to never is enough here.
 */
const SAVED: LibraryFlowState = { kind: 'savedNew', gtin: '1', result: {} as never };
const NO_BARCODE: LibraryFlowState = { kind: 'noBarcode', message: 'No barcode seen.' };

/**
 * One record serves as event and as flow, since both unions have a member that holds nothing but
 * this kind.
 */
const PREPARING = { kind: 'preparing' } as const;

const take: LibraryScanEvent = { kind: 'takePhoto' };
const captured = (result: CaptureResult): LibraryScanEvent => ({ kind: 'captured', result });

describe('the library scan steps', () => {
  // The rows share the images and constants above, which works because a step builds new records
  // and arrays instead of changing those it gets: capturing L3 on top of [L1, L2] gives a fresh
  // [L1, L2, L3].
  it.each<[string, LibraryScanState, LibraryScanEvent, LibraryScanState]>([
    ['step 1 opens the camera', LIBRARY_SCAN_START, take, capturing('barcode')],
    ['a barcode photo leads to step 2', capturing('barcode'), captured(shot(B)), intro()],
    [
      'a photo taken is prepared for sending',
      capturing('ingredients', [L1]),
      PREPARING,
      capturing('ingredients', [L1], PREPARING),
    ],
    [
      'a prepared barcode photo leads to step 2',
      capturing('barcode', [], PREPARING),
      captured(shot(B)),
      intro(),
    ],
    [
      'a prepared label photo joins the others',
      capturing('ingredients', [L1], PREPARING),
      captured(shot(L2)),
      intro(L1, L2),
    ],
    ['step 2 opens the camera', intro(L1), take, capturing('ingredients', [L1])],
    [
      'a label photo joins the others, in order',
      capturing('ingredients', [L1, L2]),
      captured(shot(L3)),
      intro(L1, L2, L3),
    ],
    [
      'a capture without a photo keeps the photos',
      capturing('ingredients', [L1]),
      captured({ captured: false, state: FAILED }),
      capturing('ingredients', [L1], FAILED),
    ],
    [
      '"Analyze" starts the analysis',
      intro(L1),
      { kind: 'analyze' },
      analyzing({ kind: 'analyzing' }),
    ],
    [
      'the analysis reports its outcome',
      analyzing({ kind: 'analyzing' }),
      { kind: 'reported', flow: SAVED },
      analyzing(SAVED),
    ],
    [
      'an analysis that fails instead of ending shows the app fault',
      analyzing({ kind: 'analyzing' }),
      { kind: 'analysisFaulted' },
      analyzing({ kind: 'failed', code: 'UNEXPECTED', message: APP_FAULT_TRY_AGAIN }),
    ],
    ['"Scan another" starts over', analyzing(SAVED), { kind: 'scanAnother' }, LIBRARY_SCAN_START],
    [
      '"Try again" after a label capture resumes step 2 with its photos',
      capturing('ingredients', [L1, L2], { kind: 'abandoned' }),
      { kind: 'tryAgain' },
      intro(L1, L2),
    ],
    [
      '"Try again" after a label capture before any label photo keeps the barcode',
      capturing('ingredients', [], FAILED),
      { kind: 'tryAgain' },
      intro(),
    ],
    [
      '"Try again" after a barcode capture starts over',
      capturing('barcode', [], { kind: 'abandoned' }),
      { kind: 'tryAgain' },
      LIBRARY_SCAN_START,
    ],
    [
      'step 1 keeping label photos opens the camera with them',
      step1Keeping(L1, L2),
      take,
      capturing('barcode', [L1, L2]),
    ],
    [
      'a new barcode photo joins the kept label photos',
      capturing('barcode', [L1, L2]),
      captured(shot(B)),
      intro(L1, L2),
    ],
    [
      '"Try again" after a barcode capture keeps the kept label photos',
      capturing('barcode', [L1, L2], FAILED),
      { kind: 'tryAgain' },
      step1Keeping(L1, L2),
    ],
    ['Back from step 2 goes to step 1', intro(L1, L2), { kind: 'back' }, LIBRARY_SCAN_START],
    [
      'Back after a capture without a photo is "Try again"',
      capturing('ingredients', [L1], { kind: 'abandoned' }),
      { kind: 'back' },
      intro(L1),
    ],
    ['Back after an outcome is its button', analyzing(SAVED), { kind: 'back' }, LIBRARY_SCAN_START],
  ])('%s', (_, state, event, next) => {
    // Content is compared, not identity, because even the start may be a new record: "Try again"
    // after a barcode capture builds its own step 1 with the labels of the state, here none.
    expect(libraryScanStep(state, event)).toEqual(next);
  });

  // A failed scan's photos go back where they are still good to send.
  it.each<[string, LibraryFlowState, LibraryScanState]>([
    ['no barcode read: its photo again, the labels kept', NO_BARCODE, step1Keeping(L1, L2)],
    ['an unreachable server: all kept', failed('UNREACHABLE'), intro(L1, L2)],
    ['a busy server: all kept', failed('SCANS_BUSY'), intro(L1, L2)],
    ['too many scans: all kept', failed('TOO_MANY_SCANS'), intro(L1, L2)],
    ['a full server: all kept', failed('STORAGE_FULL'), intro(L1, L2)],
    ['a slow upload: all kept', failed('REQUEST_TIMEOUT'), intro(L1, L2)],
    ['a server fault: all kept', failed('INTERNAL_ERROR'), intro(L1, L2)],
    ['an interrupted reading: all kept', failed('SCAN_INTERRUPTED'), intro(L1, L2)],
    ['a job failed for no reason given: all kept', failed('LIBRARY_SCAN_FAILED'), intro(L1, L2)],
    ['an unreadable label: the barcode kept', failed('READING_FAILED'), intro()],
    ['a label photo that read nothing: the barcode kept', failed('NOTHING_READ'), intro()],
    ['a photo the server refused: start over', failed('UNSUPPORTED_IMAGE'), LIBRARY_SCAN_START],
    ['a photo the device lost: start over', failed('IMAGE_READ_FAILED'), LIBRARY_SCAN_START],
    ['a scan still finishing: start over', failed('LIBRARY_POLL_GAVE_UP'), LIBRARY_SCAN_START],
    ['an unreadable result: start over', failed('UNEXPECTED'), LIBRARY_SCAN_START],
    ['an ended session: start over', failed('NOT_AUTHENTICATED'), LIBRARY_SCAN_START],
    ['a code the app does not know: start over', failed('OCR_DOWN'), LIBRARY_SCAN_START],
  ])('"Try again" and Back after %s', (_, flow, next) => {
    // Two labels keep the possible results distinct: step 1 with both, step 2 with both, step 2
    // with none, or the empty start. READING_FAILED, for instance, must give intro(), while
    // UNREACHABLE gives intro(L1, L2).
    expect(libraryScanStep(analyzing(flow, [L1, L2]), { kind: 'tryAgain' })).toEqual(next);
    // Back on an ended analysis runs the same path as the button, so a code added to STILL_GOOD
    // changes both at once.
    expect(libraryScanStep(analyzing(flow, [L1, L2]), { kind: 'back' })).toEqual(next);
  });

  // Chains two steps, so that the second one works on the state the first really returned and not
  // on a built one.
  it('resends the kept photos, in order, with "Analyze"', () => {
    const again = libraryScanStep(analyzing(failed('UNREACHABLE'), [L1, L2]), {
      kind: 'tryAgain',
    });
    // "Analyze" has to put a running flow in place; the earlier failure must not travel along with
    // the photos.
    expect(libraryScanStep(again, { kind: 'analyze' })).toEqual(
      analyzing({ kind: 'analyzing' }, [L1, L2]),
    );
  });

  // Every start leaves the states that offer it at once, so a press or a report that
  // arrives in another state must change nothing.
  it.each<[string, LibraryScanState, LibraryScanEvent]>([
    ['a fourth label photo', intro(L1, L2, L3), take],
    ['a second camera while one is open', capturing('ingredients', [L1]), take],
    ['"Analyze" without a label photo', intro(), { kind: 'analyze' }],
    ['"Analyze" while the analysis runs', analyzing({ kind: 'analyzing' }), { kind: 'analyze' }],
    [
      'a capture that ends after another outcome',
      capturing('barcode', [], FAILED),
      captured(shot(B)),
    ],
    ['a capture that ends in step 1', LIBRARY_SCAN_START, captured(ABANDONED)],
    ['a report outside the analysis', intro(L1), { kind: 'reported', flow: SAVED }],
    ['"Try again" while the camera is open', capturing('ingredients', [L1]), { kind: 'tryAgain' }],
    [
      '"Try again" while a photo is prepared',
      capturing('ingredients', [L1], PREPARING),
      { kind: 'tryAgain' },
    ],
    ['Back while a photo is prepared', capturing('barcode', [], PREPARING), { kind: 'back' }],
    ['another camera while a photo is prepared', capturing('barcode', [], PREPARING), take],
    ['a preparing outside a capture', intro(L1), PREPARING],
    ['a preparing after the capture ended', capturing('barcode', [], FAILED), PREPARING],
    ['"Try again" while the analysis runs', analyzing({ kind: 'analyzing' }), { kind: 'tryAgain' }],
    ['"Scan another" after a failure', analyzing(NO_BARCODE), { kind: 'scanAnother' }],
  ])('leaves the state as it is for %s', (_, state, event) => {
    // The very same record must come back. An equal copy would pass toEqual, yet hasWayBack would
    // then report a way back where there is none. A photo that arrives after FAILED is dropped
    // this way, since that flow no longer runs.
    expect(libraryScanStep(state, event)).toBe(state);
  });

  it.each<[string, LibraryScanState, boolean]>([
    ['step 1', LIBRARY_SCAN_START, false],
    ['step 2', intro(), true],
    ['an open camera', capturing('ingredients', [L1]), false],
    ['a photo being prepared', capturing('ingredients', [L1], PREPARING), false],
    ['a running analysis', analyzing({ kind: 'analyzing' }), false],
    ['a capture without a photo', capturing('barcode', [], { kind: 'abandoned' }), true],
    ['an outcome', analyzing(NO_BARCODE), true],
  ])('gives Back a way back of its own at %s: %p', (_, state, way) => {
    // The answer comes from trying a Back step and seeing whether the state changes: an ended
    // NO_BARCODE moves to step 1, so true; a running analysis returns itself, so false.
    expect(hasWayBack(state)).toBe(way);
  });
});
