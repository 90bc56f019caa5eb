/*
 * Checks the browser sign-in flow without a browser, first the parser of the return link and then
 * the whole attempt. The parser tests feed links as plain strings and pin down which ones count as
 * a code, a refusal or neither. The `runSignIn` tests use fake services that log their calls, so
 * both the order of steps and the values passed between them can be compared. Together they hold
 * the rule that a code is exchanged only after its link has passed the parser.
 */
import { ApiError } from '@/api/apiError';
import type { Session } from '@/api/authClient';

import { parseReturnLink, runSignIn, type BrowserSignInServices } from './browserSignIn';

const RETURN = 'https://api.test/app/signed-in';
/**
 * Contains both `-` and `_`, the two characters in which base64url differs from plain base64, so
 * the valid cases cover them too.
 */
const CODE = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123-_9'; // 43 base64url characters
const PAIR = { verifier: 'v'.repeat(43), challenge: 'c'.repeat(43) };
const SESSION: Session = { token: 'tok', expiresAt: '2030-01-01T00:00:00Z' };

describe('parseReturnLink', () => {
  // Most invalid rows change one thing about a good link. `CODE.slice(1)` has 42 characters, so
  // adding `=`, `+` or `/` restores the length of 43 and leaves the character as the sole reason
  // to reject. `CODE.slice(3)` has 40, and `%41` again makes 43. For repeated names the last value
  // counts, so `short` then a valid code passes while a valid code then an empty one does not. A
  // code beside an error is invalid in either order.
  it.each([
    ['a code', `${RETURN}?code=${CODE}`, { kind: 'code', code: CODE }],
    [
      'a code among other members',
      `${RETURN}?state=xyz&code=${CODE}&x`,
      { kind: 'code', code: CODE },
    ],
    ['a code after empty pieces', `${RETURN}?&&code=${CODE}&`, { kind: 'code', code: CODE }],
    [
      'a repeated code, the last valid',
      `${RETURN}?code=short&code=${CODE}`,
      { kind: 'code', code: CODE },
    ],
    ['the refusal', `${RETURN}?error=sign_in_failed`, { kind: 'refused' }],
    ['the refusal beside other members', `${RETURN}?a=1&error=sign_in_failed`, { kind: 'refused' }],
    ['the return URL alone', RETURN, { kind: 'invalid' }],
    ['the return URL and "?"', `${RETURN}?`, { kind: 'invalid' }],
    ['no code member', `${RETURN}?state=xyz`, { kind: 'invalid' }],
    ['a 42-character code', `${RETURN}?code=${CODE.slice(1)}`, { kind: 'invalid' }],
    ['a 44-character code', `${RETURN}?code=${CODE}A`, { kind: 'invalid' }],
    ['a code with "="', `${RETURN}?code=${CODE.slice(1)}=`, { kind: 'invalid' }],
    ['a code with "+"', `${RETURN}?code=${CODE.slice(1)}+`, { kind: 'invalid' }],
    ['a code with "/"', `${RETURN}?code=${CODE.slice(1)}/`, { kind: 'invalid' }],
    ['a percent escape, not decoded', `${RETURN}?code=${CODE.slice(3)}%41`, { kind: 'invalid' }],
    ['a fragment left in the value', `${RETURN}?code=${CODE}#top`, { kind: 'invalid' }],
    ['an empty code', `${RETURN}?code=`, { kind: 'invalid' }],
    ['"code" without "="', `${RETURN}?code`, { kind: 'invalid' }],
    ['a valid code then an empty one', `${RETURN}?code=${CODE}&code=`, { kind: 'invalid' }],
    ['a code and the refusal', `${RETURN}?code=${CODE}&error=sign_in_failed`, { kind: 'invalid' }],
    ['an error before a code', `${RETURN}?error=x&code=${CODE}`, { kind: 'invalid' }],
    ['another error value', `${RETURN}?error=access_denied`, { kind: 'invalid' }],
    ['an empty error value', `${RETURN}?error=`, { kind: 'invalid' }],
    ['the refusal in other case', `${RETURN}?error=SIGN_IN_FAILED`, { kind: 'invalid' }],
    ['a "CODE" member', `${RETURN}?CODE=${CODE}`, { kind: 'invalid' }],
    ['the return URL continued by "/"', `${RETURN}/?code=${CODE}`, { kind: 'invalid' }],
    ['the return URL continued by "#"', `${RETURN}#code=${CODE}`, { kind: 'invalid' }],
    ['the return URL continued by a letter', `${RETURN}x?code=${CODE}`, { kind: 'invalid' }],
    ['the return URL in other case', `${RETURN.toUpperCase()}?code=${CODE}`, { kind: 'invalid' }],
    ['another host', `https://evil.test/app/signed-in?code=${CODE}`, { kind: 'invalid' }],
    [
      'the return URL inside another',
      `https://evil.test/?r=${RETURN}?code=${CODE}`,
      { kind: 'invalid' },
    ],
  ])('reads %s', (_, link, expected) => {
    // The link must equal the return URL or continue it with `?`. Finding the URL further inside
    // the link is not enough, nor is a match that ignores case.
    expect(parseReturnLink(link, RETURN)).toEqual(expected);
  });

  // A member is split at its first `=`, so the value here is `sign_in_failed=1`, which is not the
  // refusal. Splitting at each `=` and taking the second piece would wrongly read it as one.
  it('keeps a value that holds further "="', () => {
    const returnUrl = 'https://x.test/r';
    expect(parseReturnLink(`${returnUrl}?error=sign_in_failed=1`, returnUrl)).toEqual({
      kind: 'invalid',
    });
  });
});

/** Fake services that record every call; each member can be replaced. */
function services(overrides: Partial<BrowserSignInServices> = {}) {
  // One list shared by all the fakes, so it shows the order across services, which separate mock
  // counters would not.
  const calls: string[] = [];
  const record: BrowserSignInServices = {
    mintPkce: jest.fn(async () => {
      calls.push('mintPkce');
      return PAIR;
    }),
    signInUrl: jest.fn((challenge: string) => {
      // The arguments are logged with the name, so a swapped challenge and verifier would show up
      // in the comparison.
      calls.push(`signInUrl ${challenge}`);
      return `https://api.test/v1/auth/sign-in?client=native&app_challenge=${challenge}`;
    }),
    openAuthSession: jest.fn(async (url: string, returnUrl: string) => {
      calls.push(`open ${url} ${returnUrl}`);
      return `${RETURN}?code=${CODE}`;
    }),
    exchange: jest.fn(async (code: string, verifier: string) => {
      calls.push(`exchange ${code} ${verifier}`);
      return SESSION;
    }),
    ...overrides,
  };
  // `record` goes to the flow and `calls` is read afterwards. A replaced member no longer logs
  // unless the replacement does so itself.
  return { record, calls };
}

describe('runSignIn', () => {
  it('opens the sign-in page with the challenge and exchanges the code with the verifier', async () => {
    const { record, calls } = services();
    await expect(runSignIn(RETURN, record)).resolves.toEqual({
      kind: 'signedIn',
      session: SESSION,
    });
    // Compares the full list, so an extra, missing or reordered call fails. The challenge goes out
    // with the sign-in URL, while the verifier appears only at the exchange.
    expect(calls).toEqual([
      'mintPkce',
      `signInUrl ${PAIR.challenge}`,
      `open https://api.test/v1/auth/sign-in?client=native&app_challenge=${PAIR.challenge} ${RETURN}`,
      `exchange ${CODE} ${PAIR.verifier}`,
    ]);
  });

  // Each row ends the attempt before the exchange. A browser that closes, rejects or never opens
  // counts as abandoned; a link that came back but does not parse is `invalidLink`.
  it.each<[string, Partial<BrowserSignInServices>, string]>([
    ['the browser closed', { openAuthSession: async () => null }, 'abandoned'],
    [
      'the browser failing',
      { openAuthSession: () => Promise.reject(new Error('no browser')) },
      'abandoned',
    ],
    [
      'the sign-in URL failing',
      {
        signInUrl: () => {
          // Thrown synchronously while the arguments of `openAuthSession` are being built. That
          // happens inside the same try, so it ends as `abandoned` too.
          throw new Error('bad');
        },
      },
      'abandoned',
    ],
    ['the refusal', { openAuthSession: async () => `${RETURN}?error=sign_in_failed` }, 'refused'],
    [
      'a link of another address',
      { openAuthSession: async () => `https://evil.test/?code=${CODE}` },
      'invalidLink',
    ],
    ['a malformed code', { openAuthSession: async () => `${RETURN}?code=abc` }, 'invalidLink'],
  ])('ends with no exchange on %s', async (_, overrides, kind) => {
    const { record } = services(overrides);
    await expect(runSignIn(RETURN, record)).resolves.toEqual({ kind });
    // No row replaces `exchange`, so this is still the mock from `services` and its calls can be
    // checked.
    expect(record.exchange).not.toHaveBeenCalled();
  });

  // An `ApiError` passes its code and message through unchanged. Other errors get a fixed code and
  // sentence, so a raw text such as `Unexpected token <` does not reach the user.
  it.each([
    [
      'the server’s error',
      new ApiError('CODE_ALREADY_USED', 'That sign-in code was already used.'),
      { code: 'CODE_ALREADY_USED', message: 'That sign-in code was already used.' },
    ],
    [
      'unreachable',
      new ApiError('UNREACHABLE', 'The API could not be reached.'),
      { code: 'UNREACHABLE', message: 'The API could not be reached.' },
    ],
    [
      'its own sentence for any other failure',
      new SyntaxError('Unexpected token <'),
      {
        code: 'UNEXPECTED',
        message: 'Sign-in failed in an unexpected way. Nothing was signed in.',
      },
    ],
  ])('fails with %s when the exchange fails', async (_, failure, expected) => {
    // The earlier steps keep their defaults, so the flow really gets as far as the exchange.
    const { record } = services({ exchange: () => Promise.reject(failure) });
    await expect(runSignIn(RETURN, record)).resolves.toEqual({ kind: 'failed', ...expected });
  });

  // The pair is made outside any try, so this is the one failure that rejects instead of giving an
  // outcome. The screen relies on that and catches it itself.
  it('fails towards its caller, before any browser, when no PKCE pair can be made', async () => {
    const failure = new Error('no entropy');
    const { record } = services({ mintPkce: () => Promise.reject(failure) });
    // `toBe` asks for the very same error object, not a wrapped one.
    await expect(runSignIn(RETURN, record)).rejects.toBe(failure);
    expect(record.openAuthSession).not.toHaveBeenCalled();
  });

  it('makes a fresh pair for every attempt', async () => {
    // Two pairs that differ in each value, handed out one per attempt.
    const pairs = [PAIR, { verifier: 'w'.repeat(43), challenge: 'd'.repeat(43) }];
    const { record } = services({ mintPkce: async () => pairs.shift()! });
    await runSignIn(RETURN, record);
    await runSignIn(RETURN, record);
    expect(record.exchange).toHaveBeenNthCalledWith(1, CODE, 'v'.repeat(43));
    // The second exchange must carry the `w` verifier. A pair kept from the first attempt would
    // send `v` again and fail here.
    expect(record.exchange).toHaveBeenNthCalledWith(2, CODE, 'w'.repeat(43));
  });
});
