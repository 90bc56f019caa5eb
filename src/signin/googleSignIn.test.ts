/*
 * Runs whole Google sign-in attempts against fake services, then the account sheet step on its
 * own. The first suite starts from fakes that log their calls in order, replaces single steps to
 * make them fail or stop, and checks both the outcome and how far the attempt got. The second
 * suite hands the sheet function a fake native module and checks what becomes of a token, a
 * cancellation, another failure or an answer that is no text.
 */
import { ApiError } from '@/api/apiError';
import type { Session } from '@/api/authClient';
import { GOOGLE_NATIVE_ERROR_CODES, type GoogleNativeModule } from '@/platform/googleNative';

import { presentAccountSheet, runGoogleSignIn, type GoogleSignInServices } from './googleSignIn';

/**
 * Both texts have the 43 characters of a real pair but use different letters, so a verifier sent
 * in place of the challenge shows up in the call log.
 */
const PAIR = { verifier: 'v'.repeat(43), challenge: 'c'.repeat(43) };
const SESSION: Session = { token: 'tok', expiresAt: '2030-01-01T00:00:00Z' };
const UNEXPECTED_SENTENCE = 'Sign-in failed in an unexpected way. Nothing was signed in.';

/**
 * The `code` property is what the sheet's cancellation check compares; the message repeats it only
 * to make a failing test readable.
 */
function coded(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/**
 * Gives working fakes and the `calls` log they all append to. Overrides are spread last and
 * replace a member entirely: the ones in this suite are plain functions, so they neither write to
 * the log nor can be asked whether they were called.
 */
function services(overrides: Partial<GoogleSignInServices> = {}) {
  const calls: string[] = [];
  let attempt = 0;
  const record: GoogleSignInServices = {
    mintPkce: jest.fn(async () => {
      calls.push('mintPkce');
      return PAIR;
    }),
    googleStart: jest.fn(async (challenge: string) => {
      // Makes every start answer distinct: the second run gets state-2 and nonce-2, so a value
      // kept from the first run would be seen in the log.
      attempt += 1;
      calls.push(`start ${challenge}`);
      return { state: `state-${attempt}`, nonce: `nonce-${attempt}` };
    }),
    presentAccountSheet: jest.fn(async (nonce: string) => {
      calls.push(`sheet ${nonce}`);
      return `id-token-for-${nonce}`;
    }),
    googleFinish: jest.fn(async (state: string, idToken: string) => {
      calls.push(`finish ${state} ${idToken}`);
      return 'one-time-code';
    }),
    exchange: jest.fn(async (code: string, verifier: string) => {
      calls.push(`exchange ${code} ${verifier}`);
      return SESSION;
    }),
    ...overrides,
  };
  return { record, calls };
}

describe('runGoogleSignIn', () => {
  it('carries each attempt’s nonce to its sheet and its state to its finish call', async () => {
    const { record, calls } = services();
    await expect(runGoogleSignIn(record)).resolves.toEqual({ kind: 'signedIn', session: SESSION });
    // The second run on the same services must mint again and use only its own state and nonce.
    await runGoogleSignIn(record);
    // Comparing the whole log fixes the order as well as the arguments: the challenge goes out
    // with the start, and the verifier is held back until the exchange.
    expect(calls).toEqual([
      'mintPkce',
      `start ${PAIR.challenge}`,
      'sheet nonce-1',
      'finish state-1 id-token-for-nonce-1',
      `exchange one-time-code ${PAIR.verifier}`,
      'mintPkce',
      `start ${PAIR.challenge}`,
      'sheet nonce-2',
      'finish state-2 id-token-for-nonce-2',
      `exchange one-time-code ${PAIR.verifier}`,
    ]);
  });

  it('is dismissed with no finish or exchange when the user closes the sheet', async () => {
    // Null means the user closed the sheet. The attempt ends there, so the state from the start is
    // never sent back.
    const { record } = services({ presentAccountSheet: async () => null });
    await expect(runGoogleSignIn(record)).resolves.toEqual({ kind: 'dismissed' });
    expect(record.googleFinish).not.toHaveBeenCalled();
    expect(record.exchange).not.toHaveBeenCalled();
  });

  it('gives no token when the sheet fails in any other way', async () => {
    const { record } = services({
      // Whatever the sheet rejects with is dropped by runGoogleSignIn, so the outcome carries
      // neither a code nor a message.
      presentAccountSheet: () => Promise.reject(coded(GOOGLE_NATIVE_ERROR_CODES.noAccount)),
    });
    await expect(runGoogleSignIn(record)).resolves.toEqual({ kind: 'noToken' });
    expect(record.googleFinish).not.toHaveBeenCalled();
  });

  const unreachable = new ApiError('UNREACHABLE', 'The API could not be reached.');
  // Shares its code with `unreachable` but not its message, which shows that the message comes
  // from the error and is not looked up by code.
  const noShape = new ApiError('UNREACHABLE', 'The start answered 200 without its shape.');
  const rejected = new ApiError('GOOGLE_TOKEN_REJECTED', 'Google did not vouch for that account.');

  // Each row holds a name, the failing step, the code and message expected in the outcome, and the
  // later steps that must still have run. An ApiError keeps its own code and message; any other
  // error, such as the TypeError, becomes UNEXPECTED with the fixed sentence, so its raw text does
  // not reach the outcome.
  it.each<[string, Partial<GoogleSignInServices>, { code: string; message: string }, string[]]>([
    ['an unreachable start', { googleStart: () => Promise.reject(unreachable) }, unreachable, []],
    ['a start without its shape', { googleStart: () => Promise.reject(noShape) }, noShape, []],
    [
      'a start failing oddly',
      { googleStart: () => Promise.reject(new TypeError('x')) },
      { code: 'UNEXPECTED', message: UNEXPECTED_SENTENCE },
      [],
    ],
    [
      'a rejected ID token',
      { googleFinish: () => Promise.reject(rejected) },
      rejected,
      ['presentAccountSheet'],
    ],
    [
      'a failed exchange',
      { exchange: () => Promise.reject(new SyntaxError('Unexpected token <')) },
      { code: 'UNEXPECTED', message: UNEXPECTED_SENTENCE },
      ['presentAccountSheet', 'googleFinish'],
    ],
  ])('fails on %s and calls nothing after it', async (_, overrides, expected, reached) => {
    const { record } = services(overrides);
    await expect(runGoogleSignIn(record)).resolves.toEqual({
      kind: 'failed',
      code: expected.code,
      message: expected.message,
    });
    const later = ['presentAccountSheet', 'googleFinish', 'exchange'] as const;
    for (const member of later) {
      // The replaced step is a plain function, and a call matcher would throw on it. For the
      // rejected ID token the loop therefore expects a call of the sheet, skips googleFinish and
      // expects no call of exchange.
      if (member in overrides) continue;
      if (reached.includes(member)) expect(record[member]).toHaveBeenCalled();
      else expect(record[member]).not.toHaveBeenCalled();
    }
  });

  it('fails towards its caller, before any server call, when no PKCE pair can be made', async () => {
    const failure = new Error('no entropy');
    const { record } = services({ mintPkce: () => Promise.reject(failure) });
    // Minting stands outside the try blocks of runGoogleSignIn, so the very same error object
    // reaches the caller instead of a `failed` outcome.
    await expect(runGoogleSignIn(record)).rejects.toBe(failure);
    expect(record.googleStart).not.toHaveBeenCalled();
  });
});

describe('presentAccountSheet', () => {
  // The cast goes through `unknown` because some cases answer with values that are no token, such
  // as 42. The added mock type lets a test inspect the arguments.
  function native(result: () => Promise<unknown>) {
    return { getGoogleIdToken: jest.fn(result) } as unknown as GoogleNativeModule & {
      getGoogleIdToken: jest.Mock;
    };
  }

  it('asks the module with the web client id, then the nonce, and gives its token', async () => {
    const module = native(async () => 'eyJ.id.token');
    await expect(presentAccountSheet('client.apps.example', 'n-1', module)).resolves.toBe(
      'eyJ.id.token',
    );
    // Both arguments are strings, so the compiler would not notice them swapped; the two distinct
    // values here do.
    expect(module.getGoogleIdToken).toHaveBeenCalledWith('client.apps.example', 'n-1');
  });

  it('gives none when the module reports cancellation', async () => {
    const module = native(() => Promise.reject(coded(GOOGLE_NATIVE_ERROR_CODES.cancelled)));
    await expect(presentAccountSheet('client', 'n', module)).resolves.toBeNull();
  });

  // Each row misses the cancellation check in its own way: a different code, an object with no
  // code, and a value that is no object. The thrown text 'cancelled' shows that wording alone does
  // not count.
  it.each([
    ['another code', coded(GOOGLE_NATIVE_ERROR_CODES.noCredential)],
    ['no code', new Error('boom')],
    ['a thrown text', 'cancelled'],
  ])('passes on a failure with %s unchanged', async (_, failure) => {
    const module = native(() => Promise.reject(failure));
    await expect(presentAccountSheet('client', 'n', module)).rejects.toBe(failure);
  });

  // A null answer must not be returned as it is, because runGoogleSignIn would read it as the user
  // closing the sheet. Only a rejection with the cancelled code may give null.
  it.each([[null], [undefined], [42]])(
    'fails, not dismisses, when the module completes with %p',
    async (value) => {
      const module = native(async () => value);
      await expect(presentAccountSheet('client', 'n', module)).rejects.toBeInstanceOf(TypeError);
    },
  );

  it('fails when the build has no native module', async () => {
    // Null has to be passed explicitly: with the argument left out or undefined, the default would
    // look up the real module.
    await expect(presentAccountSheet('client', 'n', null)).rejects.toThrow(
      'The Google account module is not in this build.',
    );
  });
});
