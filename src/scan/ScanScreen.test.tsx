/*
 * Drives the scan screen through its buttons and checks the texts it shows, with the photo picker,
 * the upload and the HTTP transport replaced by mocks. A test arranges the picker, calls `serve`
 * to script what uploads and polls answer, renders, and then alternates presses with steps of the
 * fake clock. Polling waits on timers, so a run moves past its first poll only when a test lets
 * `POLL_INTERVAL_MS` pass. The mocks and `apiBaseUrl` are shared by the tests and are set afresh
 * before each one, and scripts have to be in place before the press that uses them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { HttpTransport } from '@/platform/http';
import type { PickResult } from '@/platform/imagePicker';
import type { Upload } from '@/platform/upload';
import { deferred } from '@/testing/deferred';
import { fakeServices, renderWithServices } from '@/testing/services';
import { shownTexts } from '@/testing/shownTexts';

import type { PickerServices } from './pickImage';
import { POLL_INTERVAL_MS } from './runScan';
import { ScanScreen } from './ScanScreen';

/**
 * `satisfies` demands a mock for each key of `PickerServices` yet keeps the `jest.Mock` type, so
 * tests can still call `mockResolvedValue` on the entries.
 */
const pickerMock = {
  requestCameraPermission: jest.fn(),
  launchCamera: jest.fn(),
  launchLibrary: jest.fn(),
} satisfies Record<keyof PickerServices, jest.Mock>;
const uploadMock = jest.fn<ReturnType<Upload>, Parameters<Upload>>();
const httpMock = jest.fn<ReturnType<HttpTransport>, Parameters<HttpTransport>>();
/**
 * Read when `render` is called, so a test that wants another value has to assign it before
 * rendering.
 */
let apiBaseUrl: string | null = null;

/** The screen with the scripted device and API. */
const render = (ui: ReactElement) =>
  renderWithServices(
    ui,
    fakeServices({ apiBaseUrl, picker: pickerMock, upload: uploadMock, transport: httpMock }),
  );

const BASE = 'http://dev.local:8000';
const QUESTION = 'Add a second photo of the barcode face of the pack?';

/**
 * The body is raw text rather than a value, which lets tests answer with HTML or with nothing at
 * all.
 */
type Answer = { status: number; body: string };
const json = (value: unknown, status = 200): Answer => ({ status, body: JSON.stringify(value) });
const reading = (name: string) => ({
  extraction_id: `ex-${name}`,
  product_name: { value: name },
  brand: { value: null },
  serving_size: { value: '1 tablet' },
  barcode: { value: null },
  serving_columns: [],
  ingredients: [],
  composition: [],
  allergens: [],
  warnings: [],
});
const succeeded = (name: string) => json({ status: 'succeeded', result: reading(name) });
/**
 * Called without a queue, the key vanishes from the body, because `JSON.stringify` drops undefined
 * properties.
 */
const running = (queue?: unknown) => json({ status: 'running', queue });

/**
 * A scripted API: the n-th upload is answered by `uploads[n]` (by default it
 * accepts the job "job-{n+1}"), and each job's polls take its answers in turn,
 * the last one repeating.
 */
function serve(script: { uploads?: (Answer | Error)[]; polls: Record<string, Answer[]> }) {
  // Counts uploads across the whole run, failed ones included. It is raised before the default
  // answer is built, so the upload at index 0 gets "job-1", and when the first upload fails the
  // second one still gets "job-2".
  let uploaded = 0;
  uploadMock.mockImplementation(async () => {
    const answer = script.uploads?.[uploaded];
    uploaded += 1;
    // An `Error` in the script makes the upload itself reject, as a lost connection would; an
    // `Answer` with an error status is returned normally.
    if (answer instanceof Error) throw answer;
    return answer ?? json({ job_id: `job-${uploaded}` }, 202);
  });
  // Polls are counted per job, so the answers of one job are not used up by polls of another.
  const asked: Record<string, number> = {};
  httpMock.mockImplementation(async (request) => {
    // The job is recognised by what follows the jobs path in the URL. A URL without that path
    // gives an empty id, which ends in the "running" fallback below.
    const jobId = decodeURIComponent(request.url.split('/v1/scans/jobs/')[1] ?? '');
    const answers = script.polls[jobId] ?? [];
    const n = asked[jobId] ?? 0;
    asked[jobId] = n + 1;
    // With three answers, polls 0, 1, 2 and 3 take entries 0, 1, 2 and 2. A job without a script
    // has an empty list, so the index is -1, the lookup gives undefined and the job simply stays
    // running.
    return answers[Math.min(n, answers.length - 1)] ?? json({ status: 'running' });
  });
}

const photo = (name: string, mimeType = 'image/jpeg') => ({
  cancelled: false,
  assets: [{ uri: `file:///${name}`, mimeType, fileName: name }],
});

/** Lets pending answers and the given time pass. */
async function pass(ms = 0) {
  // The async variant also lets promise callbacks run between timers, so even 0 ms settles mocked
  // answers. `act` makes React apply the state changes before the next assertion.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Fails if no button of that name is shown, so each press also checks that the control is on
 * offer. The wait afterwards carries the handler on until it needs a timer or a promise the test
 * holds back.
 */
const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await pass();
};

/** The texts shown under one frame's heading, up to the next frame. */
function frameTexts(label: string): string[] {
  const texts = shownTexts(screen.toJSON());
  const start = texts.indexOf(label);
  // A missing frame and a frame without texts both give an empty list; tests that need to tell
  // them apart look for the heading itself.
  if (start < 0) return [];
  // For "Nutrition panel", "Uploading…", "Barcode face", the start is 0 and the next heading is at
  // 2, so the slice holds just "Uploading…".
  const next = texts.findIndex(
    (text, i) => i > start && (text === 'Nutrition panel' || text === 'Barcode face'),
  );
  // The last frame has no heading after it and runs to the end of the screen. Passing -1 on to
  // `slice` would cut off its final text.
  return texts.slice(start + 1, next < 0 ? undefined : next);
}

/** An error box: the code above the message, read out together as one alert. */
const failureBox = (label: string, code: string, message: string) => {
  // The exact match also proves that nothing else, such as a spinner text, is left in the frame.
  expect(frameTexts(label)).toEqual([code, message]);
  // Two frames can fail at once, so the alert is picked by its code instead of expecting a single
  // one.
  const alert = screen.getAllByRole('alert').find((box) => within(box).queryByText(code));
  expect(alert && within(alert).getByText(message)).toBeTruthy();
};

/**
 * Goes from idle into a run. With "Add barcode photo" the camera opens a second time, and unless a
 * test scripts it otherwise, both launches return the same panel photo.
 */
async function scanPanel(how: 'Skip' | 'Add barcode photo' = 'Skip') {
  await press('Take photo');
  await press(how);
}

beforeEach(() => {
  // `nextTick` stays real, so work queued through it runs without the fake clock being advanced.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  apiBaseUrl = BASE;
  // Reset, not cleared: a scripted answer that a failing test left unused must not reach the next.
  jest.resetAllMocks();
  // These defaults have to follow the reset, which removes implementations as well as recorded
  // calls. A test's `Once` values are taken before them.
  pickerMock.requestCameraPermission.mockResolvedValue(true);
  pickerMock.launchCamera.mockResolvedValue(photo('panel.jpg'));
  pickerMock.launchLibrary.mockResolvedValue(photo('library.png', 'image/png'));
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ScanScreen without an API', () => {
  it.each([undefined, 'token'])('shows only the title and the notice (token %s)', (token) => {
    apiBaseUrl = null;
    render(<ScanScreen token={token} onSignOut={jest.fn()} onSessionEnded={jest.fn()} />);
    // The comparison covers the whole screen, so it also proves that the developer line is absent
    // even when a token is given.
    expect(shownTexts(screen.toJSON())).toEqual([
      'Tavimo',
      'No API is configured. Start the dev server with',
      'EXPO_PUBLIC_API_BASE_URL=http://<dev-host>:8000 npx expo start',
    ]);
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('ScanScreen', () => {
  // The columns are name, token, whether a sign-out handler is passed, the expected word in the
  // developer line, and whether the button shows. The word depends on the token alone; the button
  // needs both token and handler.
  it.each<[string, string | undefined, boolean, string, boolean]>([
    ['without a token', undefined, true, 'development', false],
    ['with a token but no sign-out', 't', false, 'signed in', false],
    ['with a token and a sign-out', 't', true, 'signed in', true],
  ])(
    '%s shows its developer line and sign-out button',
    (_name, token, withSignOut, line, button) => {
      const onSignOut = jest.fn();
      render(<ScanScreen token={token} onSignOut={withSignOut ? onSignOut : undefined} />);
      expect(screen.getByText(`${line} · API ${BASE}`)).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Sign out' }) !== null).toBe(button);
      if (button) {
        fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
        expect(onSignOut).toHaveBeenCalledTimes(1);
      }
    },
  );

  it('asks about the barcode photo once the panel photo is chosen', async () => {
    render(<ScanScreen />);
    expect(screen.getByText("Photograph a supplement label's nutrition panel.")).toBeTruthy();
    await press('Choose from library');
    // Only the camera needs the permission, so choosing from the library must not ask for it.
    expect(pickerMock.requestCameraPermission).not.toHaveBeenCalled();
    expect(screen.getByText(QUESTION)).toBeTruthy();
    expect(
      screen.getByText(
        'The barcode is how scans of the same product find each other. Without it, this scan can never join the shared catalogue — it stays a one-off reading.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Take photo' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Add barcode photo' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Skip' })).toBeTruthy();
  });

  // Three ways for the panel pick to end without a photo. They look alike to the person: no
  // question, no error box, and the same buttons to try again.
  it.each<[string, () => void]>([
    [
      'camera permission is refused',
      () => pickerMock.requestCameraPermission.mockResolvedValue(false),
    ],
    [
      'the camera is closed',
      () => pickerMock.launchCamera.mockResolvedValue({ cancelled: true, assets: [] }),
    ],
    ['the picker fails', () => pickerMock.launchCamera.mockRejectedValue(new Error('no camera'))],
  ])('stays idle, saying nothing, when %s', async (_name, arrange) => {
    arrange();
    render(<ScanScreen />);
    await press('Take photo');
    expect(screen.getByRole('button', { name: 'Take photo' })).toBeTruthy();
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('scans the panel, then the barcode, one after the other, and starts over', async () => {
    // Job 1 needs three polls and job 2 one, which makes the order of the two scans visible step
    // by step.
    serve({
      polls: {
        'job-1': [running({ waiting: 3 }), running({ waiting: 1 }), succeeded('Zinc 25')],
        'job-2': [succeeded('Zinc 25 pack')],
      },
    });
    pickerMock.launchCamera
      .mockResolvedValueOnce(photo('panel.jpg'))
      .mockResolvedValueOnce(photo('barcode.png', 'image/png'));
    render(<ScanScreen />);
    await press('Take photo');
    await press('Add barcode photo');

    // The first poll goes out without waiting for an interval, so its answer already shows. Its
    // `waiting: 3` counts this scan too, hence 2 ahead.
    expect(frameTexts('Nutrition panel')).toEqual([
      'Reading the label… 2 scan(s) ahead of this one.',
    ]);
    // Both frames start as uploading, so this text alone doesn't mean that the barcode was sent.
    // The single upload call below shows that it is still waiting for its turn.
    expect(frameTexts('Barcode face')).toEqual(['Uploading…']);
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(uploadMock).toHaveBeenCalledTimes(1);

    // The second poll says `waiting: 1`, which is this scan itself, so the number disappears from
    // the text.
    await pass(POLL_INTERVAL_MS);
    expect(frameTexts('Nutrition panel')).toEqual(['Reading the label…']);
    expect(frameTexts('Barcode face')).toEqual(['Uploading…']);

    // The third poll ends job 1. The barcode upload and its first poll then follow within the same
    // step, as neither waits for an interval.
    await pass(POLL_INTERVAL_MS);
    expect(frameTexts('Nutrition panel')).toContain('Zinc 25');
    expect(frameTexts('Barcode face')).toContain('Zinc 25 pack');
    // Calls are recorded in order, so this checks that the panel goes first and that each photo
    // keeps its own MIME type.
    expect(uploadMock.mock.calls.map(([request]) => [request.fileUri, request.mimeType])).toEqual([
      ['file:///panel.jpg', 'image/jpeg'],
      ['file:///barcode.png', 'image/png'],
    ]);
    expect(uploadMock.mock.calls[0]![0].url).toBe(`${BASE}/v1/scans`);

    await press('Scan another label');
    expect(frameTexts('Nutrition panel')).toEqual([]);
    expect(screen.queryByText('Zinc 25')).toBeNull();
    expect(screen.getByRole('button', { name: 'Take photo' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Choose from library' })).toBeTruthy();
  });

  // The first `Once` value serves the panel and the second the barcode. Refusing or closing the
  // barcode camera counts as having no second photo, so the run goes ahead with the panel.
  it.each<[string, () => void]>([
    [
      'the barcode camera is refused',
      () =>
        pickerMock.requestCameraPermission.mockResolvedValueOnce(true).mockResolvedValueOnce(false),
    ],
    [
      'the barcode camera is closed',
      () =>
        pickerMock.launchCamera
          .mockResolvedValueOnce(photo('panel.jpg'))
          .mockResolvedValueOnce({ cancelled: true, assets: [] }),
    ],
  ])('scans the panel alone when %s', async (_name, arrange) => {
    arrange();
    serve({ polls: { 'job-1': [succeeded('Iron')] } });
    render(<ScanScreen />);
    await scanPanel('Add barcode photo');
    expect(screen.getByText('Nutrition panel')).toBeTruthy();
    // The barcode frame must not appear at all, rather than appear empty or failed.
    expect(screen.queryByText('Barcode face')).toBeNull();
    expect(uploadMock).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Scan another label' })).toBeTruthy();
  });

  // A picker that throws is treated differently from one that is closed: closing starts the panel
  // scan, while a failure leaves the choice with the person.
  it('stays on the question when the barcode picker fails', async () => {
    pickerMock.launchCamera
      .mockResolvedValueOnce(photo('panel.jpg'))
      .mockRejectedValueOnce(new Error('camera busy'));
    render(<ScanScreen />);
    await scanPanel('Add barcode photo');
    expect(screen.getByText(QUESTION)).toBeTruthy();
    expect(uploadMock).not.toHaveBeenCalled();
    // Shows that the failed pick neither lost the panel photo nor left presses blocked. No API is
    // scripted, since only the number of uploads matters here.
    await press('Skip');
    expect(uploadMock).toHaveBeenCalledTimes(1);
  });

  describe('a chosen file that is no photo', () => {
    const NOT_A_PHOTO: PickResult = { notPhoto: true };
    const MESSAGE = 'The chosen file is not a photo. Please take or choose a photo.';
    // `getByRole` throws when several alerts match, so this also checks that the refusal is shown
    // just once.
    const refusal = () => {
      const alert = screen.getByRole('alert');
      expect(within(alert).getByText('NOT_A_PHOTO')).toBeTruthy();
      expect(within(alert).getByText(MESSAGE)).toBeTruthy();
    };

    // `as const` keeps the second column as literal method names, which `pickerMock[launch]` needs
    // in order to type-check.
    it.each([
      ['Take photo', 'launchCamera'],
      ['Choose from library', 'launchLibrary'],
    ] as const)('for the panel, from "%s", is refused as such', async (control, launch) => {
      pickerMock[launch]
        .mockResolvedValueOnce(NOT_A_PHOTO)
        .mockResolvedValueOnce(photo('panel.jpg'));
      render(<ScanScreen />);
      await press(control);
      refusal();
      expect(screen.queryByText(QUESTION)).toBeNull();
      expect(screen.getByRole('button', { name: control })).toBeTruthy();
      // A photo chosen next goes on as ever, and the refusal goes.
      await press(control);
      expect(screen.getByText(QUESTION)).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
    });

    it('for the barcode is refused as such, keeping the panel photo', async () => {
      pickerMock.launchCamera
        .mockResolvedValueOnce(photo('panel.jpg'))
        .mockResolvedValueOnce(NOT_A_PHOTO);
      // Only job 1 is scripted, because the refused barcode file must never lead to a second job.
      serve({ polls: { 'job-1': [succeeded('Iron')] } });
      render(<ScanScreen />);
      await scanPanel('Add barcode photo');
      refusal();
      expect(screen.getByText(QUESTION)).toBeTruthy();
      expect(uploadMock).not.toHaveBeenCalled();
      await press('Skip');
      // The uploaded file is the panel photo from before the refusal, so the state kept it while
      // the message was shown.
      expect(uploadMock.mock.calls.map(([request]) => request.fileUri)).toEqual([
        'file:///panel.jpg',
      ]);
      expect(screen.queryByText('NOT_A_PHOTO')).toBeNull();
    });
  });

  it('opens one picker at a time and starts one run', async () => {
    // Holds the resolver of the camera opened last. Each launch replaces it, so the first `close`
    // call below ends the panel pick and the second ends the barcode pick.
    let close: (result: PickResult) => void = () => {};
    pickerMock.launchCamera.mockImplementation(() => new Promise((resolve) => (close = resolve)));
    serve({ polls: { 'job-1': [succeeded('A')] } });
    render(<ScanScreen />);
    // Pressed twice with no wait in between, so the second press arrives while the first camera is
    // still open.
    fireEvent.press(screen.getByRole('button', { name: 'Take photo' }));
    fireEvent.press(screen.getByRole('button', { name: 'Take photo' }));
    await pass();
    expect(pickerMock.launchCamera).toHaveBeenCalledTimes(1);
    close(photo('panel.jpg'));
    await pass();

    fireEvent.press(screen.getByRole('button', { name: 'Add barcode photo' }));
    await pass();
    // The camera is still open: the question stays and Skip starts nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    await pass();
    expect(uploadMock).not.toHaveBeenCalled();
    // Closing the barcode camera starts the panel-only run. One upload in total means the earlier
    // press on Skip was dropped, not queued for later.
    close({ cancelled: true, assets: [] });
    await pass();
    expect(uploadMock).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Barcode face')).toBeNull();
  });

  describe('while a chosen photo is scaled for sending', () => {
    /** A picker that says the photo is being prepared and holds its scaling until `end`. */
    function heldScaling(mock: jest.Mock, ending: PickResult | Error) {
      // `heldScaling` has to be called just before the press it is meant for: it replaces only the
      // next launch, and earlier presses use the default photo.
      const scaling = deferred<void>();
      mock.mockImplementationOnce(async (_quality: number, onPreparing?: () => void) => {
        // Reported before the wait, as the screen switches to its preparing text on this call and
        // must keep it while the scaling is held.
        onPreparing?.();
        await scaling.promise;
        // An `Error` as the ending makes the pick reject after preparing was already shown, which
        // covers the way back out of that state.
        if (ending instanceof Error) throw ending;
        return ending;
      });
      return { end: () => act(async () => scaling.resolve()) };
    }

    const PREPARING = 'Preparing the photo…';

    // `before` lists the presses that lead to the button under test, and the last column is the
    // text that proves the screen moved on: the question after a panel, a running scan after a
    // barcode.
    it.each<[string, () => jest.Mock, string[], string, string]>([
      ['a panel from the camera', () => pickerMock.launchCamera, [], 'Take photo', QUESTION],
      [
        'a panel from the library',
        () => pickerMock.launchLibrary,
        [],
        'Choose from library',
        QUESTION,
      ],
      [
        'a barcode photo',
        () => pickerMock.launchCamera,
        ['Take photo'],
        'Add barcode photo',
        'Uploading…',
      ],
    ])(
      'says so for %s, offers nothing to start, then moves on',
      async (_, mock, before, button, next) => {
        // Job 1 never finishes, so in the barcode case the second frame is still at "Uploading…"
        // when the test looks for it.
        serve({ polls: { 'job-1': [running()], 'job-2': [running()] } });
        render(<ScanScreen />);
        for (const name of before) await press(name);
        const { end } = heldScaling(mock(), photo('held.jpg'));
        await press(button);
        expect(screen.getByText(PREPARING)).toBeOnTheScreen();
        // Checked as a label as well as a text, so that the wait is also announced to a screen
        // reader.
        expect(screen.getByLabelText(PREPARING)).toBeOnTheScreen();
        // Nothing that picks or sends a photo is offered until this one is ready.
        expect(screen.queryAllByRole('button')).toEqual([]);
        expect(uploadMock).not.toHaveBeenCalled();
        await end();
        await pass();
        expect(screen.queryByText(PREPARING)).toBeNull();
        expect(screen.getAllByText(next).length).toBeGreaterThan(0);
      },
    );

    // The last column names a button other than the one pressed, which shows that the whole
    // earlier choice is back. For the barcode that is Skip, offered only while a panel photo is
    // held.
    it.each<[string, string[], string, string]>([
      ['the panel', [], 'Take photo', 'Choose from library'],
      ['the barcode photo', ['Take photo'], 'Add barcode photo', 'Skip'],
    ])(
      'goes back to where %s was chosen when the picker fails',
      async (_, before, button, offered) => {
        render(<ScanScreen />);
        for (const name of before) await press(name);
        const { end } = heldScaling(pickerMock.launchCamera, new Error('no memory'));
        await press(button);
        expect(screen.getByText(PREPARING)).toBeOnTheScreen();
        await end();
        await pass();
        expect(screen.queryByText(PREPARING)).toBeNull();
        expect(screen.getByRole('button', { name: offered })).toBeOnTheScreen();
        expect(uploadMock).not.toHaveBeenCalled();
      },
    );
  });

  it('still scans the barcode when the panel could not be sent', async () => {
    // The first upload rejects and the second is accepted as job "b1". A failed panel becomes a
    // state of its own frame and doesn't stop the loop over the photos.
    serve({
      uploads: [new Error('offline'), json({ job_id: 'b1' }, 201)],
      polls: { b1: [succeeded('Barcode side')] },
    });
    render(<ScanScreen />);
    await scanPanel('Add barcode photo');
    expect(frameTexts('Nutrition panel')).toEqual(['UNREACHABLE', 'The API could not be reached.']);
    expect(frameTexts('Barcode face')).toContain('Barcode side');
    expect(screen.getByRole('button', { name: 'Scan another label' })).toBeTruthy();
  });

  // Each case gives the poll answers and then the expected code and message. A 200 answer whose
  // body is not a usable job counts as `UNEXPECTED`, and an error status without the structured
  // shape as `UNREACHABLE`, with the status in the message. A failed job shows its own error, or a
  // general one if it gives none.
  it.each<[string, Answer[], string[]]>([
    [
      'a job that is not an object',
      [json('running')],
      ['UNEXPECTED', 'Something failed inside the app rather than in the API.'],
    ],
    [
      'a job that is null',
      [json(null)],
      ['UNEXPECTED', 'Something failed inside the app rather than in the API.'],
    ],
    [
      'an empty poll body',
      [{ status: 200, body: '' }],
      ['UNEXPECTED', 'Something failed inside the app rather than in the API.'],
    ],
    [
      'an HTML error page',
      [{ status: 502, body: '<html><h1>Bad Gateway</h1></html>' }],
      ['UNREACHABLE', 'The API answered 502 without its structured error shape.'],
    ],
    [
      'an empty error answer',
      [{ status: 500, body: '' }],
      ['UNREACHABLE', 'The API answered 500 without its structured error shape.'],
    ],
    [
      'a succeeded job without a reading',
      [json({ status: 'succeeded', result: null })],
      ['UNEXPECTED', 'Something failed inside the app rather than in the API.'],
    ],
    [
      'a failed job without a reason',
      [json({ status: 'failed', error: null })],
      ['EXTRACTION_FAILED', 'The scan failed.'],
    ],
    [
      'a failed job with its own error',
      [json({ status: 'failed', error: { code: 'LABEL_UNREADABLE', message: 'Too blurred.' } })],
      ['LABEL_UNREADABLE', 'Too blurred.'],
    ],
  ])('shows an error box for %s', async (_name, polls, expected) => {
    serve({ polls: { 'job-1': polls } });
    render(<ScanScreen />);
    await scanPanel();
    failureBox('Nutrition panel', expected[0]!, expected[1]!);
  });

  // Uploads are judged differently from polls: a body that is not JSON is `UNREACHABLE` even with
  // status 200 or 201, while valid JSON without a text job id is `UNEXPECTED`.
  it.each<[string, Answer, string, string]>([
    [
      'an HTML page',
      { status: 200, body: '<html>ok</html>' },
      'UNREACHABLE',
      'The API answered 200 without its structured error shape.',
    ],
    [
      'an empty body',
      { status: 201, body: '' },
      'UNREACHABLE',
      'The API answered 201 without its structured error shape.',
    ],
    [
      'a list without a job id',
      json([{ job_id: 'x' }], 202),
      'UNEXPECTED',
      'Something failed inside the app rather than in the API.',
    ],
    [
      'a job id that is a number',
      json({ job_id: 5 }, 202),
      'UNEXPECTED',
      'Something failed inside the app rather than in the API.',
    ],
  ])(
    'shows an error box when the upload is answered with %s',
    async (_name, answer, code, message) => {
      serve({ uploads: [answer], polls: {} });
      render(<ScanScreen />);
      await scanPanel();
      failureBox('Nutrition panel', code, message);
      // Without a usable job id there is nothing to ask about, so the run must end without a
      // single poll.
      expect(httpMock).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: 'Scan another label' })).toBeTruthy();
    },
  );

  // A count that is not a number is ignored, not converted: the text '3' must not turn into "2
  // scan(s) ahead". The job stays running, so the waiting text is what remains on screen.
  it.each<[string, unknown]>([
    ['a text', { waiting: '3' }],
    ['null', { waiting: null }],
    ['missing', {}],
    ['a queue that is a number', 4],
  ])('shows the bare waiting text when queue.waiting is %s', async (_name, queue) => {
    serve({ polls: { 'job-1': [running(queue)] } });
    render(<ScanScreen />);
    await scanPanel();
    expect(frameTexts('Nutrition panel')).toEqual(['Reading the label…']);
  });

  it('shows a partial reading with dashes rather than failing', async () => {
    // The result has only a product name, so each other field the view reads is missing
    // altogether, not just null.
    serve({
      polls: {
        'job-1': [json({ status: 'succeeded', result: { product_name: { value: 'Vitamin D' } } })],
      },
    });
    render(<ScanScreen />);
    await scanPanel();
    const shown = frameTexts('Nutrition panel');
    // Labels and values alternate in the list, so the first four texts are two rows: the name that
    // was given and a dash for the brand.
    expect(shown.slice(0, 4)).toEqual(['Product', 'Vitamin D', 'Brand', '—']);
    expect(shown.at(-1)).toBe(
      'Shows what the label prints. This is not medical advice and makes no health claim.',
    );
  });

  describe('when the server ends the session', () => {
    // The outer `error` object is the structured shape, so its code and message reach the error
    // box unchanged.
    const ended = json(
      { error: { code: 'NOT_AUTHENTICATED', message: 'Please sign in again.' } },
      401,
    );

    // The number is how often the handler runs. It takes both a token and a handler, since without
    // a token there is no session to end, but the failure is shown in all three cases.
    it.each<[string, string | undefined, boolean, number]>([
      ['signed in with a handler', 'tok', true, 1],
      ['signed in without a handler', 'tok', false, 0],
      ['without a token', undefined, true, 0],
    ])(
      '%s calls the handler %s time(s) and shows the failure',
      async (_n, token, withHandler, calls) => {
        serve({ polls: { 'job-1': [ended] } });
        const onSessionEnded = jest.fn();
        render(
          <ScanScreen token={token} onSessionEnded={withHandler ? onSessionEnded : undefined} />,
        );
        await scanPanel();
        expect(onSessionEnded).toHaveBeenCalledTimes(calls);
        failureBox('Nutrition panel', 'NOT_AUTHENTICATED', 'Please sign in again.');
      },
    );

    it('calls the handler for a job that reports it, once per failed frame', async () => {
      // The two frames learn of the ended session by different routes: the panel from a 401 on its
      // upload, the barcode from a job that failed with that code in a 200 answer. The scripted
      // upload uses up index 0, so the barcode becomes "job-2".
      serve({
        uploads: [ended],
        polls: {
          'job-2': [
            json({ status: 'failed', error: { code: 'NOT_AUTHENTICATED', message: 'Gone.' } }),
          ],
        },
      });
      pickerMock.launchCamera
        .mockResolvedValueOnce(photo('panel.jpg'))
        .mockResolvedValueOnce(photo('barcode.jpg'));
      const onSessionEnded = jest.fn();
      render(<ScanScreen token="tok" onSessionEnded={onSessionEnded} />);
      await scanPanel('Add barcode photo');
      // One call per failed frame, so a handler has to cope with being called again.
      expect(onSessionEnded).toHaveBeenCalledTimes(2);
      expect(frameTexts('Nutrition panel')).toEqual(['NOT_AUTHENTICATED', 'Please sign in again.']);
      expect(frameTexts('Barcode face')).toEqual(['NOT_AUTHENTICATED', 'Gone.']);
    });
  });

  it('keeps the token and handler a run started with, and sends no header without a token', async () => {
    serve({ polls: { 'job-1': [running(), succeeded('A')] } });
    const first = jest.fn();
    const later = jest.fn();
    const view = render(<ScanScreen token="first" onSessionEnded={first} />);
    await scanPanel();
    // New props arrive between the first and the second poll, while the run is waiting.
    view.rerender(<ScanScreen token="second" onSessionEnded={later} />);
    await pass(POLL_INTERVAL_MS);
    expect(uploadMock.mock.calls[0]![0].headers).toEqual({ Authorization: 'Bearer first' });
    // The second poll was sent after the change and still carries the first token.
    expect(httpMock.mock.calls.map(([request]) => request.headers)).toEqual([
      { Authorization: 'Bearer first' },
      { Authorization: 'Bearer first' },
    ]);

    // The first run is done by now, so the next one starts without a token. Its job has no
    // scripted polls and stays running, which is enough to read the headers.
    view.rerender(<ScanScreen />);
    await press('Scan another label');
    await scanPanel();
    expect(uploadMock.mock.calls[1]![0].headers).toEqual({});
    expect(httpMock.mock.calls.at(-1)![0].headers).toEqual({});
  });

  it('runs on unseen after the screen has gone, still ending the session', async () => {
    const ended = json({ error: { code: 'NOT_AUTHENTICATED', message: 'Gone.' } }, 401);
    // The first poll keeps the job open, so the screen can be removed before the 401 arrives.
    serve({ polls: { 'job-1': [running(), ended] } });
    const onSessionEnded = jest.fn();
    const view = render(<ScanScreen token="t" onSessionEnded={onSessionEnded} />);
    await scanPanel();
    view.unmount();
    await pass(POLL_INTERVAL_MS);
    // The second request proves that polling outlived the screen; the handler call after it shows
    // that the result was still acted on.
    expect(httpMock).toHaveBeenCalledTimes(2);
    expect(onSessionEnded).toHaveBeenCalledTimes(1);
  });
});
