import type { Session } from '@/api/authClient';
import { secureStore, type KeyValueStore } from '@/platform/secureStore';

export const TOKEN_KEY = 'tavimo.session.token';
export const EXPIRES_AT_KEY = 'tavimo.session.expires_at';

export type Clock = () => Date;

export type SessionStore = {
  saveSession(session: Session): Promise<void>;
  loadSession(now?: Clock): Promise<Session | null>;
  clearSession(): Promise<void>;
};

// YYYY-MM-DD (or a six-digit signed year, as toISOString writes beyond 9999), optionally a
// time to the minute, second or fraction, optionally a zone.
const ISO_DATE_TIME =
  /^(\d{4}|[+-]\d{6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/**
 * The instant an expiry text names, in milliseconds since the epoch, or null when it is
 * no ISO-8601 date-time. A text without a zone designator is read as UTC, whatever the
 * device's zone. Fractions beyond the millisecond are cut off.
 */
export function parseExpiry(text: string): number | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone = 'Z'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (y === '-000000') return null;
  // 24:00 is the midnight that ends the day, as Date.parse reads it.
  const endOfDay = hour === 24 && minute === 0 && second === 0 && Number(fraction || '0') === 0;
  if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const offsetHours = Number(zone.slice(1, 3));
    const offsetMins = Number(zone.slice(4, 6));
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  const instant = new Date(0);
  // setUTCFullYear, not Date.UTC: the latter reads years 0–99 as 1900–1999.
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute, second, millis);
  const ms = instant.getTime() - offsetMinutes * 60_000;
  // Outside the range of dates, the instant is no instant at all.
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? ms : null;
}

/**
 * The stored session over a key-value store. Every operation waits for the ones made
 * before it, so a clear that follows an unawaited save is served after it and wins.
 */
export function makeSessionStore(store: KeyValueStore): SessionStore {
  let tail: Promise<unknown> = Promise.resolve();

  function inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const run = tail.then(operation);
    tail = run.catch(() => undefined);
    return run;
  }

  async function clear(): Promise<void> {
    await store.remove(TOKEN_KEY);
    await store.remove(EXPIRES_AT_KEY);
  }

  return {
    saveSession: (session) =>
      inTurn(async () => {
        await store.write(TOKEN_KEY, session.token);
        await store.write(EXPIRES_AT_KEY, session.expiresAt);
      }),

    loadSession: (now = () => new Date()) =>
      inTurn(async () => {
        const token = await store.read(TOKEN_KEY);
        const expiresAt = await store.read(EXPIRES_AT_KEY);
        if (typeof token !== 'string' || typeof expiresAt !== 'string') return null;
        const expiry = parseExpiry(expiresAt);
        // Already in its turn: the queued clear would wait for this very load.
        if (expiry === null || expiry <= now().getTime()) {
          await clear();
          return null;
        }
        return { token, expiresAt };
      }),

    clearSession: () => inTurn(clear),
  };
}

const deviceStore = makeSessionStore(secureStore);

export const saveSession = deviceStore.saveSession;
export const loadSession = deviceStore.loadSession;
export const clearSession = deviceStore.clearSession;
