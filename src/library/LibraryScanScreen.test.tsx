/*
 * Plays the scan screen from the barcode photo through the label photos to the analysis and its
 * outcome. Fake captures hand out photos in a fixed order and a fake client records what was
 * submitted, so a test can tell from file names which photos were kept, dropped or retaken.
 * Deferred promises hold a capture, a scaling or a scan open while the state in between is
 * examined. The later suites cover the device camera, the Android back button and presses that
 * come faster than a redraw.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiError } from '@/api/apiError';
import type { ImagePayload } from '@/api/libraryClient';
import type { LocalImage } from '@/platform/localImage';
import { androidBack } from '@/testing/backPress';
import { deferred } from '@/testing/deferred';
import { fakeServices, renderWithServices } from '@/testing/services';

import * as libraryScan from './libraryScan';
import { LibraryScanScreen } from './LibraryScanScreen';

/**
 * The name identifies the photo all the way to the request: photo('l1.jpg') is submitted as the
 * data 'b64:l1.jpg' under the default reader.
 */
const photo = (name: string): LocalImage => ({
  uri: `file:///${name}`,
  mimeType: 'image/jpeg',
  fileName: name,
});

const EXTRACTION = {
  extraction_id: 'ex-1',
  product_name: { value: 'Sunny D3 1000' },
  brand: { value: 'Helio' },
  serving_size: { value: '1 tablet' },
  barcode: { value: '4006381333931' },
  serving_columns: [],
  ingredients: [],
  composition: [],
  allergens: [],
  warnings: [],
};

/**
 * One outcome of a capture: a photo, 'notPhoto' for a file of another kind, null when no photo was
 * taken, an Error to throw, or a promise that keeps the camera open.
 */
type Step = LocalImage | 'notPhoto' | null | Error | Promise<LocalImage | null>;

/** A capture that gives the steps in turn. */
function captures(...steps: Step[]) {
  // Each call uses up one step. Once they run out the capture gives null, as if it had been
  // abandoned, so a test that takes one photo too many sees "No photo was taken." A promise step
  // is awaited through the async return.
  return jest.fn(async () => {
    const step = steps.shift();
    if (step instanceof Error) throw step;
    return step ?? null;
  });
}

/**
 * The job is what polling returns, or throws if it is an Error. Submitting succeeds and is
 * recorded in either case, so a failed scan still leaves its entry in submitted. The default job
 * has no outcome field and reads as "Saved to My Products."
 */
function fakeClient(
  job: unknown | Error = { status: 'succeeded', gtin: '0123', result: EXTRACTION },
) {
  const submitted: { barcode: ImagePayload; labels: ImagePayload[] }[] = [];
  return {
    submitted,
    submitLibraryScan: jest.fn(async (barcode: ImagePayload, labels: ImagePayload[]) => {
      submitted.push({ barcode, labels });
      return { job_id: 'j1' };
    }),
    getLibraryScan: jest.fn(async () => {
      if (job instanceof Error) throw job;
      return job;
    }),
  };
}

const readImageBase64 = async (image: LocalImage) => `b64:${image.fileName}`;

/** The camera's shots, barcode first: by default one barcode photo and three label photos. */
const SHOTS = ['barcode.jpg', 'l1.jpg', 'l2.jpg', 'l3.jpg'];

/**
 * Mounts the screen on the fake services and returns the fakes along with the view, for tests that
 * inspect calls or unmount. A reader given here replaces the whole step from image to base64.
 */
function renderScreen(
  options: {
    client?: ReturnType<typeof fakeClient>;
    camera?: ReturnType<typeof captures>;
    onSessionEnded?: jest.Mock;
    reader?: (image: LocalImage) => Promise<string>;
  } = {},
) {
  const client = options.client ?? fakeClient();
  const camera = options.camera ?? captures(...SHOTS.map(photo));
  const services = {
    ...fakeServices(),
    capturePhoto: camera,
    readImageBase64: options.reader ?? readImageBase64,
  };
  const view = renderWithServices(
    <LibraryScanScreen libraryClient={client} onSessionEnded={options.onSessionEnded} />,
    services,
  );
  return { client, camera, view };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The async act lets the capture or scan started by the press run as far as it can, so the next
 * lookup sees the redrawn screen. Work waiting on a deferred promise stays pending.
 */
const press = async (name: string) => {
  await act(async () => fireEvent.press(button(name)));
};

const STEP1 =
  'Photograph the barcode on the pack. Next you will photograph the label — both photos are taken before anything is read.';
const STEP2 =
  'Now photograph the ingredients or nutrition label. If the label bends or wraps around the pack, you can add more photos of it before analyzing.';
const counted = (count: string) =>
  `${count} Add another if part of the label is still unphotographed, or analyze now.`;

/**
 * Takes the barcode photo and then n label photos. The first label has the button "Take photo" and
 * later ones "Add another photo", so n = 3 means two presses of each and four captures; n = 0
 * stops at step 2 with the barcode alone.
 */
async function takeLabels(n: number) {
  await press('Take photo');
  if (n === 0) return;
  await press('Take photo');
  for (let i = 1; i < n; i += 1) await press('Add another photo');
}

describe('LibraryScanScreen steps', () => {
  it('starts at step 1 and shows the camera spinner while the barcode capture runs', async () => {
    const shot = deferred<LocalImage | null>();
    renderScreen({ camera: captures(shot.promise) });
    expect(screen.getByText('Scan a product')).toBeOnTheScreen();
    expect(screen.getByText('Step 1 — barcode')).toBeOnTheScreen();
    expect(screen.getByText(STEP1)).toBeOnTheScreen();
    // A plain press is enough here: the spinner has to appear while the capture is still open.
    fireEvent.press(button('Take photo'));
    expect(screen.getByText('Opening the camera…')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => shot.resolve(photo('barcode.jpg')));
    expect(screen.getByText('Step 2 — nutrition label')).toBeOnTheScreen();
    expect(screen.getByText(STEP2)).toBeOnTheScreen();
    expect(button('Take photo')).toBeOnTheScreen();
  });

  it.each([
    [1, '1 photo of the label taken.', true],
    [2, '2 photos of the label taken.', true],
    [3, '3 photos of the label taken.', false],
  ])('after %p label photos the text counts them', async (n, count, canAdd) => {
    renderScreen();
    await takeLabels(n);
    expect(screen.getByText(counted(count))).toBeOnTheScreen();
    expect(button('Analyze')).toBeOnTheScreen();
    // Three label photos are the limit. At 3 the button for another is gone and "Analyze" remains.
    if (canAdd) expect(button('Add another photo')).toBeOnTheScreen();
    else expect(screen.queryByRole('button', { name: 'Add another photo' })).toBeNull();
  });

  it('sends the barcode photo first and the label photos in the order taken', async () => {
    const { client } = renderScreen();
    await takeLabels(3);
    await press('Analyze');
    expect(client.submitted).toEqual([
      {
        barcode: { content_type: 'image/jpeg', data: 'b64:barcode.jpg' },
        labels: ['l1.jpg', 'l2.jpg', 'l3.jpg'].map((name) => ({
          content_type: 'image/jpeg',
          data: `b64:${name}`,
        })),
      },
    ]);
  });

  it('reads photos from the device by their URI', async () => {
    const client = fakeClient();
    // Stands in for the file read one level below the image reader, which is not replaced here.
    // The photo's URI must arrive at it unchanged, with the barcode read before the label.
    const readFileBase64 = jest.fn(async (uri: string) => `file:${uri}`);
    renderWithServices(<LibraryScanScreen libraryClient={client} />, {
      ...fakeServices({ readFileBase64 }),
      capturePhoto: captures(photo('b.jpg'), photo('l.jpg')),
    });
    await takeLabels(1);
    await press('Analyze');
    expect(readFileBase64).toHaveBeenNthCalledWith(1, 'file:///b.jpg');
    expect(readFileBase64).toHaveBeenNthCalledWith(2, 'file:///l.jpg');
    expect(client.submitted[0]?.barcode.data).toBe('file:file:///b.jpg');
  });
});

const CAMERA_FAILED = 'The camera could not be opened. Please try again.';
const NOT_A_PHOTO = 'The chosen file is not a photo. Please take or choose a photo.';

describe('LibraryScanScreen captures without a photo', () => {
  // Name, capture step and the sentence shown. These rows serve the tests of "Try again", which
  // must work alike for all three ways of ending without a photo.
  const noPhoto: [string, Step, string][] = [
    ['abandoned', null, 'No photo was taken.'],
    ['failed', new Error('camera busy'), CAMERA_FAILED],
    ['given a file that is no photo', 'notPhoto', NOT_A_PHOTO],
  ];

  // Name, step, texts that must appear and texts that must not. An abandoned capture is no error
  // and has no code, while a wrong file has its own code and must not be reported as a camera
  // failure.
  const said: [string, Step, string[], string[]][] = [
    ['abandoned', null, ['No photo was taken.'], ['CAPTURE_FAILED']],
    ['failed', new Error('camera busy'), ['CAPTURE_FAILED', CAMERA_FAILED], []],
    [
      'given a file that is no photo',
      'notPhoto',
      ['NOT_A_PHOTO', NOT_A_PHOTO],
      ['CAPTURE_FAILED', CAMERA_FAILED],
    ],
  ];

  it.each(
    said.flatMap(([name, step, shown, hidden]) =>
      (['barcode', 'label'] as const).map(
        (photoOf) => [photoOf, name, step, shown, hidden] as const,
      ),
    ),
  )('a %s capture %s says so, and only so', async (photoOf, _, step, shown, hidden) => {
    // Places the bad step at the capture under test. For 'barcode' the list is empty and
    // takeLabels(0) presses once, straight into the step. For 'label' one good barcode photo comes
    // first and takeLabels(1) presses twice, so the second press meets the step.
    const before = photoOf === 'barcode' ? [] : [photo('barcode.jpg')];
    renderScreen({ camera: captures(...before, step) });
    await takeLabels(before.length);
    for (const text of shown) expect(screen.getByText(text)).toBeOnTheScreen();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it.each(noPhoto)('a barcode capture %s: "Try again" returns to step 1', async (_, step, text) => {
    // The second photo is never asked for: "Try again" goes back to the instructions of step 1 and
    // does not reopen the camera by itself.
    renderScreen({ camera: captures(step, photo('barcode.jpg')) });
    await press('Take photo');
    expect(screen.getByText(text)).toBeOnTheScreen();
    if (step instanceof Error) expect(screen.getByText('CAPTURE_FAILED')).toBeOnTheScreen();
    await press('Try again');
    expect(screen.getByText(STEP1)).toBeOnTheScreen();
  });

  it.each(noPhoto)(
    'a label capture %s after two photos: "Try again" keeps both',
    async (_, step, text) => {
      const { client } = renderScreen({
        camera: captures(
          photo('barcode.jpg'),
          photo('l1.jpg'),
          photo('l2.jpg'),
          step,
          photo('l3.jpg'),
        ),
      });
      // Barcode, l1 and l2 are used up here, so the next press gets the bad step and the one after
      // "Try again" gets l3. All three labels in the request prove that the failed capture neither
      // removed a photo nor added one.
      await takeLabels(2);
      await press('Add another photo');
      expect(screen.getByText(text)).toBeOnTheScreen();
      await press('Try again');
      expect(screen.getByText(counted('2 photos of the label taken.'))).toBeOnTheScreen();
      await press('Add another photo');
      await press('Analyze');
      expect(client.submitted[0]?.labels.map((l) => l.data)).toEqual([
        'b64:l1.jpg',
        'b64:l2.jpg',
        'b64:l3.jpg',
      ]);
    },
  );

  it.each(noPhoto)(
    'a label capture %s before any label photo: "Try again" keeps the barcode',
    async (_, step, text) => {
      const { client, camera } = renderScreen({
        camera: captures(photo('barcode.jpg'), step, photo('l1.jpg')),
      });
      // The second press gets the bad step, so no label has been taken yet and "Try again" must
      // lead to the opening text of step 2, not to a count of photos.
      await takeLabels(1);
      expect(screen.getByText(text)).toBeOnTheScreen();
      await press('Try again');
      expect(screen.getByText(STEP2)).toBeOnTheScreen();
      await press('Take photo');
      await press('Analyze');
      // The barcode was not photographed again.
      expect(camera).toHaveBeenCalledTimes(3);
      // The three captures were the barcode, the failed label and l1; the barcode sent is still
      // the first one.
      expect(client.submitted[0]?.barcode.data).toBe('b64:barcode.jpg');
    },
  );
});

describe('LibraryScanScreen analysis', () => {
  it('shows "Analyzing…" with no buttons while the scan runs', async () => {
    const client = fakeClient();
    const answer = deferred<unknown>();
    // Holds the submission open, so the scan cannot get as far as polling. The cast is needed
    // because the deferred value is unknown and the fake expects a job id.
    client.submitLibraryScan.mockImplementation(() => answer.promise as never);
    renderScreen({ client });
    await takeLabels(1);
    await press('Analyze');
    expect(screen.getByText('Analyzing…')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => answer.resolve({ job_id: 'j1' }));
    expect(screen.getByText('Saved to My Products.')).toBeOnTheScreen();
  });

  // The server's message takes the place of the screen's own note. For 'kept' the new reading was
  // not stored, so "Saved to My Products." would be untrue.
  const KEPT = 'This scan read less of the label than the reading you already keep, so it stayed.';
  it.each([
    ['reused', {}, 'Already scanned by someone else — that reading is saved to My Products.'],
    ['created', {}, 'Saved to My Products.'],
    // The server says what happened where "Saved" would not be true.
    ['kept', { message: KEPT }, KEPT],
  ])(
    'a %s reading shows its note and the reading, then "Scan another"',
    async (outcome, more, note) => {
      renderScreen({
        client: fakeClient({
          status: 'succeeded',
          gtin: '0123',
          result: EXTRACTION,
          outcome,
          ...more,
        }),
      });
      await takeLabels(1);
      await press('Analyze');
      expect(screen.getByText(note)).toBeOnTheScreen();
      expect(screen.getByText('Sunny D3 1000')).toBeOnTheScreen();
      expect(screen.getByText('Helio')).toBeOnTheScreen();
      // A finished reading offers a new scan, not a retry.
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
      await press('Scan another');
      expect(screen.getByText(STEP1)).toBeOnTheScreen();
    },
  );

  it.each<[string, unknown, string[], string[]]>([
    [
      'a failed job',
      { status: 'failed', error: { code: 'OCR_DOWN', message: 'Reading is down.' } },
      ['OCR_DOWN', 'Reading is down.'],
      [],
    ],
    [
      'an unreadable result',
      { status: 'succeeded', gtin: null, result: EXTRACTION },
      ['UNEXPECTED', 'The scan finished but its result could not be read.'],
      [],
    ],
  ])('%s: shows the box, and "Try again" restarts at step 1', async (_, job, shown, hidden) => {
    // Three photos go into the failed scan and the fourth is the new barcode. Were the old labels
    // kept, the screen would show a count after that fourth photo and not the opening text of step
    // 2.
    const { camera } = renderScreen({
      client: fakeClient(job),
      camera: captures(...['barcode.jpg', 'l1.jpg', 'l2.jpg', 'barcode-2.jpg'].map(photo)),
    });
    await takeLabels(2);
    await press('Analyze');
    for (const text of shown) expect(screen.getByText(text)).toBeOnTheScreen();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
    await press('Try again');
    expect(screen.getByText(STEP1)).toBeOnTheScreen();
    await press('Take photo');
    // All photos were dropped: step 2 starts with none.
    expect(screen.getByText(STEP2)).toBeOnTheScreen();
    expect(camera).toHaveBeenCalledTimes(4);
  });

  // A job that ran and failed on the server, as opposed to a request that failed, which the rows
  // below express as an ApiError.
  const failedJob = (code: string, message: string) => ({
    status: 'failed',
    error: { code, message },
  });

  // After two label photos; the shot after them is "again.jpg", and the scan is sent again.
  it.each<[string, unknown, string[], string[], string, string, string[]]>([
    [
      'no barcode',
      failedJob('NO_BARCODE_IN_EXTRACTION', 'No barcode seen.'),
      ['No barcode seen.'],
      ['NO_BARCODE_IN_EXTRACTION'],
      'Photograph the barcode on the pack again. Your 2 photos of the label are kept.',
      'again.jpg',
      ['l1.jpg', 'l2.jpg'],
    ],
    [
      'an unreachable server',
      new ApiError('UNREACHABLE', 'The API could not be reached.'),
      ['UNREACHABLE', 'The API could not be reached.'],
      [],
      counted('2 photos of the label taken.'),
      'barcode.jpg',
      ['l1.jpg', 'l2.jpg'],
    ],
    [
      'a busy server',
      new ApiError('SCANS_BUSY', 'Tavimo is busy. Please try again in a minute.'),
      ['SCANS_BUSY', 'Tavimo is busy. Please try again in a minute.'],
      [],
      counted('2 photos of the label taken.'),
      'barcode.jpg',
      ['l1.jpg', 'l2.jpg'],
    ],
    [
      'a label that could not be read',
      failedJob('READING_FAILED', 'The label could not be read from this photo.'),
      ['READING_FAILED', 'The label could not be read from this photo.'],
      [],
      STEP2,
      'barcode.jpg',
      ['again.jpg'],
    ],
  ])(
    '%s: shows the box, and "Try again" keeps the photos still good to send',
    async (_, job, shown, hidden, resumed, barcode, labels) => {
      // The failure decides what is kept. With no barcode found, the labels stay and again.jpg
      // becomes the barcode. With an unreadable label, the barcode stays, both labels go and
      // again.jpg is the sole label. When the server was unreachable or busy no photo is at fault,
      // so the same three are sent again.
      const { client, camera } = renderScreen({
        client: fakeClient(job),
        camera: captures(...['barcode.jpg', 'l1.jpg', 'l2.jpg', 'again.jpg'].map(photo)),
      });
      await takeLabels(2);
      await press('Analyze');
      for (const text of shown) expect(screen.getByText(text)).toBeOnTheScreen();
      for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
      await press('Try again');
      expect(screen.getByText(resumed)).toBeOnTheScreen();
      // Worked out from the expected request: again.jpg appears in it just when the row calls for
      // a new photo. The camera count then is 4, otherwise 3.
      const retaken = [barcode, ...labels].includes('again.jpg');
      if (retaken) await press('Take photo');
      await press('Analyze');
      // Index 1 is the second request. The first is on record too, because these failures come
      // from polling, after the submission had gone through.
      expect(client.submitted[1]).toEqual({
        barcode: { content_type: 'image/jpeg', data: `b64:${barcode}` },
        labels: labels.map((name) => ({ content_type: 'image/jpeg', data: `b64:${name}` })),
      });
      // Only the photo at fault was taken again.
      expect(camera).toHaveBeenCalledTimes(retaken ? 4 : 3);
    },
  );

  it('a photo that cannot be read shows IMAGE_READ_FAILED and sends nothing', async () => {
    const { client } = renderScreen({
      reader: async (image) => {
        // The barcode reads well and the label fails. That nothing was submitted shows that the
        // photos are all read before the request is made.
        if (image.fileName === 'l1.jpg') throw new Error('gone');
        return 'x';
      },
    });
    await takeLabels(1);
    await press('Analyze');
    expect(screen.getByText('IMAGE_READ_FAILED')).toBeOnTheScreen();
    expect(client.submitLibraryScan).not.toHaveBeenCalled();
  });

  it.each([true, false])(
    'NOT_AUTHENTICATED is shown as the failure (handler given: %p)',
    async (withHandler) => {
      // The failure is drawn with or without a handler, unlike in the consent gate, which leaves
      // it out. The handler, if given, is told once as well.
      const onSessionEnded = withHandler ? jest.fn() : undefined;
      renderScreen({
        client: fakeClient(new ApiError('NOT_AUTHENTICATED', 'Sign in again.')),
        onSessionEnded,
      });
      await takeLabels(1);
      await press('Analyze');
      expect(screen.getByText('NOT_AUTHENTICATED')).toBeOnTheScreen();
      expect(screen.getByText('Sign in again.')).toBeOnTheScreen();
      if (onSessionEnded) expect(onSessionEnded).toHaveBeenCalledTimes(1);
    },
  );

  it('a session that ends after the screen has gone still reaches the handler', async () => {
    const client = fakeClient();
    const poll = deferred<unknown>();
    // Keeps the poll open across the unmount, so the session ends when the screen can no longer
    // draw anything.
    client.getLibraryScan.mockImplementation(() => poll.promise as never);
    const onSessionEnded = jest.fn();
    const { view } = renderScreen({ client, onSessionEnded });
    await takeLabels(1);
    await press('Analyze');
    view.unmount();
    await act(async () => {
      // Resolving with a rejected promise makes the poll itself reject, as the outer promise takes
      // over the state of the inner one.
      poll.resolve(Promise.reject(new ApiError('NOT_AUTHENTICATED', 'Sign in again.')));
    });
    expect(onSessionEnded).toHaveBeenCalledTimes(1);
  });

  it('a scan that fails instead of ending in a state shows the app fault', async () => {
    // Replaces the analysis for one call with a rejection. Known failures come back as states to
    // draw; this covers the case where the analysis itself throws, which must not leave the screen
    // on its spinner.
    const spy = jest.spyOn(libraryScan, 'analyzeCaptured').mockRejectedValueOnce(new Error('bug'));
    renderScreen();
    await takeLabels(1);
    await press('Analyze');
    expect(screen.getByText('UNEXPECTED')).toBeOnTheScreen();
    expect(
      screen.getByText('Something failed inside the app. Please try again.'),
    ).toBeOnTheScreen();
    // With no known cause there are no photos worth keeping, so the scan starts over at step 1.
    await press('Try again');
    expect(screen.getByText(STEP1)).toBeOnTheScreen();
    spy.mockRestore();
  });
});

describe('LibraryScanScreen with the device camera', () => {
  // The file name is null, and the row with a photo still reaches step 2, so a capture without a
  // name is accepted.
  const asset = { uri: 'file:///cam.heic', mimeType: 'image/heic', fileName: null };

  it.each<[string, boolean, { cancelled: boolean; assets: (typeof asset)[] }, string]>([
    ['permission refused', false, { cancelled: false, assets: [asset] }, 'No photo was taken.'],
    ['cancelled', true, { cancelled: true, assets: [asset] }, 'No photo was taken.'],
    ['no asset', true, { cancelled: false, assets: [] }, 'No photo was taken.'],
    ['a photo', true, { cancelled: false, assets: [asset] }, STEP2],
  ])('takes the photo with the device camera: %s', async (_, granted, result, text) => {
    // The refused and cancelled rows carry an asset all the same, so it is the refusal or the
    // cancel flag that leads to "No photo was taken.", not an empty list.
    const picker = {
      requestCameraPermission: jest.fn(async () => granted),
      launchCamera: jest.fn(async () => result),
      launchLibrary: jest.fn(),
    };
    renderWithServices(
      <LibraryScanScreen libraryClient={fakeClient()} />,
      fakeServices({ picker }),
    );
    await press('Take photo');
    expect(screen.getByText(text)).toBeOnTheScreen();
    // The camera gets 0.8 and a callback for the time when the photo is being prepared. After a
    // refused permission it must not be launched at all.
    if (granted) expect(picker.launchCamera).toHaveBeenCalledWith(0.8, expect.any(Function));
    else expect(picker.launchCamera).not.toHaveBeenCalled();
    // A camera that gives no photo must not fall back to the photo library.
    expect(picker.launchLibrary).not.toHaveBeenCalled();
  });
});

describe('LibraryScanScreen while a photo is scaled for sending', () => {
  const asset = { uri: 'file:///cam.jpg', mimeType: 'image/jpeg', fileName: 'cam.jpg' };
  let back: ReturnType<typeof androidBack>;
  beforeEach(() => {
    // Installed before each test so that the screen registers with this fake, and restored
    // afterwards so that no handler outlives its test.
    back = androidBack();
  });
  afterEach(() => back.restore());

  it.each<[string, number, string]>([
    ['the barcode photo', 0, STEP2],
    ['a label photo', 1, counted('1 photo of the label taken.')],
  ])('says so for %s, offers nothing, then goes on', async (_, before, next) => {
    // Stands for the time between the shot and the scaled photo; the picker does not return until
    // it resolves.
    const scaling = deferred<void>();
    let held = false;
    const picker = {
      requestCameraPermission: jest.fn(async () => true),
      launchCamera: jest.fn(async (_quality: number, onPreparing?: () => void) => {
        // The photos before this one are scaled at once; this one is held open.
        if (picker.launchCamera.mock.calls.length > before) {
          // Jest counts a call before running its body, so the length includes this one. With
          // before = 0 the first call is held (1 > 0); with before = 1 the first passes (1 > 1 is
          // false) and the second is held. Calling onPreparing is what moves the screen from
          // "Opening the camera…" to "Preparing the photo…".
          onPreparing?.();
          held = true;
          await scaling.promise;
        }
        return { cancelled: false, assets: [asset] };
      }),
      launchLibrary: jest.fn(),
    };
    renderWithServices(
      <LibraryScanScreen libraryClient={fakeClient()} />,
      fakeServices({ picker }),
    );
    // Takes the photos that come earlier. For the label row this is the barcode photo, and the
    // press after the loop starts the held one.
    for (let i = 0; i < before; i += 1) await press('Take photo');
    await press('Take photo');
    // Confirms that the press got as far as the held branch, so the checks below look at the
    // preparing state.
    expect(held).toBe(true);
    expect(screen.getByText('Preparing the photo…')).toBeOnTheScreen();
    expect(screen.queryByText('Opening the camera…')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
    // Back has no way back of the scan's own while the photo is prepared.
    expect(back.press()).toBe(false);
    // Ends the scaling; the photo is then accepted and the screen moves on without another press.
    await act(async () => scaling.resolve());
    expect(screen.queryByText('Preparing the photo…')).toBeNull();
    expect(screen.getByText(next)).toBeOnTheScreen();
  });
});

describe('LibraryScanScreen and the Android back button', () => {
  let back: ReturnType<typeof androidBack>;
  beforeEach(() => {
    back = androidBack();
  });
  afterEach(() => back.restore());

  // Gives true when the screen handled the press itself and false when it left it to the system,
  // which then leaves the app. The press is made inside act because handling it changes the
  // screen's state.
  const pressBack = async () => {
    let taken = false;
    await act(async () => {
      taken = back.press();
    });
    return taken;
  };

  it('leaves the app from step 1', async () => {
    renderScreen();
    expect(await pressBack()).toBe(false);
    expect(screen.getByText(STEP1)).toBeOnTheScreen();
  });

  // With 0 labels just the barcode photo is lost, with 2 all three are. Back does not step through
  // the labels one at a time.
  it.each([0, 2])('goes from step 2 with %i label photos back to step 1', async (n) => {
    const { client } = renderScreen();
    await takeLabels(n);
    expect(await pressBack()).toBe(true);
    expect(screen.getByText(STEP1)).toBeOnTheScreen();
    // The photos went with the step: the next scan starts from a new barcode photo.
    expect(client.submitLibraryScan).not.toHaveBeenCalled();
  });

  it('takes "Try again" after a label capture without a photo, keeping the photos', async () => {
    // The null after three photos is the abandoned capture, which the press of "Add another photo"
    // below runs into.
    renderScreen({ camera: captures(...['barcode.jpg', 'l1.jpg', 'l2.jpg'].map(photo), null) });
    await takeLabels(2);
    await press('Add another photo');
    expect(screen.getByText('No photo was taken.')).toBeOnTheScreen();
    // Back does here what the button on the screen does, so the two labels already taken survive.
    expect(await pressBack()).toBe(true);
    expect(screen.getByText(counted('2 photos of the label taken.'))).toBeOnTheScreen();
  });

  it('leaves the app while the scan runs, and starts over from its outcome', async () => {
    const client = fakeClient();
    const answer = deferred<unknown>();
    client.submitLibraryScan.mockImplementation(() => answer.promise as never);
    renderScreen({ client });
    await takeLabels(1);
    await press('Analyze');
    // A running scan has no earlier step to return to. The press is not taken, the scan is not
    // cancelled, and its result still arrives below.
    expect(await pressBack()).toBe(false);
    expect(screen.getByText('Analyzing…')).toBeOnTheScreen();
    await act(async () => answer.resolve({ job_id: 'j1' }));
    expect(screen.getByText('Saved to My Products.')).toBeOnTheScreen();
    // From the outcome, back is taken once more and acts like "Scan another".
    expect(await pressBack()).toBe(true);
    expect(screen.getByText(STEP1)).toBeOnTheScreen();
  });
});

describe('LibraryScanScreen presses faster than a redraw', () => {
  /** Two presses of one button that both reach its handler before the screen redraws. */
  const pressTwice = async (name: string) => {
    // Found once and pressed twice in the same act. A second lookup, or an act for each press,
    // would let the screen redraw in between and hide the case being tested.
    const target = button(name);
    await act(async () => {
      fireEvent.press(target);
      fireEvent.press(target);
    });
  };

  it.each<[string, number, string]>([
    ['step 1’s "Take photo"', 0, 'Take photo'],
    ['step 2’s "Take photo"', 1, 'Take photo'],
    ['"Add another photo"', 2, 'Add another photo'],
  ])('%s opens the camera once', async (_, before, name) => {
    const shot = deferred<LocalImage | null>();
    // Good shots for the earlier presses, then the held one, then a spare that a second opening of
    // the camera would use up. With before = 2 the list is barcode.jpg, l1.jpg, the held shot and
    // x.jpg.
    const camera = captures(...SHOTS.slice(0, before).map(photo), shot.promise, photo('x.jpg'));
    renderScreen({ camera });
    // Brings the screen to the button under test: one photo leads to step 2, two lead to "Add
    // another photo".
    if (before > 0) await press('Take photo');
    if (before > 1) await press('Take photo');
    await pressTwice(name);
    // The earlier captures plus one: the second press was dropped while the camera was open.
    expect(camera).toHaveBeenCalledTimes(before + 1);
    await act(async () => shot.resolve(photo('late.jpg')));
    // Counted again after the shot arrives, since a press that had been queued and not dropped
    // would open the camera now.
    expect(camera).toHaveBeenCalledTimes(before + 1);
  });

  it('"Analyze" sends one scan', async () => {
    const { client } = renderScreen();
    await takeLabels(1);
    await pressTwice('Analyze');
    // A second submission would start a second job for the same photos; the one that was sent
    // still runs through to its saved reading.
    expect(client.submitLibraryScan).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Saved to My Products.')).toBeOnTheScreen();
  });
});
