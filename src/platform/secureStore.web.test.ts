/*
 * Checks the browser's key-value store against a fake window whose storages are plain maps. The
 * adapter looks up window.sessionStorage at every call, so a test can set its own window first,
 * and the original is put back after each test.
 */
import { secureStore } from './secureStore.web';

/** A Storage with the methods the adapter uses, over a map. */
function fakeStorage() {
  const entries = new Map<string, string>();
  return {
    entries,
    storage: {
      // Map.get gives undefined for a missing key where a Storage gives null; the toBeNull check
      // after the removal rests on this.
      getItem: (key: string) => entries.get(key) ?? null,
      setItem: (key: string, value: string) => void entries.set(key, String(value)),
      removeItem: (key: string) => void entries.delete(key),
    },
  };
}

const globals = globalThis as { window?: unknown };
const original = globals.window;

afterEach(() => {
  globals.window = original;
});

describe('secureStore on the web', () => {
  it('keeps the entries in the tab’s session storage, not its local storage', async () => {
    const session = fakeStorage();
    // A write to the wrong storage would show up as an entry in this map.
    const local = fakeStorage();
    globals.window = { sessionStorage: session.storage, localStorage: local.storage };
    await secureStore.write('tavimo.session.token', 'tok');
    await expect(secureStore.read('tavimo.session.token')).resolves.toBe('tok');
    expect(session.entries.get('tavimo.session.token')).toBe('tok');
    expect(local.entries.size).toBe(0);
    await secureStore.remove('tavimo.session.token');
    await expect(secureStore.read('tavimo.session.token')).resolves.toBeNull();
  });

  it('deletes a missing key without failing', async () => {
    globals.window = { sessionStorage: fakeStorage().storage };
    await expect(secureStore.remove('tavimo.session.expires_at')).resolves.toBeUndefined();
  });

  it('fails, rather than throw at once, when the browser refuses storage', async () => {
    globals.window = {
      sessionStorage: {
        ...fakeStorage().storage,
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
      },
    };
    // Called outside the expect: a synchronous throw would fail the test here, before the
    // rejection is looked at.
    const written = secureStore.write('k', 'v');
    await expect(written).rejects.toThrow('QuotaExceededError');
  });
});
