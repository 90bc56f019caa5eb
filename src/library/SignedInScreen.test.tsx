/*
 * Drives the signed-in screen against a scripted HTTP transport and a fake picker, and checks
 * whether plain scanning, the consent question or the tab shell is on show. A test first scripts
 * its routes with `serve`, then renders through `setup`, then calls `flush` so that the answer to
 * the consent check reaches the screen; `asked` reads the recorded requests back. The transport
 * mock and the base URL are shared by the whole module and set afresh before each test, so both
 * must be arranged before rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { HttpAnswer, HttpRequest, HttpTransport } from '@/platform/http';
import type { PickResult } from '@/platform/imagePicker';
import { deferred } from '@/testing/deferred';
import { fakeServices, renderWithServices } from '@/testing/services';

import { SignedInScreen } from './SignedInScreen';

const httpMock = jest.fn<ReturnType<HttpTransport>, Parameters<HttpTransport>>();
/**
 * Camera permission is refused by default and the two launch mocks have no answer of their own.
 * `beforeEach` leaves these mocks alone, so a test that takes a photo queues one-time answers,
 * which are used up within that test.
 */
const picker = {
  requestCameraPermission: jest.fn(async () => false),
  launchCamera: jest.fn<Promise<PickResult>, [number]>(),
  launchLibrary: jest.fn<Promise<PickResult>, [number]>(),
};
/**
 * `setup` reads this when it is called, so a test that wants another value must assign it before
 * rendering.
 */
let apiBaseUrl: string | null = null;

/**
 * Has no trailing slash: `serve` cuts off exactly this length and relies on the rest beginning
 * with "/".
 */
const BASE = 'http://dev.local:8000';
const PLAIN = "Photograph a supplement label's nutrition panel.";
const STEP_ONE = 'Step 1 — barcode';

const json = (value: unknown, status = 200): HttpAnswer => ({
  status,
  body: JSON.stringify(value),
});
const apiError = (status: number, code: string, message = 'x') =>
  json({ error: { code, message } }, status);

const TOTALS = { basis: 'Two used products.', products: [{}], totals: [], excluded: [] };

/**
 * A fixed answer serves every request to its route alike. A function is called per request, which
 * lets a test hold an answer back, change it between calls or reject as a failed transport would.
 */
type Handler = HttpAnswer | ((request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>);

/** A scripted API keyed by "METHOD /path"; anything else answers 404. */
function serve(routes: Record<string, Handler>) {
  httpMock.mockImplementation(async (request) => {
    const path = request.url.slice(BASE.length);
    const handler = routes[`${request.method} ${path}`];
    if (handler === undefined) return apiError(404, 'NOT_FOUND');
    return typeof handler === 'function' ? handler(request) : handler;
  });
}

/**
 * Yields the argument lists of the matching calls, so the request itself is element 0 of each
 * entry. Calls pile up until the next `mockReset`, so a count covers the whole test so far, not
 * just the last step.
 */
function asked(method: string, path: string) {
  return httpMock.mock.calls.filter(([r]) => r.method === method && r.url === BASE + path);
}

/**
 * The default script describes a user who has consented and keeps no products. `extra` is spread
 * last, so a route given there replaces the default with the same key.
 */
function library(extra: Record<string, Handler> = {}) {
  return {
    'GET /v1/library/consent': json({ granted: true }),
    'GET /v1/products': json({ items: [] }),
    'GET /v1/library/totals': json(TOTALS),
    'DELETE /v1/library/consent': json({ granted: false }),
    ...extra,
  };
}

function setup(token = 'tok-1') {
  const onSignOut = jest.fn();
  const onSessionEnded = jest.fn();
  const view = renderWithServices(
    <SignedInScreen token={token} onSignOut={onSignOut} onSessionEnded={onSessionEnded} />,
    fakeServices({ apiBaseUrl, transport: httpMock, picker }),
  );
  // Passes the same two handler mocks again, so the token is the only prop that changes and a
  // further consent check can be put down to it.
  const rerender = (next: string) =>
    view.rerender(
      <SignedInScreen token={next} onSignOut={onSignOut} onSessionEnded={onSessionEnded} />,
    );
  return { onSignOut, onSessionEnded, view, rerender };
}

/**
 * The empty async `act` lets promise callbacks that are already due run and applies the state
 * updates they cause. A deferred answer that has not been resolved stays pending through it.
 */
async function flush() {
  await act(async () => {});
}

/**
 * `getByRole` throws unless exactly one tab matches, so this suits tabs that must exist; absence
 * is tested with `queryByRole`.
 */
const tab = (name: string) => screen.getByRole('tab', { name });

beforeEach(() => {
  // Drops the recorded calls and the scripted routes together, so request counts start at zero and
  // no route leaks into the next test.
  httpMock.mockReset();
  apiBaseUrl = BASE;
});

describe('SignedInScreen mode', () => {
  it('shows plain scanning while checking, then the shell on the Scan tab', async () => {
    // Holding the answer back keeps the check open, so the screen can be examined before and after
    // consent is known.
    const consent = deferred<HttpAnswer>();
    serve(library({ 'GET /v1/library/consent': () => consent.promise }));
    setup();
    expect(screen.getByText(PLAIN)).toBeOnTheScreen();
    expect(screen.queryByRole('tab')).toBeNull();
    await flush();
    const [check] = asked('GET', '/v1/library/consent');
    expect(check?.[0].headers).toEqual({ Authorization: 'Bearer tok-1' });

    await act(async () => consent.resolve(json({ granted: true })));
    expect(screen.queryByText(PLAIN)).toBeNull();
    expect(screen.getByRole('header', { name: 'Tavimo' })).toBeOnTheScreen();
    expect(screen.getByText(`signed in · API ${BASE}`)).toBeOnTheScreen();
    expect(tab('Scan')).toBeSelected();
    expect(screen.getByText(STEP_ONE)).toBeOnTheScreen();
  });

  // The rows cover a rejected transport, an error status, a 200 whose body is not JSON, and valid
  // JSON of the wrong shape. Each answer is a function so that the rejection is created only when
  // the request is made, not while the table is built.
  it.each([
    ['an unreachable server', () => Promise.reject(new Error('offline'))],
    ['a server error', () => apiError(500, 'INTERNAL', 'Broken.')],
    ['an HTML page', () => ({ status: 200, body: '<html></html>' })],
    ['JSON null', () => json(null)],
  ])('stays on plain scanning after %s, showing nothing of it', async (_what, answer) => {
    serve(library({ 'GET /v1/library/consent': answer }));
    const { onSessionEnded } = setup();
    await flush();
    expect(screen.getByText(PLAIN)).toBeOnTheScreen();
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByText('Broken.')).toBeNull();
    expect(onSessionEnded).not.toHaveBeenCalled();
  });

  it('ends the session when the check meets NOT_AUTHENTICATED', async () => {
    serve(library({ 'GET /v1/library/consent': apiError(401, 'NOT_AUTHENTICATED') }));
    const { onSessionEnded } = setup();
    await flush();
    expect(onSessionEnded).toHaveBeenCalledTimes(1);
    expect(screen.getByText(PLAIN)).toBeOnTheScreen();
  });

  it('drops a superseded check whole, its session end included', async () => {
    const first = deferred<HttpAnswer>();
    const second = deferred<HttpAnswer>();
    const answers = [first, second];
    // Hands out the deferred answers in request order: the check for "old" gets `first`, the one
    // for "new" gets `second`. A third check would find the array empty and throw.
    serve(library({ 'GET /v1/library/consent': () => answers.shift()!.promise }));
    const { onSessionEnded, rerender } = setup('old');
    await flush();
    rerender('new');
    await flush();
    expect(asked('GET', '/v1/library/consent').map(([r]) => r.headers)).toEqual([
      { Authorization: 'Bearer old' },
      { Authorization: 'Bearer new' },
    ]);
    // The old token's 401 arrives while the new check is still open. If it were acted on, it would
    // end the session that has just begun.
    await act(async () => first.resolve(apiError(401, 'NOT_AUTHENTICATED')));
    expect(onSessionEnded).not.toHaveBeenCalled();
    await act(async () => second.resolve(json({ granted: true })));
    expect(screen.getByRole('tab', { name: 'Scan' })).toBeOnTheScreen();
  });

  it('drops a check that ends after the screen has gone', async () => {
    const consent = deferred<HttpAnswer>();
    serve(library({ 'GET /v1/library/consent': () => consent.promise }));
    const { onSessionEnded, view } = setup();
    await flush();
    view.unmount();
    await act(async () => consent.resolve(apiError(401, 'NOT_AUTHENTICATED')));
    expect(onSessionEnded).not.toHaveBeenCalled();
  });

  it('keeps the shell while a rebuilt client checks again', async () => {
    const again = deferred<HttpAnswer>();
    let checks = 0;
    serve(
      library({
        'GET /v1/library/consent': () => (++checks === 1 ? json({ granted: true }) : again.promise),
      }),
    );
    const { rerender } = setup('old');
    await flush();
    rerender('new');
    await flush();
    expect(checks).toBe(2);
    expect(tab('Scan')).toBeOnTheScreen();
    await act(async () => again.resolve(json({ granted: false })));
    expect(screen.getByText('Keep your products')).toBeOnTheScreen();
  });

  it('makes no request and scans plainly without an API base URL', async () => {
    apiBaseUrl = null;
    serve(library());
    setup();
    await flush();
    expect(httpMock).not.toHaveBeenCalled();
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.getByText('No API is configured. Start the dev server with')).toBeOnTheScreen();
  });

  it('signs out from the plain scan screen', async () => {
    serve(library({ 'GET /v1/library/consent': apiError(500, 'INTERNAL') }));
    const { onSignOut } = setup();
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });
});

describe('SignedInScreen consent', () => {
  it('asks first and opens the shell on its Scan tab after “Keep my products”', async () => {
    serve(
      library({
        'GET /v1/library/consent': json({}),
        'POST /v1/library/consent': json({ granted: true }),
      }),
    );
    setup();
    await flush();
    expect(screen.getByText('Keep your products')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Keep my products' }));
    await flush();
    expect(asked('POST', '/v1/library/consent')).toHaveLength(1);
    expect(tab('Scan')).toBeSelected();
    expect(screen.getByText(STEP_ONE)).toBeOnTheScreen();
  });

  it('scans plainly after “Not now”, without asking again', async () => {
    serve(library({ 'GET /v1/library/consent': json({ granted: false }) }));
    setup();
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    await flush();
    expect(screen.getByText(PLAIN)).toBeOnTheScreen();
    expect(asked('GET', '/v1/library/consent')).toHaveLength(1);
    expect(asked('POST', '/v1/library/consent')).toHaveLength(0);
  });
});

describe('SignedInScreen tabs', () => {
  // Relies on the default granted consent, and flushes so that the tabs exist by the time it
  // returns.
  async function inShell(extra: Record<string, Handler> = {}) {
    serve(library(extra));
    const handlers = setup();
    await flush();
    return handlers;
  }

  it('shows only the selected tab’s screen and builds it anew on return', async () => {
    await inShell();
    expect(screen.getByText(STEP_ONE)).toBeOnTheScreen();

    fireEvent.press(tab('My products'));
    await flush();
    expect(tab('My products')).toBeSelected();
    expect(
      screen.getByText('Nothing here yet. Scan a product to start your library.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText(STEP_ONE)).toBeNull();

    fireEvent.press(tab('Totals'));
    // Checked before the flush, while the totals request is still unanswered; afterwards the
    // loading text would have given way to the result.
    expect(screen.getByText('Adding up your labels…')).toBeOnTheScreen();
    await flush();
    expect(screen.getByText(TOTALS.basis)).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'My products' })).toBeNull();

    fireEvent.press(tab('My products'));
    await flush();
    // One request for each of the two visits shows that the tab's screen was built again rather
    // than kept hidden. The consent count at the end stays at 1, since changing tabs does not
    // repeat the check.
    expect(asked('GET', '/v1/products')).toHaveLength(2);
    fireEvent.press(tab('Totals'));
    await flush();
    expect(asked('GET', '/v1/library/totals')).toHaveLength(2);
    fireEvent.press(tab('Scan'));
    expect(screen.getByText(STEP_ONE)).toBeOnTheScreen();
    expect(asked('GET', '/v1/library/consent')).toHaveLength(1);
  });

  it('starts the scan again at step 1 after another tab was shown during step 2', async () => {
    await inShell();
    // Both answers are needed: the permission default is `false`, and `launchCamera` would
    // otherwise return nothing to await.
    picker.requestCameraPermission.mockResolvedValueOnce(true);
    picker.launchCamera.mockResolvedValueOnce({
      cancelled: false,
      assets: [{ uri: 'file:///barcode.jpg', mimeType: 'image/jpeg', fileName: 'barcode.jpg' }],
    });
    fireEvent.press(screen.getByRole('button', { name: 'Take photo' }));
    await flush();
    expect(screen.getByText('Step 2 — nutrition label')).toBeOnTheScreen();

    fireEvent.press(tab('Totals'));
    await flush();
    fireEvent.press(tab('Scan'));
    expect(screen.getByText(STEP_ONE)).toBeOnTheScreen();
    expect(screen.queryByText('Step 2 — nutrition label')).toBeNull();
  });

  it('ends in plain scanning after “Delete everything”, and does not ask for consent again', async () => {
    const { rerender } = await inShell();
    fireEvent.press(tab('My products'));
    await flush();
    // The first press only brings up the confirmation; the DELETE goes out on the second.
    fireEvent.press(screen.getByRole('button', { name: 'Stop keeping my library' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete everything' }));
    await flush();
    expect(asked('DELETE', '/v1/library/consent')).toHaveLength(1);
    expect(screen.getByText(PLAIN)).toBeOnTheScreen();
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByText('Keep your products')).toBeNull();
    expect(asked('GET', '/v1/library/consent')).toHaveLength(1);

    // Only a new session checks again; it then starts on the Scan tab.
    rerender('tok-2');
    // The scripted consent route still answers `granted: true` despite the DELETE, so the check
    // for the new token opens the shell again.
    await flush();
    expect(tab('Scan')).toBeSelected();
  });

  it('signs out from the shell', async () => {
    const { onSignOut } = await inShell();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('hands the session end to the tabs', async () => {
    // Only the totals route fails here. The consent check succeeds, so the single call to
    // `onSessionEnded` must come from the opened tab.
    const { onSessionEnded } = await inShell({
      'GET /v1/library/totals': apiError(401, 'NOT_AUTHENTICATED'),
    });
    fireEvent.press(tab('Totals'));
    await flush();
    expect(onSessionEnded).toHaveBeenCalledTimes(1);
  });
});
