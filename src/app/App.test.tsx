/*
 * Renders the real App with its outer edges replaced, and checks which screen each mix of build
 * settings, stored session and user action leads to. Shared mutable fakes stand for the settings,
 * the device store, the update service, the browser, the native Google module and fetch. The two
 * later screens become stubs that print what they were given. beforeEach puts the fakes back to a
 * build with a base and a return URL. A test changes them before it renders, because App builds
 * its services once, on the first render.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { App } from './App';

// The build settings, the device's store and the server are the boundaries replaced here.
const mockSettings: { base: string | null; returnUrl: string | null; clientId: string | null } = {
  base: null,
  returnUrl: null,
  clientId: null,
};
/**
 * Jest lifts the jest.mock calls above the imports and lets their factories name outer variables
 * only when the names begin with "mock", so these shared fakes need that prefix.
 */
const mockEntries = new Map<string, string>();
const mockLoadUpdates = jest.fn();
const mockOpenBrowser = jest.fn();
/**
 * Reassigned by tests. The factory below reads it inside a function, so each lookup sees the
 * current value, not the one from when the module was mocked.
 */
let mockNative: { getGoogleIdToken: jest.Mock } | null = null;

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@/app/config', () => ({
  apiBaseUrl: () => mockSettings.base,
  appReturnUrl: () => mockSettings.returnUrl,
  googleWebClientId: () => mockSettings.clientId,
}));
// The Map plays the device store: a key that was never written reads as null, and "void" drops the
// Map's own return values, so that write and remove complete with nothing.
jest.mock('@/platform/secureStore', () => ({
  secureStore: {
    write: async (key: string, value: string) => void mockEntries.set(key, value),
    read: async (key: string) => mockEntries.get(key) ?? null,
    remove: async (key: string) => void mockEntries.delete(key),
  },
}));
// Node's real hashing keeps the sign-in challenge realistic: a SHA-256 digest is 32 bytes, which
// is 44 base64 characters with one "=" of padding, so 43 without it, the length the browser test
// expects.
jest.mock('@/platform/crypto', () => {
  const { createHash, randomBytes } = jest.requireActual('crypto');
  return {
    platformCrypto: {
      randomBytes: async (count: number) => new Uint8Array(randomBytes(count)),
      sha256Base64: async (text: string) => createHash('sha256').update(text).digest('base64'),
    },
  };
});
// The arrow delays reading mockLoadUpdates until the service is loaded. Naming it directly would
// read the constant while the imports run, before it is initialised.
jest.mock('@/platform/updates', () => ({ loadUpdateService: () => mockLoadUpdates() }));
jest.mock('@/platform/webAuthSession', () => ({
  openSystemBrowser: (...args: unknown[]) => mockOpenBrowser(...args),
  completePendingAuthSession: () => undefined,
}));
// Everything else this module exports stays real; only the lookup of the native module is
// replaced.
jest.mock('@/platform/googleNative', () => ({
  ...jest.requireActual('@/platform/googleNative'),
  googleNativeModule: () => mockNative,
}));
// Prints how many props it received, so a test can prove that the plain scan screen is rendered
// with none.
jest.mock('@/scan/ScanScreen', () => ({
  ScanScreen: (props: Record<string, unknown>) => {
    const { Text: T } = jest.requireActual('react-native');
    return <T>{`Plain scan screen with ${Object.keys(props).length} inputs`}</T>;
  },
}));
// Shows the token and turns both callbacks into buttons, so tests can trigger a sign-out and an
// ended session without the real screen.
jest.mock('@/library/SignedInScreen', () => ({
  SignedInScreen: (props: { token: string; onSignOut(): void; onSessionEnded(): void }) => {
    const { Pressable, Text: T, View: V } = jest.requireActual('react-native');
    return (
      <V>
        <T>{`Signed-in screen for ${props.token}`}</T>
        <Pressable accessibilityRole="button" onPress={props.onSignOut}>
          <T>Sign out</T>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={props.onSessionEnded}>
          <T>Report session ended</T>
        </Pressable>
      </V>
    );
  },
}));

const BASE = 'https://api.test';
const RETURN = 'https://api.test/app/signed-in';
const CODE = 'Q'.repeat(43);
/**
 * The clock is not replaced in these tests, so a stored session needs an expiry far ahead to count
 * as live.
 */
const LIVE = '2999-01-01T00:00:00Z';

type Answer = { status: number; body: string };
const sent: { url: string; method?: string; headers?: unknown; body?: unknown }[] = [];
let answers: Answer[] = [];

beforeEach(() => {
  mockSettings.base = BASE;
  mockSettings.returnUrl = RETURN;
  mockSettings.clientId = null;
  mockEntries.clear();
  // mockReset also drops the implementation, so the default service, with updates disabled, has to
  // be set again for each test.
  mockLoadUpdates.mockReset().mockResolvedValue({
    isEnabled: false,
    checkForUpdate: jest.fn(),
    downloadUpdate: jest.fn(),
    reload: jest.fn(),
  });
  mockOpenBrowser.mockReset();
  mockNative = null;
  // Emptied in place because the array is a constant that the fetch fake below keeps pushing to.
  sent.length = 0;
  answers = [];
  // Records each request, then takes the next queued answer in order. An empty queue answers 204
  // with no body, so a test queues only the answers it cares about. The response carries just a
  // status and text().
  global.fetch = jest.fn(async (url: unknown, init?: RequestInit) => {
    sent.push({ url: String(url), method: init?.method, headers: init?.headers, body: init?.body });
    const answer = answers.shift() ?? { status: 204, body: '' };
    return { status: answer.status, text: async () => answer.body } as Response;
  }) as typeof fetch;
});

/**
 * Writes both entries of a session straight into the fake store, as if an earlier run had saved
 * it; call it before rendering.
 */
function storeSession(token: string, expiresAt = LIVE) {
  mockEntries.set('tavimo.session.token', token);
  mockEntries.set('tavimo.session.expires_at', expiresAt);
}

describe('App', () => {
  // The first checks run before anything is awaited, while the restore is still pending. The
  // update check has to be started by then, and the spinner has to be gone once the sign-in button
  // appears.
  it('shows only the spinner until the restore completes, having started the update check', async () => {
    render(<App />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText(/screen/)).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(mockLoadUpdates).toHaveBeenCalledTimes(1);
    await screen.findByRole('button', { name: 'Sign in' });
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('shows the sign-in screen’s browser route when the build has a base and a return URL', async () => {
    render(<App />);
    await screen.findByRole('button', { name: 'Sign in' });
    expect(
      screen.getByText(
        'Single sign-on only — Tavimo holds no passwords. Access is by invitation while the beta is closed.',
      ),
    ).toBeTruthy();
  });

  // The client id alone is not enough for the Google route: mockNative is still null here, so the
  // screen falls back to the browser.
  it('offers the browser route when the build has a client id but no native Google module', async () => {
    mockSettings.clientId = 'client.apps.example';
    render(<App />);
    await screen.findByRole('button', { name: 'Sign in' });
    expect(screen.getByText(/Single sign-on only/)).toBeTruthy();
    expect(screen.queryByText(/Pick a Google account/)).toBeNull();
  });

  // A base without a return URL leaves no way to complete a browser sign-in, so the sign-in screen
  // offers to go on without one.
  it('goes on without signing in for the rest of the run in a build without a route', async () => {
    mockSettings.returnUrl = null;
    render(<App />);
    fireEvent.press(
      await screen.findByRole('button', { name: 'Continue without signing in (development)' }),
    );
    // Awaited because the screen is loaded lazily; the spinner may show first.
    expect(await screen.findByText('Plain scan screen with 0 inputs')).toBeTruthy();
    expect(screen.queryByText(/Tavimo/)).toBeNull();
  });

  // Without a base there are no browser services, and the signed-out state then renders the plain
  // scan screen.
  it('shows the plain scan screen, never the sign-in screen, without an API base URL', async () => {
    mockSettings.base = null;
    render(<App />);
    expect(await screen.findByText('Plain scan screen with 0 inputs')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
  });

  // The stored expiry alone decides here, so a restore works offline and sends nothing.
  it('restores a stored session without a server call, even without an API base URL', async () => {
    mockSettings.base = null;
    storeSession('kept-token');
    render(<App />);
    expect(await screen.findByText('Signed-in screen for kept-token')).toBeTruthy();
    expect(sent).toEqual([]);
  });

  // The expiry of 2001 has passed, so both stored entries must be deleted, not just ignored.
  it('drops a run-out session at start and shows the sign-in screen', async () => {
    storeSession('old-token', '2001-01-01T00:00:00Z');
    render(<App />);
    await screen.findByRole('button', { name: 'Sign in' });
    expect(mockEntries.size).toBe(0);
  });

  // The browser fake plays the whole visit by completing with the return URL plus a code. App then
  // exchanges that code in a single request, whose queued answer carries the new token.
  it('signs in through the browser, stores the session and shows the signed-in screen', async () => {
    mockOpenBrowser.mockImplementation(async (_url: string, returnUrl: string) => {
      return `${returnUrl}?code=${CODE}`;
    });
    answers.push({ status: 200, body: JSON.stringify({ token: 'new-token', expires_at: LIVE }) });
    render(<App />);
    const signIn = await screen.findByRole('button', { name: 'Sign in' });
    // The async act lets the browser promise, the exchange and the state changes that follow
    // settle before the checks.
    await act(async () => fireEvent.press(signIn));
    expect(await screen.findByText('Signed-in screen for new-token')).toBeTruthy();
    const [signInUrl, returnUrl] = mockOpenBrowser.mock.calls[0] as [string, string];
    expect(signInUrl).toMatch(
      /^https:\/\/api\.test\/v1\/auth\/sign-in\?client=native&app_challenge=[\w-]{43}$/,
    );
    expect(returnUrl).toBe(RETURN);
    expect(sent.map((request) => request.url)).toEqual(['https://api.test/v1/auth/exchange']);
    // Polled, because the signed-in screen may show before the save to the store has completed.
    await waitFor(() => expect(mockEntries.get('tavimo.session.token')).toBe('new-token'));
    expect(mockEntries.get('tavimo.session.expires_at')).toBe(LIVE);
  });

  // The server answers 500 on purpose: the local sign-out must go through anyway, and the failure
  // must not appear as an alert.
  it('signs out on the server and returns to an idle sign-in screen', async () => {
    storeSession('kept-token');
    answers.push({ status: 500, body: 'down' });
    render(<App />);
    fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
    await screen.findByRole('button', { name: 'Sign in' });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(sent).toEqual([
      expect.objectContaining({
        url: 'https://api.test/v1/auth/sign-out',
        method: 'POST',
        headers: { Authorization: 'Bearer kept-token' },
      }),
    ]);
    expect(mockEntries.size).toBe(0);
  });

  // A session that is already over needs no sign-out request; only the stored copy is deleted.
  it('returns to sign-in without telling the server when the session has ended', async () => {
    storeSession('kept-token');
    render(<App />);
    fireEvent.press(await screen.findByRole('button', { name: 'Report session ended' }));
    await screen.findByRole('button', { name: 'Sign in' });
    expect(sent).toEqual([]);
    expect(mockEntries.size).toBe(0);
  });

  // The rejection comes from loading the service itself, before there is any object to ask for an
  // update.
  it('changes nothing the user sees when the update service cannot be loaded', async () => {
    mockLoadUpdates.mockRejectedValue(new Error('no expo-updates'));
    storeSession('kept-token');
    render(<App />);
    expect(await screen.findByText('Signed-in screen for kept-token')).toBeTruthy();
  });
});

describe('App with the native Google module', () => {
  // Client id and native module are both present, and the Google text replaces the browser text
  // although the browser settings are there too.
  it('offers the Google route alone', async () => {
    mockSettings.clientId = 'client.apps.example';
    mockNative = { getGoogleIdToken: jest.fn() };
    render(<App />);
    await screen.findByRole('button', { name: 'Sign in' });
    expect(screen.getByText(/Pick a Google account already on this device/)).toBeTruthy();
    expect(screen.queryByText(/Single sign-on only/)).toBeNull();
  });
});
