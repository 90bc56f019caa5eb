/*
 * Runs the session store over an in-memory key-value store and checks what is kept, what is
 * returned and in which order the requests go out. The fake logs a request when it is made and
 * applies it when it settles, so tests can make a chosen request fail or hold requests back to
 * watch operations queue. Clocks are passed in as fixed instants, which lets the expiry limit be
 * tested to the millisecond. The last group checks the expiry parser alone, partly against
 * Date.parse.
 */
import type { KeyValueStore } from '@/platform/secureStore';

import { EXPIRES_AT_KEY, makeSessionStore, parseExpiry, TOKEN_KEY } from './sessionStore';

type Step = { op: 'write' | 'read' | 'remove'; key: string };

/**
 * An in-memory store that logs each request. Each request settles only when the test
 * lets it (`settleAll`), or at once when `manual` is false; `fail` makes chosen ones fail.
 */
function fakeStore(initial: Record<string, string> = {}, manual = false) {
  // A copy, so a test can compare the entries afterwards with the initial object it passed in.
  const entries = new Map(Object.entries(initial));
  const log: Step[] = [];
  const waiting: (() => void)[] = [];
  // Holds texts such as 'read <key>'. They are looked up when a request settles, so a test may add
  // them after the store is built.
  const failing = new Set<string>();

  function request<T>(step: Step, apply: () => T): Promise<T> {
    // Logged before the outcome is known, so a failed request still appears in the log. Its change
    // is made in apply, which a failure skips, leaving the entries as they were.
    log.push(step);
    return new Promise<T>((resolve, reject) => {
      const settle = () => {
        if (failing.has(`${step.op} ${step.key}`)) reject(new Error(`${step.op} failed`));
        else resolve(apply());
      };
      if (manual) waiting.push(settle);
      else settle();
    });
  }

  const store: KeyValueStore = {
    write: (key, value) => request({ op: 'write', key }, () => void entries.set(key, value)),
    read: (key) => request({ op: 'read', key }, () => entries.get(key) ?? null),
    remove: (key) => request({ op: 'remove', key }, () => void entries.delete(key)),
  };

  /** Settles every pending request, and those they lead to, until none is left. */
  async function settleAll() {
    // The limit ends the loop even if the code under test kept issuing requests; each round
    // settles at most one.
    for (let round = 0; round < 100; round += 1) {
      // setImmediate fires after the pending promise callbacks have run, so a request that follows
      // from the one just settled is already waiting when the next is taken.
      await new Promise((resolve) => setImmediate(resolve));
      const next = waiting.shift();
      if (next === undefined) {
        if (waiting.length === 0) return;
      } else next();
    }
  }

  return { store, entries, log, failing, settleAll };
}

describe('saveSession', () => {
  it('writes the token first, then the expiry, exactly as given', async () => {
    const { store, entries, log } = fakeStore();
    await makeSessionStore(store).saveSession({
      token: ' tok ',
      expiresAt: '2030-01-01T00:00:00Z',
    });
    // The key names are spelled out here instead of using the constants: a renamed key would leave
    // sessions already on a device unfound.
    expect(log).toEqual([
      { op: 'write', key: 'tavimo.session.token' },
      { op: 'write', key: 'tavimo.session.expires_at' },
    ]);
    expect(Object.fromEntries(entries)).toEqual({
      [TOKEN_KEY]: ' tok ',
      [EXPIRES_AT_KEY]: '2030-01-01T00:00:00Z',
    });
  });

  it('replaces both entries of an earlier session', async () => {
    const { store, entries } = fakeStore({ [TOKEN_KEY]: 'old', [EXPIRES_AT_KEY]: 'x' });
    await makeSessionStore(store).saveSession({ token: 'new', expiresAt: '2031-01-01T00:00:00Z' });
    expect(entries.get(TOKEN_KEY)).toBe('new');
    expect(entries.get(EXPIRES_AT_KEY)).toBe('2031-01-01T00:00:00Z');
  });

  it('writes no expiry when the token write fails', async () => {
    const { store, log, failing } = fakeStore();
    // The expiry write comes after the awaited token write, so the rejection ends the save before
    // it is requested.
    failing.add(`write ${TOKEN_KEY}`);
    await expect(
      makeSessionStore(store).saveSession({ token: 't', expiresAt: '2030-01-01T00:00:00Z' }),
    ).rejects.toThrow('write failed');
    expect(log).toEqual([{ op: 'write', key: TOKEN_KEY }]);
  });
});

describe('loadSession', () => {
  const EXPIRY = '2030-01-01T00:00:00Z';
  const EXPIRY_MS = Date.UTC(2030, 0, 1);
  // A mock, so that tests can also count how often the clock is asked.
  const clockAt = (ms: number) => jest.fn(() => new Date(ms));

  function stored(token: string, expiresAt: string) {
    return fakeStore({ [TOKEN_KEY]: token, [EXPIRES_AT_KEY]: expiresAt });
  }

  it('gives the stored session unchanged, reading the token first and deleting nothing', async () => {
    const { store, log } = stored('tok', EXPIRY);
    // The last millisecond at which the session is still valid, since an expiry equal to now
    // counts as run out.
    const now = clockAt(EXPIRY_MS - 1);
    await expect(makeSessionStore(store).loadSession(now)).resolves.toEqual({
      token: 'tok',
      expiresAt: EXPIRY,
    });
    expect(log).toEqual([
      { op: 'read', key: TOKEN_KEY },
      { op: 'read', key: EXPIRES_AT_KEY },
    ]);
    expect(now).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty store', {}],
    ['a token alone', { [TOKEN_KEY]: 'tok' }],
    ['an expiry alone', { [EXPIRES_AT_KEY]: EXPIRY }],
  ])('gives none for %s and leaves what is there', async (_, initial: Record<string, string>) => {
    const { store, entries, log } = fakeStore(initial);
    const now = clockAt(0);
    await expect(makeSessionStore(store).loadSession(now)).resolves.toBeNull();
    expect(Object.fromEntries(entries)).toEqual(initial);
    // Both keys are read even when the token is missing. A half-stored session then returns null
    // before the expiry is parsed, so there are no removals and no call to the clock.
    expect(log.map((step) => step.op)).toEqual(['read', 'read']);
    expect(now).not.toHaveBeenCalled();
  });

  // The limit is inclusive: expiry <= now ends the session. In the zoned case, 01:00 at +01:00
  // less 60 minutes is midnight UTC, which equals now.
  it.each([
    ['equal to now', EXPIRY, EXPIRY_MS],
    ['a millisecond before now', EXPIRY, EXPIRY_MS + 1],
    ['the same instant in another zone', '2030-01-01T01:00:00+01:00', EXPIRY_MS],
    ['without a zone, read as UTC', '2030-01-01T00:00:00', EXPIRY_MS],
  ])('deletes both entries, token first, for an expiry %s', async (_, expiresAt, nowMs) => {
    const { store, entries, log } = stored('tok', expiresAt);
    await expect(makeSessionStore(store).loadSession(clockAt(nowMs))).resolves.toBeNull();
    expect(entries.size).toBe(0);
    // The first two log entries are the reads of the token and the expiry.
    expect(log.slice(2)).toEqual([
      { op: 'remove', key: TOKEN_KEY },
      { op: 'remove', key: EXPIRES_AT_KEY },
    ]);
  });

  // In the last case hour 24 rolls over to 2030-01-01T00:00Z, which is EXPIRY_MS and so one
  // millisecond after now.
  it.each([
    ['a millisecond after now', EXPIRY, EXPIRY_MS - 1],
    ['later in another zone', '2030-01-01T01:00:00.001+01:00', EXPIRY_MS],
    ['without a zone, read as UTC', '2030-01-01T00:00:00.001', EXPIRY_MS],
    ['beyond the year 9999, as toISOString writes it', '+010000-01-01T00:00:00.000Z', EXPIRY_MS],
    ['the midnight that ends the day', '2029-12-31T24:00:00.000Z', EXPIRY_MS - 1],
  ])('keeps a session whose expiry is %s', async (_, expiresAt, nowMs) => {
    const { store } = stored('tok', expiresAt);
    await expect(makeSessionStore(store).loadSession(clockAt(nowMs))).resolves.toEqual({
      token: 'tok',
      expiresAt,
    });
  });

  // An unreadable expiry parses to null, and that check comes before the comparison with now, so
  // the clock is not needed.
  it('deletes both entries of an expiry that is no date-time, without asking the clock', async () => {
    const { store, entries } = stored('tok', 'next tuesday');
    const now = clockAt(0);
    await expect(makeSessionStore(store).loadSession(now)).resolves.toBeNull();
    expect(entries.size).toBe(0);
    expect(now).not.toHaveBeenCalled();
  });

  // Presence is judged by the type of the stored value, not its truthiness, so an empty text
  // counts as a token.
  it('gives a session with an empty token', async () => {
    const { store } = stored('', EXPIRY);
    await expect(makeSessionStore(store).loadSession(clockAt(0))).resolves.toEqual({
      token: '',
      expiresAt: EXPIRY,
    });
  });

  it('fails when a read fails', async () => {
    const { store, failing } = stored('tok', EXPIRY);
    failing.add(`read ${EXPIRES_AT_KEY}`);
    await expect(makeSessionStore(store).loadSession(clockAt(0))).rejects.toThrow('read failed');
  });

  it('fails, and keeps the expiry, when deleting a run-out token fails', async () => {
    const { store, entries, failing } = stored('tok', EXPIRY);
    // The token is removed first, so its failure rejects the load before the expiry's removal is
    // requested.
    failing.add(`remove ${TOKEN_KEY}`);
    await expect(makeSessionStore(store).loadSession(clockAt(EXPIRY_MS))).rejects.toThrow(
      'remove failed',
    );
    expect(entries.get(EXPIRES_AT_KEY)).toBe(EXPIRY);
  });
});

describe('clearSession', () => {
  it('succeeds on an empty store', async () => {
    const { store, log } = fakeStore();
    await expect(makeSessionStore(store).clearSession()).resolves.toBeUndefined();
    expect(log).toEqual([
      { op: 'remove', key: TOKEN_KEY },
      { op: 'remove', key: EXPIRES_AT_KEY },
    ]);
  });
});

describe('the order of operations', () => {
  // Held-back requests show the queueing: the first removal is requested once both writes have
  // settled. Without the queue, the log would begin with the token's write and then its removal.
  it('lets a clear that follows an unawaited save win', async () => {
    const { store, entries, log, settleAll } = fakeStore({}, true);
    const sessions = makeSessionStore(store);
    const saved = sessions.saveSession({ token: 'tok', expiresAt: '2030-01-01T00:00:00Z' });
    const cleared = sessions.clearSession();
    await settleAll();
    await Promise.all([saved, cleared]);
    expect(log).toEqual([
      { op: 'write', key: TOKEN_KEY },
      { op: 'write', key: EXPIRES_AT_KEY },
      { op: 'remove', key: TOKEN_KEY },
      { op: 'remove', key: EXPIRES_AT_KEY },
    ]);
    expect(entries.size).toBe(0);
  });

  it('serves a load after the save and clear made before it', async () => {
    const { store, settleAll } = fakeStore({}, true);
    const sessions = makeSessionStore(store);
    void sessions.saveSession({ token: 'tok', expiresAt: '2030-01-01T00:00:00Z' });
    // This load is queued between the save and the clear, so it finds the session although the
    // clear was called before anything settled. The clock at the epoch keeps the 2030 expiry in
    // the future.
    const afterSave = sessions.loadSession(() => new Date(0));
    void sessions.clearSession();
    const afterClear = sessions.loadSession(() => new Date(0));
    await settleAll();
    await expect(afterSave).resolves.toEqual({ token: 'tok', expiresAt: '2030-01-01T00:00:00Z' });
    await expect(afterClear).resolves.toBeNull();
  });

  it('goes on with the next operation after one fails', async () => {
    const { store, entries, failing } = fakeStore();
    // The token is already written when this failure comes, so the save leaves half a session
    // behind. The queue swallows the rejection for its own chain only: the caller still sees it,
    // and the clear runs next and removes the token.
    failing.add(`write ${EXPIRES_AT_KEY}`);
    const sessions = makeSessionStore(store);
    const saved = sessions.saveSession({ token: 'tok', expiresAt: '2030-01-01T00:00:00Z' });
    const cleared = sessions.clearSession();
    await expect(saved).rejects.toThrow('write failed');
    await expect(cleared).resolves.toBeUndefined();
    expect(entries.size).toBe(0);
  });
});

describe('parseExpiry', () => {
  const midnight = Date.UTC(2030, 0, 1);

  // Offsets are subtracted from the written time: 01:30 at +01:30 less 90 minutes is midnight, and
  // 19:00 at -05:00 plus 300 minutes is the next midnight. Fractions are padded or cut to three
  // digits, so .5 gives 500 and .9999 gives 999 without rounding up. The last row is the latest
  // instant a Date can hold.
  it.each([
    ['2030-01-01T00:00:00Z', midnight],
    ['2030-01-01T00:00:00.5Z', midnight + 500],
    ['2030-01-01T00:00:00.123456Z', midnight + 123],
    ['2030-01-01T00:00:00.9999Z', midnight + 999],
    ['2030-01-01T01:30:00+01:30', midnight],
    ['2029-12-31T19:00:00-05:00', midnight],
    ['2030-01-01T00:00:00+00:00', midnight],
    ['2030-01-01T00:00Z', midnight],
    ['2028-02-29T12:00:00Z', Date.UTC(2028, 1, 29, 12)],
    ['0050-06-01T00:00:00Z', Date.parse('0050-06-01T00:00:00Z')],
    ['2029-12-31T24:00:00Z', midnight],
    ['2029-12-31T24:00Z', midnight],
    ['+010000-01-01T00:00:00.000Z', Date.parse('+010000-01-01T00:00:00.000Z')],
    ['-000001-06-01T00:00:00Z', Date.parse('-000001-06-01T00:00:00Z')],
    ['+275760-09-13T00:00:00.000Z', 8.64e15],
  ])('reads %s with a zone as Date.parse does', (text, expected) => {
    expect(parseExpiry(text)).toBe(expected);
    // Checks the expected value against the engine's own parser too, so a mistake in the table
    // would show.
    expect(parseExpiry(text)).toBe(Date.parse(text));
  });

  // Not compared with Date.parse, which reads a date-time without a zone in local time; the result
  // would then depend on the machine running the tests.
  it.each([
    ['2030-01-01T00:00:00', midnight],
    ['2030-01-01T00:00', midnight],
    ['2030-01-01T00:00:00.250', midnight + 250],
    ['2030-01-01 00:00:00', midnight],
    ['2030-01-01', midnight],
  ])('reads %s in UTC', (text, expected) => {
    expect(parseExpiry(text)).toBe(expected);
  });

  // Some texts fail the pattern, such as a one-digit month or a point with no digits after it.
  // Others match and fail a range check: February 2029 has 28 days, and 24:00:00.001 is past the
  // midnight that hour 24 may name. One millisecond beyond the largest Date gives NaN, which also
  // becomes null.
  it.each([
    '',
    'next tuesday',
    '1893456000000',
    'Tue, 01 Jan 2030 00:00:00 GMT',
    ' 2030-01-01T00:00:00Z',
    '2030-01-01T00:00:00ZZ',
    '2030-1-1T00:00:00Z',
    '2030-13-01T00:00:00Z',
    '2030-00-10T00:00:00Z',
    '2029-02-29T00:00:00Z',
    '2030-04-31T00:00:00Z',
    '2030-01-01T24:00:01Z',
    '2030-01-01T24:01:00Z',
    '2030-01-01T24:00:00.001Z',
    '-000000-01-01T00:00:00Z',
    '+275760-09-13T00:00:00.001Z',
    '+2030-01-01T00:00:00Z',
    '02030-01-01T00:00:00Z',
    '2030-01-01T00:60:00Z',
    '2030-01-01T00:00:60Z',
    '2030-01-01T00:00:00+24:00',
    '2030-01-01T00:00:00+01',
    '2030-01-01T00:00:00.Z',
  ])('reads %p as no date-time', (text) => {
    expect(parseExpiry(text)).toBeNull();
  });
});
