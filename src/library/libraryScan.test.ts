/*
 * Drives capture and analysis with fake dependencies and checks the state each path ends in. The
 * world factory supplies a client that plays back listed poll answers, a reader, and a clock that
 * only its own sleep moves, while recording what happened in order. The run helper starts an
 * analysis on that world and checks the reported states along the way, so tests need only look at
 * the outcome and the records. Some tests replace single dependencies before calling run, which
 * works because they are looked up on the object when the analysis starts.
 */
import { ApiError } from '@/api/apiError';
import type { ImagePayload } from '@/api/libraryClient';
import type { Capture } from '@/app/services';
import type { LocalImage } from '@/platform/localImage';

import {
  analyzeCaptured,
  captureImage,
  LIBRARY_POLL_GIVE_UP_MS,
  LIBRARY_POLL_INTERVAL_MS,
  type AnalyzeDependencies,
  type LibraryFlowState,
} from './libraryScan';

const image = (name: string, mimeType: LocalImage['mimeType'] = 'image/jpeg'): LocalImage => ({
  uri: `file:///photos/${name}`,
  mimeType,
  fileName: name,
});

/**
 * The types are mixed on purpose: a content type paired with the wrong photo would show up in the
 * submitted payloads.
 */
const BARCODE = image('barcode.png', 'image/png');
const LABELS = [image('label-1.jpg'), image('label-2.png', 'image/png'), image('label-3.jpg')];
// A complete reading, which decoding keeps as it is.
const EXTRACTION = {
  extraction_id: 'ex-1',
  product_name: { value: 'Vitamin D3' },
  brand: { value: null },
  serving_size: { value: null },
  barcode: { value: null },
  serving_columns: [],
  ingredients: [],
  composition: [],
  allergens: [],
  warnings: [],
};

/** A fake world: a library client answering polls from a list, a clock moved only by the waits. */
function world(polls: (unknown | Error)[], submitAnswer: unknown = { job_id: 'job 1' }) {
  // Virtual time in milliseconds. It moves only when sleep is called, so twelve minutes of polling
  // pass without real waiting.
  let clock = 1_000_000;
  const events: string[] = [];
  const submitted: { barcode: ImagePayload; labels: ImagePayload[] }[] = [];
  const polled: { jobId: string; at: number }[] = [];
  const deps: AnalyzeDependencies = {
    libraryClient: {
      submitLibraryScan: jest.fn(async (barcode: ImagePayload, labels: ImagePayload[]) => {
        events.push('submit');
        submitted.push({ barcode, labels });
        // The call is recorded before it fails, so a refused submit still appears in events and
        // submitted.
        if (submitAnswer instanceof Error) throw submitAnswer;
        return submitAnswer;
      }),
      getLibraryScan: jest.fn(async (jobId: string) => {
        events.push('poll');
        polled.push({ jobId, at: clock });
        // The last entry is never removed and so repeats: a world given just one running job stays
        // running for good, while a list of three plays in order and then holds at the third.
        // Taking entries with shift also shortens the array the test passed in.
        const next = polls.length > 1 ? polls.shift() : polls[0];
        // An Error in the list stands for a poll request that fails.
        if (next instanceof Error) throw next;
        return next;
      }),
    },
    readImageBase64: jest.fn(async (img: LocalImage) => {
      events.push(`read ${img.fileName}`);
      return `b64:${img.fileName}`;
    }),
    sleep: jest.fn(async (ms: number) => {
      events.push(`sleep ${ms}`);
      clock += ms;
    }),
    now: () => clock,
  };
  // start is a copy of the clock before any wait, so poll times can be stated relative to it.
  return { deps, events, submitted, polled, start: clock };
}

/**
 * Runs one analysis with a single label unless told otherwise, and collects the reported states.
 * Tests that go through it therefore also prove that the outcome is reported exactly once.
 */
async function run(deps: AnalyzeDependencies, labels: LocalImage[] = LABELS.slice(0, 1)) {
  const states: LibraryFlowState[] = [];
  const outcome = await analyzeCaptured(deps, BARCODE, labels, (s) => states.push(s));
  // Exactly two reports, however many polls: "analyzing", then the outcome itself.
  expect(states).toEqual([{ kind: 'analyzing' }, outcome]);
  return outcome;
}

const running = { status: 'running' };
const failedWith = (code: string, message: string) => ({ kind: 'failed', code, message });

describe('captureImage', () => {
  // Null and undefined both mean that the user took no photo, which is abandoned and not failed. A
  // thrown error becomes CAPTURE_FAILED with a fixed message, so the text of the error itself does
  // not show.
  it.each<[string, Capture, unknown]>([
    ['a photo', async () => BARCODE, { captured: true, image: BARCODE }],
    [
      'a file that is no photo',
      async () => 'notPhoto',
      {
        captured: false,
        state: failedWith(
          'NOT_A_PHOTO',
          'The chosen file is not a photo. Please take or choose a photo.',
        ),
      },
    ],
    ['none', async () => null, { captured: false, state: { kind: 'abandoned' } }],
    ['undefined', async () => undefined, { captured: false, state: { kind: 'abandoned' } }],
    [
      'a failure',
      async () => {
        throw new Error('camera busy');
      },
      {
        captured: false,
        state: failedWith('CAPTURE_FAILED', 'The camera could not be opened. Please try again.'),
      },
    ],
    [
      'a synchronous throw',
      () => {
        throw new Error('no camera module');
      },
      {
        captured: false,
        state: failedWith('CAPTURE_FAILED', 'The camera could not be opened. Please try again.'),
      },
    ],
  ])('a capture giving %s', async (_, capture, result) => {
    await expect(captureImage(capture)).resolves.toEqual(result);
  });
});

describe('analyzeCaptured: reading and sending', () => {
  it('reads barcode first, then labels in order, one at a time, and sends them as taken', async () => {
    const { deps, events, submitted } = world([
      { status: 'succeeded', gtin: '4006381333931', result: EXTRACTION },
    ]);
    // Counts the reads in progress; a value above 1 means that two photos were being read at once.
    let reading = 0;
    let overlap = false;
    deps.readImageBase64 = jest.fn(async (img: LocalImage) => {
      reading += 1;
      if (reading > 1) overlap = true;
      events.push(`read ${img.fileName}`);
      // Yields while this read still counts as in progress. Without the pause each fake read would
      // finish before the next could begin, and reads started together would go unnoticed.
      await Promise.resolve();
      reading -= 1;
      return `b64:${img.fileName}`;
    });
    await run(deps, LABELS);
    expect(overlap).toBe(false);
    // Only the first five events matter here; the poll that follows the submit is left out.
    expect(events.slice(0, 5)).toEqual([
      'read barcode.png',
      'read label-1.jpg',
      'read label-2.png',
      'read label-3.jpg',
      'submit',
    ]);
    expect(submitted).toEqual([
      {
        barcode: { content_type: 'image/png', data: 'b64:barcode.png' },
        labels: [
          { content_type: 'image/jpeg', data: 'b64:label-1.jpg' },
          { content_type: 'image/png', data: 'b64:label-2.png' },
          { content_type: 'image/jpeg', data: 'b64:label-3.jpg' },
        ],
      },
    ]);
  });

  // Index 0 is the barcode and 1 to 3 are the labels. When photo 2 fails, the events are the reads
  // of photos 0, 1 and 2: no later read, no submit and no poll.
  it.each([0, 1, 2, 3])('a failing read of photo %p sends nothing', async (failing) => {
    const { deps, events } = world([running]);
    const photos = [BARCODE, ...LABELS];
    deps.readImageBase64 = jest.fn(async (img: LocalImage) => {
      events.push(`read ${img.fileName}`);
      if (img === photos[failing]) throw new Error('gone');
      return 'x';
    });
    const outcome = await run(deps, LABELS);
    expect(outcome).toEqual(
      failedWith(
        'IMAGE_READ_FAILED',
        'A photo could not be read from the device. Please try again.',
      ),
    );
    expect(events).toEqual(photos.slice(0, failing + 1).map((p) => `read ${p.fileName}`));
  });

  it('sends a read that gave no text as the empty text', async () => {
    const { deps, submitted } = world([{ status: 'succeeded', gtin: '1', result: EXTRACTION }]);
    // Gives undefined for the barcode and null for the label. Neither counts as a failed read,
    // since only a throw does that; each is sent as an empty text.
    deps.readImageBase64 = async (img) => (img === BARCODE ? undefined : null);
    await run(deps);
    expect(submitted[0]?.barcode.data).toBe('');
    expect(submitted[0]?.labels[0]?.data).toBe('');
  });

  // An ApiError keeps its own code and message. Any other error gets UNEXPECTED and a fixed
  // sentence, so a parser message such as "Unexpected token <" does not reach the outcome.
  it.each<[string, unknown, unknown]>([
    [
      'an ApiError',
      new ApiError('PAYLOAD_TOO_LARGE', 'The photos are too large.'),
      failedWith('PAYLOAD_TOO_LARGE', 'The photos are too large.'),
    ],
    [
      'NOT_AUTHENTICATED',
      new ApiError('NOT_AUTHENTICATED', 'Sign in again.'),
      failedWith('NOT_AUTHENTICATED', 'Sign in again.'),
    ],
    [
      'a body that is not JSON',
      new SyntaxError('Unexpected token <'),
      failedWith('UNEXPECTED', 'Something failed inside the app rather than in the API.'),
    ],
  ])('a submit failing with %s ends the analysis without polling', async (_, error, outcome) => {
    const { deps, polled } = world([running], error);
    await expect(run(deps)).resolves.toEqual(outcome);
    expect(polled).toHaveLength(0);
  });

  // A job id must be a text with something in it: the number 7 and the empty text are refused just
  // like a missing one, since there would be nothing to poll.
  it.each([null, {}, { job_id: null }, { job_id: '' }, { job_id: 7 }, 'job-1'])(
    'a submit answer without a job id (%p) ends as unexpected without polling',
    async (answer) => {
      const { deps, polled } = world([running], answer);
      await expect(run(deps)).resolves.toEqual(
        failedWith('UNEXPECTED', 'Something failed inside the app rather than in the API.'),
      );
      expect(polled).toHaveLength(0);
    },
  );
});

describe('analyzeCaptured: polling', () => {
  // A queued job counts as unfinished just like a running one. The first poll carries the start
  // time itself, which shows that no wait comes before it.
  it('polls the job id at once after the submit, then every 2000 ms', async () => {
    const { deps, polled, start } = world([
      running,
      { status: 'queued' },
      { status: 'succeeded', gtin: '1', result: EXTRACTION },
    ]);
    await run(deps);
    expect(polled).toEqual([
      { jobId: 'job 1', at: start },
      { jobId: 'job 1', at: start + 2000 },
      { jobId: 'job 1', at: start + 4000 },
    ]);
  });

  // 720000 / 2000 gives 360 waits. One poll comes before the first wait and one after each, which
  // makes 361, the last exactly at the deadline.
  it('gives up after 361 unfinished polls over 720000 ms, with 360 waits', async () => {
    const { deps, polled, start } = world([running]);
    const outcome = await run(deps);
    expect(outcome).toEqual(
      failedWith(
        'LIBRARY_POLL_GAVE_UP',
        'Stopped waiting for the scan. It is still finishing on the server — the product will appear in My Products.',
      ),
    );
    expect(polled).toHaveLength(361);
    expect(deps.sleep).toHaveBeenCalledTimes(360);
    expect(
      (deps.sleep as jest.Mock).mock.calls.every(([ms]) => ms === LIBRARY_POLL_INTERVAL_MS),
    ).toBe(true);
    expect(polled.at(-1)?.at).toBe(start + LIBRARY_POLL_GIVE_UP_MS);
  });

  it('a final status on the last poll still wins', async () => {
    // 360 running answers put the final one on poll 361, the last that is made, so its status must
    // be looked at before giving up.
    const polls: unknown[] = Array(360).fill(running);
    polls.push({ status: 'succeeded', gtin: '1', result: EXTRACTION });
    const { deps } = world(polls);
    await expect(run(deps)).resolves.toMatchObject({ kind: 'savedNew' });
  });

  it('a final status after the deadline still wins', async () => {
    const { deps } = world([running, { status: 'succeeded', gtin: '1', result: EXTRACTION }]);
    let clock = 0;
    deps.now = () => clock;
    // A slow wait that jumps past the deadline.
    deps.sleep = async () => {
      // One wait ends at 720001 ms, already past the deadline. The poll after it is still made,
      // and its final status counts.
      clock += LIBRARY_POLL_GIVE_UP_MS + 1;
    };
    await expect(run(deps)).resolves.toMatchObject({ kind: 'savedNew' });
  });

  // The world's own clock cannot be moved from outside, so this test brings its own clock and
  // sleep.
  it('takes the deadline after the submit answer has arrived', async () => {
    const { deps } = world([
      running,
      running,
      { status: 'succeeded', gtin: '1', result: EXTRACTION },
    ]);
    let clock = 0;
    deps.now = () => clock;
    deps.sleep = async (ms) => {
      clock += ms;
    };
    // Keeps the original function so that the replacement can still call it. The clock stands at
    // 720000 when the submit answer arrives; a deadline counted from before the upload would
    // already be reached at the first poll, and its running answer would end the analysis as given
    // up.
    const submit = deps.libraryClient.submitLibraryScan;
    deps.libraryClient.submitLibraryScan = async (...args) => {
      // A slow upload does not use up the time for polling.
      clock += LIBRARY_POLL_GIVE_UP_MS;
      return submit(...args);
    };
    await expect(run(deps)).resolves.toMatchObject({ kind: 'savedNew' });
  });

  // A failed or unreadable poll is final. A null job in particular is not taken for one that is
  // still running.
  it.each<[string, unknown, unknown]>([
    [
      'an ApiError',
      new ApiError('UNREACHABLE', 'The API could not be reached.'),
      failedWith('UNREACHABLE', 'The API could not be reached.'),
    ],
    [
      'a failure that is no ApiError',
      new SyntaxError('Unexpected token <'),
      failedWith('UNEXPECTED', 'Something failed inside the app rather than in the API.'),
    ],
    [
      'a job that is JSON null',
      null,
      failedWith('UNEXPECTED', 'Something failed inside the app rather than in the API.'),
    ],
    [
      'a job that is a text',
      'done',
      failedWith('UNEXPECTED', 'Something failed inside the app rather than in the API.'),
    ],
  ])('one poll answered with %s ends the analysis', async (_, answer, outcome) => {
    // The third answer is there to expose a retry: had polling gone on, the count below would be
    // 3.
    const { deps, polled } = world([running, answer, running]);
    await expect(run(deps)).resolves.toEqual(outcome);
    expect(polled).toHaveLength(2);
  });

  // The analysis resolves with a failed state even when the timer itself rejects, so callers need
  // no catch of their own.
  it('a failing wait is a fault of the app, never a rejection', async () => {
    const { deps } = world([running]);
    deps.sleep = async () => {
      throw new Error('timer gone');
    };
    await expect(run(deps)).resolves.toEqual(
      failedWith('UNEXPECTED', 'Something failed inside the app rather than in the API.'),
    );
  });
});

describe('analyzeCaptured: outcomes', () => {
  // Expected when a failed job brings no usable error: null, absent, a text, or an object lacking
  // its message.
  const scanFailed = failedWith(
    'LIBRARY_SCAN_FAILED',
    'The scan could not be completed. Please try again.',
  );
  // Shares the UNEXPECTED code with faults of the app but has its own sentence, because here the
  // job did succeed.
  const unreadable = failedWith(
    'UNEXPECTED',
    'The scan finished but its result could not be read.',
  );

  // Only the exact text "reused" gives reusedHit; "Reused", "kept" or no outcome at all gives
  // savedNew. The gtin must be a non-empty text, which keeps the leading zero of "0123", and a
  // number is not converted. An error without a message is dropped whole, so its code X is
  // replaced by LIBRARY_SCAN_FAILED.
  it.each<[string, unknown, unknown]>([
    [
      'reused',
      { status: 'succeeded', gtin: '0123', result: EXTRACTION, outcome: 'reused' },
      { kind: 'reusedHit', gtin: '0123', result: EXTRACTION },
    ],
    [
      'created',
      { status: 'succeeded', gtin: '0123', result: EXTRACTION, outcome: 'created' },
      { kind: 'savedNew', gtin: '0123', result: EXTRACTION },
    ],
    [
      'kept, with the server’s sentence',
      { status: 'succeeded', gtin: '0123', result: EXTRACTION, outcome: 'kept', message: 'Kept.' },
      { kind: 'savedNew', gtin: '0123', result: EXTRACTION, message: 'Kept.' },
    ],
    [
      'no outcome',
      { status: 'succeeded', gtin: '0123', result: EXTRACTION },
      { kind: 'savedNew', gtin: '0123', result: EXTRACTION },
    ],
    [
      'outcome "Reused"',
      { status: 'succeeded', gtin: '0123', result: EXTRACTION, outcome: 'Reused' },
      { kind: 'savedNew', gtin: '0123', result: EXTRACTION },
    ],
    ['gtin null', { status: 'succeeded', gtin: null, result: EXTRACTION }, unreadable],
    ['gtin absent', { status: 'succeeded', result: EXTRACTION }, unreadable],
    ['gtin empty', { status: 'succeeded', gtin: '', result: EXTRACTION }, unreadable],
    ['gtin a number', { status: 'succeeded', gtin: 123, result: EXTRACTION }, unreadable],
    ['result absent', { status: 'succeeded', gtin: '0123' }, unreadable],
    ['result null', { status: 'succeeded', gtin: '0123', result: null }, unreadable],
    ['result a text', { status: 'succeeded', gtin: '0123', result: 'ok' }, unreadable],
    [
      'no barcode',
      {
        status: 'failed',
        error: { code: 'NO_BARCODE_IN_EXTRACTION', message: 'No barcode could be read.' },
      },
      { kind: 'noBarcode', message: 'No barcode could be read.' },
    ],
    [
      'a job error',
      { status: 'failed', error: { code: 'OCR_TIMEOUT', message: 'Reading took too long.' } },
      failedWith('OCR_TIMEOUT', 'Reading took too long.'),
    ],
    ['error null', { status: 'failed', error: null }, scanFailed],
    ['error absent', { status: 'failed' }, scanFailed],
    ['error a text', { status: 'failed', error: 'boom' }, scanFailed],
    ['error without message', { status: 'failed', error: { code: 'X' } }, scanFailed],
  ])('a job with %s', async (_, job, outcome) => {
    // The single job is answered on the first poll, so a finished status ends the run without any
    // wait.
    const { deps } = world([job]);
    await expect(run(deps)).resolves.toEqual(outcome);
  });
});
