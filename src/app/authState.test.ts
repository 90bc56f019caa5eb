/*
 * Runs the useAuthState hook with fake services and follows its state from "checking" to signed
 * in, signed out or anonymous. The real session store works here over an in-memory map, so tests
 * can see what is left on the device, make single operations fail, or hold a save or a restore
 * open. A recording transport shows which requests reach the server. The later tests concern
 * order: slow saves, repeated sign-outs and late reports must not undo a newer session or leave a
 * finished one stored.
 */
import { act, waitFor } from '@testing-library/react-native';

import type { Session } from '@/api/authClient';
import type { HttpRequest } from '@/platform/http';
import type { GoogleNativeModule } from '@/platform/googleNative';
import type { KeyValueStore } from '@/platform/secureStore';
import { deferred } from '@/testing/deferred';
import { fakeServices, renderHookWithServices } from '@/testing/services';

import { useAuthState } from './authState';
import type { ServiceParts } from './services';
import { EXPIRES_AT_KEY, makeSessionStore, TOKEN_KEY, type SessionStore } from './sessionStore';

const BASE = 'https://api.test';
const RETURN = 'https://api.test/app/signed-in';
const LIVE = '2999-01-01T00:00:00Z';
/**
 * What a completed sign-in hands to the hook; its token differs from the stored ones, so a test
 * can tell the new session from the old.
 */
const SESSION: Session = { token: 'fresh-token', expiresAt: LIVE };

/** An in-memory key-value store under the real session store. */
function memoryStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  // Names of operations that throw from now on. It is consulted on each call, so a test can let
  // the start succeed and add "remove" afterwards.
  const failing = new Set<string>();
  const fail = (op: string) => {
    if (failing.has(op)) throw new Error(`${op} failed`);
  };
  const kv: KeyValueStore = {
    write: async (key, value) => {
      fail('write');
      entries.set(key, value);
    },
    read: async (key) => {
      fail('read');
      return entries.get(key) ?? null;
    },
    remove: async (key) => {
      fail('remove');
      entries.delete(key);
    },
  };
  // The raw entries are returned beside the store, so tests can check what is stored without going
  // through the code under test.
  return { entries, failing, store: makeSessionStore(kv) };
}

/**
 * The two entries as the session store keeps them, live unless another expiry is given.
 */
const stored = (token: string, expiresAt = LIVE) => ({
  [TOKEN_KEY]: token,
  [EXPIRES_AT_KEY]: expiresAt,
});

/**
 * A request is recorded before its answer is awaited, so one that fails or never completes still
 * shows up in the list.
 */
function recordingTransport(answer: () => Promise<{ status: number; body: string }>) {
  const sent: HttpRequest[] = [];
  const transport = jest.fn(async (request: HttpRequest) => {
    sent.push(request);
    return answer();
  });
  return { sent, transport };
}

type BuildSettings = Pick<ServiceParts, 'apiBaseUrl' | 'returnUrl' | 'googleClientId'>;

/**
 * Renders the hook over a build that has a base and a return URL but no Google sign-in. Each
 * option replaces one part of that, and the result adds the recorded requests and the order of the
 * start steps to what the hook helper returns.
 */
function setup(
  options: {
    settings?: Partial<BuildSettings>;
    store?: SessionStore;
    overrides?: Partial<ServiceParts>;
    answer?: () => Promise<{ status: number; body: string }>;
  } = {},
) {
  const settings: BuildSettings = {
    apiBaseUrl: BASE,
    returnUrl: RETURN,
    googleClientId: null,
    ...options.settings,
  };
  const { sent, transport } = recordingTransport(
    options.answer ?? (async () => ({ status: 204, body: '' })),
  );
  // One list shared by the update check and the restore, so their relative order can be compared,
  // which two separate mocks would not show directly.
  const order: string[] = [];
  const store = options.store ?? memoryStore().store;
  // Passes everything through to the real store and only notes when a restore begins.
  const watchedStore: SessionStore = {
    saveSession: (session) => store.saveSession(session),
    loadSession: (now) => {
      order.push('restore');
      return store.loadSession(now);
    },
    clearSession: () => store.clearSession(),
  };
  // "void" drops the new length that push returns, so the check completes with nothing.
  const runUpdateCheck = jest.fn(() => void order.push('update check'));
  const services = fakeServices({
    ...settings,
    session: watchedStore,
    runUpdateCheck,
    transport,
    googleNative: null,
    // The clock stands still at the start of 2030, as months count from 0. An expiry of
    // 2029-12-31T23:59:59Z has therefore passed by one second, while LIVE is far ahead.
    now: () => Date.UTC(2030, 0, 1),
    ...options.overrides,
  });
  const hook = renderHookWithServices(() => useAuthState(), services);
  return { ...hook, sent, order, runUpdateCheck };
}

describe('start', () => {
  // The state is read once before anything is awaited, to catch "checking". The update check must
  // come first in the order, and a live session must need no request.
  it('checks for updates, then restores a live session without any server call', async () => {
    const memory = memoryStore(stored('kept-token'));
    const { result, sent, order } = setup({ store: memory.store });
    expect(result.current.state).toEqual({ kind: 'checking' });
    await waitFor(() =>
      expect(result.current.state).toEqual({ kind: 'signedIn', token: 'kept-token' }),
    );
    expect(order).toEqual(['update check', 'restore']);
    expect(sent).toEqual([]);
  });

  // The last column lists the keys that may remain. It is empty for the run-out session too, so
  // that one has to be deleted and not merely passed over.
  it.each([
    ['nothing is stored', {}, []],
    ['the stored session has run out', stored('old', '2029-12-31T23:59:59Z'), []],
  ])('is signed out when %s', async (_, initial, left) => {
    const memory = memoryStore(initial);
    const { result } = setup({ store: memory.store });
    await waitFor(() => expect(result.current.state).toEqual({ kind: 'signedOut' }));
    expect([...memory.entries.keys()]).toEqual(left);
  });

  // A failing read must end in the sign-in state; an error that escaped would leave the root on
  // its spinner.
  it('is signed out when the store cannot be read', async () => {
    const memory = memoryStore(stored('tok'));
    memory.failing.add('read');
    const { result } = setup({ store: memory.store });
    await waitFor(() => expect(result.current.state).toEqual({ kind: 'signedOut' }));
  });

  // The start belongs to the first showing only. Two redraws must add neither a second update
  // check nor a second restore.
  it('runs once however often the root redraws', async () => {
    const { result, rerender, runUpdateCheck, order } = setup();
    await waitFor(() => expect(result.current.state.kind).toBe('signedOut'));
    rerender({});
    rerender({});
    expect(runUpdateCheck).toHaveBeenCalledTimes(1);
    expect(order.filter((step) => step === 'restore')).toHaveLength(1);
  });

  // The restore is held open until the hook is unmounted. After that, result.current keeps the
  // last rendered value, so it must still read "checking" when the late session arrives.
  it('drops a restore that completes after the root has gone', async () => {
    const pending = deferred<Session | null>();
    const store: SessionStore = {
      saveSession: jest.fn(),
      loadSession: () => pending.promise,
      clearSession: jest.fn(),
    };
    const { result, unmount } = setup({ store });
    unmount();
    await act(async () => pending.resolve({ token: 'late', expiresAt: LIVE }));
    expect(result.current.state).toEqual({ kind: 'checking' });
  });
});

describe('the sign-in objects', () => {
  const native: GoogleNativeModule = { getGoogleIdToken: jest.fn(async () => 'id-token') };
  // A client id without the native module gives no Google services, and the browser route has to
  // remain as the way in.
  it('offers the browser route when the build lacks the native module', async () => {
    const { result } = setup({ settings: { googleClientId: 'client-id' } });
    await waitFor(() => expect(result.current.state.kind).toBe('signedOut'));
    expect(result.current.googleServices).toBeNull();
    expect(result.current.browserServices).not.toBeNull();
    expect(result.current.returnUrl).toBe(RETURN);
  });

  it('offers the Google route when the native module is there', async () => {
    const { result } = setup({
      settings: { googleClientId: 'client-id' },
      overrides: { googleNative: native },
    });
    await waitFor(() => expect(result.current.state.kind).toBe('signedOut'));
    expect(result.current.googleServices).not.toBeNull();
  });

  // Compared by identity, not content: a new object or handler on each redraw would make effects
  // and memoised children that depend on it run again.
  it('hands the screens the same objects on every redraw', async () => {
    const { result, rerender } = setup({ settings: { googleClientId: 'client-id' } });
    await waitFor(() => expect(result.current.state.kind).toBe('signedOut'));
    const first = result.current;
    rerender({});
    expect(result.current.authClient).toBe(first.authClient);
    expect(result.current.browserServices).toBe(first.browserServices);
    expect(result.current.onSignedIn).toBe(first.onSignedIn);
  });
});

describe('the handlers', () => {
  // Most handlers start from a settled sign-in state, so this waits for the restore first;
  // otherwise its result could arrive in the middle of a test.
  async function signedOut(options: Parameters<typeof setup>[0] = {}) {
    const context = setup(options);
    await waitFor(() => expect(context.result.current.state.kind).toBe('signedOut'));
    return context;
  }

  // The save waits on a promise that the test controls. While it is open, the state is already
  // signed in and the map is still empty; releasing it lets the token reach the store.
  it('signs in before the save has completed, and the save stores the session', async () => {
    const memory = memoryStore();
    const save = deferred<void>();
    const store: SessionStore = {
      ...memory.store,
      saveSession: jest.fn(async (session: Session) => {
        await save.promise;
        await memory.store.saveSession(session);
      }),
    };
    const { result } = await signedOut({ store });
    act(() => result.current.onSignedIn(SESSION));
    expect(result.current.state).toEqual({ kind: 'signedIn', token: 'fresh-token' });
    expect(memory.entries.size).toBe(0);
    await act(async () => save.resolve());
    expect(memory.entries.get(TOKEN_KEY)).toBe('fresh-token');
  });

  // A failed write costs the user only the next restore; the current run keeps its token in
  // memory.
  it('stays signed in when the save fails', async () => {
    const memory = memoryStore();
    memory.failing.add('write');
    const { result } = await signedOut({ store: memory.store });
    await act(async () => result.current.onSignedIn(SESSION));
    expect(result.current.state).toEqual({ kind: 'signedIn', token: 'fresh-token' });
  });

  // Leaves out the return URL, the build in which the sign-in screen offers this choice.
  it('continues without signing in', async () => {
    const { result } = await signedOut({ settings: { returnUrl: null } });
    act(() => result.current.onContinueAnonymously());
    expect(result.current.state).toEqual({ kind: 'anonymous' });
  });

  // The request must carry the token of the session being ended, so it has to be built before that
  // session is forgotten.
  it('signs out on the server, deletes the stored session, then shows the sign-in state', async () => {
    const memory = memoryStore(stored('kept'));
    const { result, sent } = setup({ store: memory.store });
    await waitFor(() => expect(result.current.state.kind).toBe('signedIn'));
    await act(async () => result.current.onSignOut());
    await waitFor(() => expect(result.current.state).toEqual({ kind: 'signedOut' }));
    expect(sent).toEqual([
      {
        method: 'POST',
        url: 'https://api.test/v1/auth/sign-out',
        headers: { Authorization: 'Bearer kept' },
      },
    ]);
    expect(memory.entries.size).toBe(0);
  });

  // Covers both ways a sign-out call can go wrong: the transport rejects, or it completes with a
  // refusal. Neither may keep the user signed in or leave the entries stored.
  it.each([
    ['the server is unreachable', () => Promise.reject(new Error('offline'))],
    ['the server refuses', async () => ({ status: 401, body: '{}' })],
  ])('still signs out locally when %s', async (_, answer) => {
    const memory = memoryStore(stored('kept'));
    const { result } = setup({ store: memory.store, answer });
    await waitFor(() => expect(result.current.state.kind).toBe('signedIn'));
    await act(async () => result.current.onSignOut());
    await waitFor(() => expect(result.current.state).toEqual({ kind: 'signedOut' }));
    expect(memory.entries.size).toBe(0);
  });

  // With no base there is no client to call, yet the restore and the sign-out still have to work
  // on the device's store alone.
  it('restores and signs out without a server when the build has no API base URL', async () => {
    const memory = memoryStore(stored('kept'));
    const { result, sent } = setup({ store: memory.store, settings: { apiBaseUrl: null } });
    await waitFor(() => expect(result.current.state).toEqual({ kind: 'signedIn', token: 'kept' }));
    expect(result.current.browserServices).toBeNull();
    await act(async () => result.current.onSignOut());
    await waitFor(() => expect(result.current.state).toEqual({ kind: 'signedOut' }));
    expect(sent).toEqual([]);
    expect(memory.entries.size).toBe(0);
  });

  // Showing the sign-in state while the token is still stored would mislead: the next start would
  // restore the session that the user had ended.
  it.each(['onSignOut', 'onSessionEnded'] as const)(
    'stays signed in when %s cannot delete the stored session',
    async (handler) => {
      const memory = memoryStore(stored('kept'));
      const { result } = setup({ store: memory.store });
      await waitFor(() => expect(result.current.state.kind).toBe('signedIn'));
      // Added only once the session is restored, so that the handler's own delete is what fails.
      memory.failing.add('remove');
      await act(async () => result.current[handler]());
      // One more turn lets a late state change appear before the check; without it the test could
      // pass too early.
      await act(async () => undefined);
      expect(result.current.state).toEqual({ kind: 'signedIn', token: 'kept' });
    },
  );

  // A refused token has nothing left to end on the server, so only the stored copy is deleted.
  it('ends a session the server refused without telling the server', async () => {
    const memory = memoryStore(stored('kept'));
    const { result, sent } = setup({ store: memory.store });
    await waitFor(() => expect(result.current.state.kind).toBe('signedIn'));
    await act(async () => result.current.onSessionEnded());
    await waitFor(() => expect(result.current.state).toEqual({ kind: 'signedOut' }));
    expect(sent).toEqual([]);
    expect(memory.entries.size).toBe(0);
  });

  it('leaves a newer session alone when an old session’s end is reported late', async () => {
    const memory = memoryStore(stored('old'));
    const { result } = setup({ store: memory.store });
    await waitFor(() => expect(result.current.state.kind).toBe('signedIn'));
    // Kept from the first session on purpose, as a screen would hold it while a request is still
    // running. Called after the new sign-in, it must neither change the state nor delete the new
    // token.
    const oldSessionEnded = result.current.onSessionEnded;
    await act(async () => result.current.onSignOut());
    await waitFor(() => expect(result.current.state.kind).toBe('signedOut'));
    await act(async () => result.current.onSignedIn(SESSION));
    await act(async () => oldSessionEnded());
    expect(result.current.state).toEqual({ kind: 'signedIn', token: 'fresh-token' });
    expect(memory.entries.get(TOKEN_KEY)).toBe('fresh-token');
  });

  it('leaves a newer session alone when a repeated sign-out’s server call ends after it', async () => {
    const memory = memoryStore(stored('old'));
    const slow = deferred<{ status: number; body: string }>();
    // Taken in order: the first sign-out is answered at once, and the second stays open until the
    // test resolves it. A third request would find no answer and throw.
    const answers = [async () => ({ status: 204, body: '' }), () => slow.promise];
    const { result } = setup({ store: memory.store, answer: () => answers.shift()!() });
    await waitFor(() => expect(result.current.state.kind).toBe('signedIn'));
    // Both calls sit in one act, so the second uses the same handler as the first, before any
    // redraw, like a quick double press.
    act(() => {
      result.current.onSignOut();
      result.current.onSignOut();
    });
    await waitFor(() => expect(result.current.state).toEqual({ kind: 'signedOut' }));
    await act(async () => result.current.onSignedIn(SESSION));
    // The second sign-out goes on only now, when a newer session is in place, and must not delete
    // it.
    await act(async () => slow.resolve({ status: 401, body: '' }));
    expect(result.current.state).toEqual({ kind: 'signedIn', token: 'fresh-token' });
    expect(memory.entries.get(TOKEN_KEY)).toBe('fresh-token');
  });

  // The save started by the sign-in may still be running when the sign-out deletes the entries. A
  // write landing after the delete would bring the ended session back at the next start.
  it('leaves nothing stored when the user signs out right after signing in', async () => {
    const memory = memoryStore();
    const { result } = await signedOut({ store: memory.store });
    act(() => result.current.onSignedIn(SESSION));
    act(() => result.current.onSignOut());
    await waitFor(() => expect(result.current.state).toEqual({ kind: 'signedOut' }));
    // Gives a late save the chance to land before the store is checked.
    await act(async () => undefined);
    expect(memory.entries.size).toBe(0);
  });
});
