/*
 * Checks the transport from makeHttpTransport under fake timers, alone and beneath the two API
 * clients. A fetch that never answers, or a body that never ends, keeps the request pending while
 * the test moves the clock to the deadline; `track` lets it look at the promise without awaiting
 * it. Alone, the transport must fail with DeadlineExceeded; through a client the same failure must
 * surface as the code UNREACHABLE. The last test uses a fetch that answers at once and checks what
 * goes in and out.
 */
import { LibraryClient } from '@/api/libraryClient';
import { ScanClient } from '@/api/scanClient';

import { DeadlineExceeded, PHOTO_REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from './deadline';
import { makeHttpTransport } from './http';

/** A fetch that never answers, keeping the signal of each request. */
function silentFetch() {
  const signals: AbortSignal[] = [];
  const fetchImpl = jest.fn((_url: RequestInfo | URL, init?: RequestInit) => {
    // The transport passes a signal with every request, hence the non-null assertions; without one
    // this line would throw.
    signals.push(init!.signal!);
    return new Promise<Response>(() => {});
  }) as unknown as typeof fetch;
  return { signals, fetchImpl };
}

/** Settles `work` into its value or error, so that a pending promise can be checked. */
function track<T>(work: Promise<T>) {
  const seen: { done: boolean; value?: unknown } = { done: false };
  // Handling both outcomes here also keeps an expected failure from becoming an unhandled
  // rejection. An error lands in `value` just as a result does.
  work.then(
    (value) => Object.assign(seen, { done: true, value }),
    (error: unknown) => Object.assign(seen, { done: true, value: error }),
  );
  return seen;
}

describe('the HTTP deadline', () => {
  // The deadline is a timer, so it passes only when a test advances the clock. nextTick stays
  // real, so work queued through it still runs while the clock stands still.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => jest.useRealTimers());

  it('aborts an ordinary request that never answers after the ordinary deadline', async () => {
    const { signals, fetchImpl } = silentFetch();
    const seen = track(makeHttpTransport(fetchImpl)({ method: 'GET', url: 'http://api/x' }));
    // One millisecond short of the deadline the request must still be open and its signal
    // unaborted; the single millisecond added below tips both.
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(seen.done).toBe(false);
    expect(signals[0]!.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(seen.value).toBeInstanceOf(DeadlineExceeded);
    expect(signals[0]!.aborted).toBe(true);
  });

  it('counts a body that stalls after the headers as no answer', async () => {
    const stalled = {
      status: 200,
      text: () => new Promise<string>(() => {}),
    } as unknown as Response;
    // This fetch resolves at once, so only text() is left pending: the test fails if the body is
    // read outside the deadline.
    const seen = track(makeHttpTransport(async () => stalled)({ method: 'GET', url: 'http://a' }));
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(seen.value).toBeInstanceOf(DeadlineExceeded);
  });

  it('makes a scan poll on a dead connection fail as unreachable', async () => {
    const { fetchImpl } = silentFetch();
    const client = new ScanClient('http://api', 't', makeHttpTransport(fetchImpl));
    const seen = track(client.pollJob('j1'));
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(seen.value).toMatchObject({
      code: 'UNREACHABLE',
      message: 'The API could not be reached.',
    });
  });

  it.each<[string, (client: LibraryClient) => Promise<unknown>, number]>([
    ['an ordinary library request', (client) => client.getConsent(), REQUEST_TIMEOUT_MS],
    [
      'a library scan that carries photos',
      (client) => client.submitLibraryScan({ content_type: 'image/jpeg', data: 'AA' }, []),
      PHOTO_REQUEST_TIMEOUT_MS,
    ],
  ])('gives %s its own deadline', async (_name, call, deadline) => {
    // Both rows share the same silent fetch, so only the timeout each client method asks for can
    // explain when its call fails.
    const { fetchImpl } = silentFetch();
    const seen = track(call(new LibraryClient('http://api', 't', makeHttpTransport(fetchImpl))));
    await jest.advanceTimersByTimeAsync(deadline - 1);
    expect(seen.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(seen.value).toMatchObject({ code: 'UNREACHABLE' });
  });

  it('passes method, headers and body through and hands back status and text', async () => {
    const fetchImpl = jest.fn(async () => new Response('{"a":1}', { status: 418 }));
    const answer = await makeHttpTransport(fetchImpl as unknown as typeof fetch)({
      method: 'PATCH',
      url: 'http://api/v1/products/1',
      headers: { 'Content-Type': 'application/json' },
      body: '{"usage":"using"}',
    });
    expect(answer).toEqual({ status: 418, body: '{"a":1}' });
    // objectContaining leaves room for the abort signal, which goes out with the same options.
    expect(fetchImpl).toHaveBeenCalledWith(
      'http://api/v1/products/1',
      expect.objectContaining({
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: '{"usage":"using"}',
      }),
    );
  });
});
