/*
 * Drives runScan from the upload to its final state against a scripted client and a simulated
 * clock. Tests give harness one function that answers the upload and one that answers each poll by
 * its call number, then compare the recorded states, waits and poll times with what run returns.
 * Since waiting only moves a number, the whole give-up time passes without real delay. The last
 * test leaves out sleep and now, and uses Jest's fake timers instead.
 */
import { ApiError } from '@/api/apiError';

import type { LocalImage } from '@/platform/localImage';
import {
  POLL_GIVE_UP_MS,
  POLL_INTERVAL_MS,
  runScan,
  SCAN_FAULT_MESSAGE,
  type ScanDependencies,
  type ScanState,
} from './runScan';

const image: LocalImage = { uri: 'file:///panel.jpg', mimeType: 'image/jpeg', fileName: 'a.jpg' };
// A complete reading, which decoding keeps as it is.
const reading = {
  extraction_id: 'ex-1',
  product_name: { value: 'Zinc 25' },
  brand: { value: null },
  serving_size: { value: null },
  barcode: { value: null },
  serving_columns: [],
  ingredients: [],
  composition: [],
  allergens: [],
  warnings: [],
};

/** A clock that moves only when the runner waits, recording each wait and each poll time. */
function harness(submit: () => Promise<unknown>, answers: (call: number) => Promise<unknown>) {
  // The starting value carries no meaning; the tests look at differences between times.
  let clock = 1_000_000;
  const waits: number[] = [];
  const pollTimes: number[] = [];
  const pollIds: string[] = [];
  const states: ScanState[] = [];
  const deps: ScanDependencies = {
    client: {
      submitScan: jest.fn(submit),
      pollJob: jest.fn((jobId: string) => {
        // The id and time are stored before the answer is made, so the first call is number 1, and
        // an answer that advances the clock does not change the time recorded for its own poll.
        pollIds.push(jobId);
        pollTimes.push(clock);
        return answers(pollTimes.length);
      }),
    },
    // Resolves at once but moves the clock by the full wait. Without that step, a job that stays
    // running would never reach its deadline here.
    sleep: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
    now: () => clock,
  };
  // Keeps the reported state objects themselves, which lets tests use toBe to check that the
  // returned state is the very object reported last.
  const run = () => runScan(image, deps, (state) => states.push(state));
  return {
    deps,
    run,
    states,
    waits,
    pollTimes,
    pollIds,
    // Called from inside an upload or poll answer, this makes that request appear slow.
    advance: (ms: number) => (clock += ms),
  };
}

/**
 * The extra key must not surface later: waiting states are expected to hold just the kind and the
 * job id.
 */
const accepted = async () => ({ job_id: 'job-7', extra: true });
const running = (queue?: unknown) => Promise.resolve({ status: 'running', queue });

describe('runScan', () => {
  it('polls every interval for the whole give-up time, then gives up', async () => {
    const h = harness(accepted, () => running(null));
    const final = await h.run();

    // Polls stand at both ends of the give-up time, so 240 waits separate 241 polls. The last poll
    // falls exactly on the deadline, and its running answer ends the scan without another wait.
    expect(h.pollTimes).toHaveLength(241);
    expect(h.waits).toHaveLength(240);
    expect(h.waits.every((ms) => ms === POLL_INTERVAL_MS)).toBe(true);
    expect(h.pollTimes.at(-1)! - h.pollTimes[0]!).toBe(POLL_GIVE_UP_MS);
    // One waiting state comes before the first poll and one after each of the first 240 running
    // answers. The 241st answer gives up instead of reporting, so the total is 1 + 240 = 241.
    expect(h.states.filter((s) => s.kind === 'waiting')).toHaveLength(241);
    expect(h.states[0]).toEqual({ kind: 'submitting' });
    expect(final).toEqual({
      kind: 'failed',
      code: 'POLL_GAVE_UP',
      message:
        'Stopped waiting for the scan. It may still finish on the server; this app just stopped asking.',
    });
    expect(h.states.at(-1)).toBe(final);
    expect(new Set(h.pollIds)).toEqual(new Set(['job-7']));
  });

  it('reports submitting, waiting and succeeded with no wait when the first poll has the reading', async () => {
    const h = harness(accepted, async () => ({ status: 'succeeded', result: reading }));
    const final = await h.run();
    expect(h.states).toEqual([
      { kind: 'submitting' },
      { kind: 'waiting', jobId: 'job-7' },
      { kind: 'succeeded', extraction: reading, extractionId: 'ex-1' },
    ]);
    expect(final).toBe(h.states[2]);
    expect(h.waits).toEqual([]);
  });

  it('takes a final answer that arrives after the deadline as final', async () => {
    const h = harness(accepted, async (call) => {
      if (call === 1) return { status: 'queued' };
      // The second answer arrives long after the deadline. It still counts, because a finished job
      // is recognised before the time is considered.
      h.advance(POLL_GIVE_UP_MS * 2);
      return { status: 'succeeded', result: reading };
    });
    expect((await h.run()).kind).toBe('succeeded');
  });

  it('reads the clock only after the submit answer has arrived', async () => {
    const h = harness(
      async () => {
        // Ten minutes pass inside the upload. They must not use up the time allowed for polling,
        // so the running first answer has to be followed by a second poll.
        h.advance(10 * 60_000);
        return { job_id: 'slow' };
      },
      (call) => (call === 1 ? running() : Promise.resolve({ status: 'succeeded', result: {} })),
    );
    expect((await h.run()).kind).toBe('succeeded');
    expect(h.pollTimes).toHaveLength(2);
  });

  // The first answer comes 1000 ms before the deadline, so there is still time to wait, and that
  // wait carries the clock to the deadline or beyond. The second poll is sent all the same, and
  // only its running answer leads to giving up.
  it('gives up after the poll answered at the deadline, never skipping it', async () => {
    const h = harness(accepted, async (call) => {
      // A poll that takes long enough that the deadline passes during the next wait.
      if (call === 1) h.advance(POLL_GIVE_UP_MS - 1000);
      return { status: 'running' };
    });
    const final = await h.run();
    expect(h.pollTimes).toHaveLength(2);
    // Testing the kind first narrows the union so that code can be read. With another kind the
    // expression is false and the comparison fails.
    expect(final.kind === 'failed' && final.code).toBe('POLL_GAVE_UP');
  });

  it('reports the queue only when the last poll carried one', async () => {
    const h = harness(accepted, (call) =>
      call === 1
        ? running({ waiting: 3 })
        : call === 2
          ? running(null)
          : call === 3
            ? Promise.resolve({ status: 'running' })
            : Promise.resolve({ status: 'succeeded', result: reading }),
    );
    await h.run();
    // The first entry is reported before any poll and so has no queue. The next three follow the
    // answers in turn: a queue of 3, a null queue and no queue key, the last two looking alike. A
    // queue from an earlier poll must not linger, and the succeeded fourth answer adds no waiting
    // state.
    expect(h.states.filter((s) => s.kind === 'waiting')).toEqual([
      { kind: 'waiting', jobId: 'job-7' },
      { kind: 'waiting', jobId: 'job-7', queue: { waiting: 3 } },
      { kind: 'waiting', jobId: 'job-7' },
      { kind: 'waiting', jobId: 'job-7' },
    ]);
  });

  // An error made of two texts keeps its code and message but loses other keys such as hint. Null,
  // absent, a bare text and an object with a numeric code all end in the same general failure.
  it.each<[string, unknown, { code: string; message: string }]>([
    ['a null error', null, { code: 'EXTRACTION_FAILED', message: 'The scan failed.' }],
    ['no error', undefined, { code: 'EXTRACTION_FAILED', message: 'The scan failed.' }],
    [
      "the server's error",
      { code: 'LABEL_UNREADABLE', message: 'The photo is too blurred.', hint: 1 },
      { code: 'LABEL_UNREADABLE', message: 'The photo is too blurred.' },
    ],
    [
      'a session that ended',
      { code: 'NOT_AUTHENTICATED', message: 'Sign in again.' },
      { code: 'NOT_AUTHENTICATED', message: 'Sign in again.' },
    ],
    [
      'an error that is not an object of two texts',
      { code: 42 },
      { code: 'EXTRACTION_FAILED', message: 'The scan failed.' },
    ],
    ['an error text', 'boom', { code: 'EXTRACTION_FAILED', message: 'The scan failed.' }],
  ])('ends a failed job with %s as its failure', async (_name, error, expected) => {
    const h = harness(accepted, async () => ({ status: 'failed', error }));
    expect(await h.run()).toEqual({ kind: 'failed', ...expected });
  });

  it('passes a reading with an id that is no text on, with no extraction id', async () => {
    const result = { extraction_id: 12, brand: { value: 'Acme' } };
    const h = harness(accepted, async () => ({ status: 'succeeded', result }));
    // An unusable id does not reject the reading; it only leaves extractionId null. The answer has
    // no product_name, so the expected one with a null value shows that the reading was completed
    // by decoding.
    expect(await h.run()).toEqual({
      kind: 'succeeded',
      extraction: expect.objectContaining({
        brand: { value: 'Acme' },
        product_name: { value: null },
      }),
      extractionId: null,
    });
  });

  it.each<[string, unknown]>([
    ['an ApiError of the server', new ApiError('PAYLOAD_TOO_LARGE', 'The photo is too large.')],
    ['an unreachable server', new ApiError('UNREACHABLE', 'The API could not be reached.')],
  ])(
    'ends at once when the upload fails with %s, keeping its code and message',
    async (_n, error) => {
      const h = harness(
        () => Promise.reject(error),
        () => running(),
      );
      const final = await h.run();
      // No waiting state may stand between the two, since a failed upload leaves no job to wait
      // for.
      expect(h.states).toEqual([{ kind: 'submitting' }, final]);
      expect(final).toEqual({
        kind: 'failed',
        code: (error as ApiError).code,
        message: (error as ApiError).message,
      });
      expect(h.deps.client.pollJob).not.toHaveBeenCalled();
    },
  );

  // The first function answers the upload and the second the polls. Unlike an ApiError, a
  // TypeError or SyntaxError does not pass its own message on; these failures and answers of the
  // wrong form share one code and one fixed message.
  it.each<[string, () => Promise<unknown>, (call: number) => Promise<unknown>]>([
    [
      'the upload fails with a fault of the app',
      () => Promise.reject(new TypeError('x')),
      () => running(),
    ],
    ['the submit answer has no job id', async () => ({ id: 'job-7' }), () => running()],
    ['the job id is no text', async () => ({ job_id: 7 }), () => running()],
    ['the submit answer is null', async () => null, () => running()],
    [
      'a poll answer is not JSON',
      accepted,
      () => Promise.reject(new SyntaxError('Unexpected token <')),
    ],
    ['the job is not an object', accepted, async () => 'running'],
    ['the job is null', accepted, async () => null],
    ['the job is a list', accepted, async () => [{ status: 'succeeded' }]],
    ['a succeeded job has no reading', accepted, async () => ({ status: 'succeeded' })],
    [
      'a succeeded job has a reading that is no object',
      accepted,
      async () => ({ status: 'succeeded', result: 'ok' }),
    ],
  ])('fails as unexpected when %s', async (_name, submit, answers) => {
    const h = harness(submit, answers);
    const final = await h.run();
    expect(final).toEqual({ kind: 'failed', code: 'UNEXPECTED', message: SCAN_FAULT_MESSAGE });
    expect(h.states.at(-1)).toBe(final);
    // every is true for an empty list, so this also holds for the cases that fail before the first
    // poll.
    expect(h.pollIds.every((id) => id === 'job-7')).toBe(true);
  });

  it('ends on the first failed poll, retrying nothing', async () => {
    const h = harness(accepted, (call) =>
      call === 1
        ? running()
        : Promise.reject(new ApiError('UNREACHABLE', 'The API could not be reached.')),
    );
    const final = await h.run();
    expect(final).toEqual({
      kind: 'failed',
      code: 'UNREACHABLE',
      message: 'The API could not be reached.',
    });
    // One running answer and one failure make two polls; a retry would make a third.
    expect(h.pollTimes).toHaveLength(2);
  });

  it('reports each state once, in the order they arise', async () => {
    // Calls 1 and 2 report queues of 3 and 2, and call 3 succeeds. Together with the state
    // reported before the first poll, that gives three waiting states.
    const h = harness(accepted, (call) =>
      call < 3
        ? running({ waiting: 4 - call })
        : Promise.resolve({ status: 'succeeded', result: reading }),
    );
    await h.run();
    expect(h.states.map((s) => s.kind)).toEqual([
      'submitting',
      'waiting',
      'waiting',
      'waiting',
      'succeeded',
    ]);
  });

  it('waits through the platform timer when no sleep is given', async () => {
    // process.nextTick stays real, so callbacks queued with it run without the test advancing the
    // timers.
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    try {
      const pollJob = jest
        .fn()
        .mockResolvedValueOnce({ status: 'running' })
        .mockResolvedValueOnce({ status: 'succeeded', result: reading });
      const done = runScan(image, { client: { submitScan: accepted, pollJob } }, () => {});
      // Stops one millisecond short of the interval, when the second poll must not have been sent
      // yet. The async form also lets promises settle, so the upload and first poll get through
      // before the count is checked.
      await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
      expect(pollJob).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(1);
      expect((await done).kind).toBe('succeeded');
      expect(pollJob).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an assertion fails, so fake timers do not leak into later tests.
      jest.useRealTimers();
    }
  });
});
