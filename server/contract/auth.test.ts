// The app's own sign-in code against the real server: AuthClient, the PKCE pair
// and the browser sign-in flow, with the sign-in page driven as a browser would.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { AuthClient } from '@/api/authClient';
import { LibraryClient } from '@/api/libraryClient';
import { platformCrypto } from '@/platform/crypto';
import { parseReturnLink, runSignIn, type BrowserSignInServices } from '@/signin/browserSignIn';
import { mintPkce } from '@/signin/pkce';

import { CODE_TTL_MS, TOKEN_TTL_MS } from '../services/signIn';
import {
  codeOf,
  FakeReader,
  pkcePair,
  RETURN_URL,
  signInPageUrl,
  startServer,
  submitSignInPage,
  type TestServer,
} from '../testing/harness';
import { apiFailure } from './apiFailure';

/**
 * A fixed instant rather than the real time, so expiry can be checked to the exact millisecond.
 * Tests move `clock` on from here and never wait.
 */
const START = Date.UTC(2026, 0, 10, 12, 0, 0);
let clock = START;
let server: TestServer;
let auth: AuthClient;

before(async () => {
  // The server is handed a function that reads `clock` on each call, so assigning the variable
  // moves the server's time at once. Passing the number itself would freeze it at START.
  server = await startServer({ now: () => clock, reader: new FakeReader() });
  auth = new AuthClient(server.baseUrl);
});
after(() => server.close());
// Several tests leave the clock at an expiry edge, and without this reset the next test would
// begin there. Only the time is reset: the server and all it has stored carry over from test to
// test, which is why later tests compare counts with one taken beforehand.
beforeEach(() => {
  clock = START;
});

/**
 * The parts the app's flow needs, with the app's own PKCE and auth client behind them. Only the
 * browser is replaced: `submitSignInPage` answers the page with `action` and gives back the
 * address it was sent to, which the flow then reads as a return link.
 */
function services(action: 'sign_in' | 'refuse', name = 'ada'): BrowserSignInServices {
  return {
    mintPkce: () => mintPkce(platformCrypto),
    signInUrl: (challenge) => auth.signInUrl(challenge),
    openAuthSession: (url) => submitSignInPage(url, action, name),
    exchange: (code, verifier) => auth.exchange(code, verifier),
  };
}

/** A fresh code for a fresh PKCE pair, straight from the sign-in page. */
async function freshCode() {
  // The verifier is returned along with the code because the exchange needs both, and only this
  // pair's verifier matches the challenge sent to the page.
  const pair = pkcePair();
  const location = await submitSignInPage(signInPageUrl(server.baseUrl, pair.challenge));
  return { ...pair, code: codeOf(location) };
}

describe('browser sign-in', () => {
  it('signs in through the page and the exchange, giving a token the library accepts', async () => {
    const outcome = await runSignIn(RETURN_URL, services('sign_in'));
    assert.equal(outcome.kind, 'signedIn');
    // At run time the assertion above has already thrown for another kind. The check is for the
    // compiler, which then lets `session` be read below.
    if (outcome.kind !== 'signedIn') return;
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character,
    // rounded up.
    assert.match(outcome.session.token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(outcome.session.expiresAt, new Date(START + TOKEN_TTL_MS).toISOString());
    assert.match(outcome.session.expiresAt, /Z$/);
    const library = new LibraryClient(server.baseUrl, outcome.session.token);
    assert.deepEqual(await library.getConsent(), { granted: false, granted_at: null });
    // Only the token's digest is kept.
    assert.equal(await server.count('tokens'), 1);
  });

  it('sends a refusal back as the return link the app reads as refused', async () => {
    const location = await submitSignInPage(
      signInPageUrl(server.baseUrl, pkcePair().challenge),
      'refuse',
    );
    assert.equal(location, `${RETURN_URL}?error=sign_in_failed`);
    assert.equal((await runSignIn(RETURN_URL, services('refuse'))).kind, 'refused');
  });

  it('returns a code the app’s return-link reader accepts', async () => {
    const location = await submitSignInPage(signInPageUrl(server.baseUrl, pkcePair().challenge));
    const parsed = parseReturnLink(location, RETURN_URL);
    assert.equal(parsed.kind, 'code');
  });

  it('refuses a sign-in address without a proper challenge', async () => {
    // The first query has a challenge that is too short, the second a challenge of full length but
    // another client, and the third no challenge at all. The second shows that the client value is
    // checked in its own right.
    for (const query of [
      'client=native&app_challenge=short',
      'client=web&app_challenge=' + 'a'.repeat(43),
      'client=native',
    ]) {
      const answer = await fetch(`${server.baseUrl}/v1/auth/sign-in?${query}`);
      assert.equal(answer.status, 400);
      assert.equal(
        ((await answer.json()) as { error: { code: string } }).error.code,
        'INVALID_SIGN_IN_REQUEST',
      );
    }
  });

  it('shows the page again, with a notice and no code, for an empty name', async () => {
    const { challenge } = pkcePair();
    const codesBefore = await server.count('sign_in_codes');
    // The name is three spaces, so it has to be trimmed before it counts as empty. Redirects are
    // left unfollowed so that a redirect carrying a code would show up as its own status here.
    const answer = await fetch(`${server.baseUrl}/v1/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        app_challenge: challenge,
        name: '   ',
        action: 'sign_in',
      }).toString(),
      redirect: 'manual',
    });
    assert.equal(answer.status, 400);
    assert.match(await answer.text(), /role="alert">Enter a name/);
    assert.equal(await server.count('sign_in_codes'), codesBefore);
  });
});

describe('code exchange', () => {
  it('takes each code once; a second redemption fails and ends the session the first gave', async () => {
    const { code, verifier } = await freshCode();
    const session = await auth.exchange(code, verifier);
    // The same code with the right verifier, so the only thing wrong with this call is that the
    // code was used before.
    const again = await apiFailure(auth.exchange(code, verifier));
    assert.equal(again.code, 'CODE_ALREADY_USED');
    const library = new LibraryClient(server.baseUrl, session.token);
    assert.equal((await apiFailure(library.getConsent())).code, 'NOT_AUTHENTICATED');
  });

  it('refuses a verifier that does not match the challenge, and burns the code', async () => {
    // Neither of the two failing exchanges below may issue a token, so the count must end where it
    // began.
    const tokensBefore = await server.count('tokens');
    const { code, verifier } = await freshCode();
    // A well-formed verifier, but from another pair. The correct one is tried next and fails as
    // well, so a single wrong attempt uses up the code.
    const mismatch = await apiFailure(auth.exchange(code, pkcePair().verifier));
    assert.equal(mismatch.code, 'PKCE_MISMATCH');
    assert.equal((await apiFailure(auth.exchange(code, verifier))).code, 'CODE_ALREADY_USED');
    assert.equal(await server.count('tokens'), tokensBefore);
  });

  it('takes a code until two minutes have passed and not after', async () => {
    const inTime = await freshCode();
    // The last millisecond in which the code is still good. At exactly CODE_TTL_MS, tried below,
    // it has expired.
    clock = START + CODE_TTL_MS - 1;
    await auth.exchange(inTime.code, inTime.verifier);

    // Set back before the second code is made, so that its lifetime also counts from START.
    clock = START;
    const late = await freshCode();
    clock = START + CODE_TTL_MS;
    assert.equal((await apiFailure(auth.exchange(late.code, late.verifier))).code, 'CODE_EXPIRED');
  });

  it('refuses codes it never issued and bodies without the two texts', async () => {
    const { verifier } = pkcePair();
    // 43 letters have the shape of a real code, while the next call's text does not; both get the
    // same answer. The raw request after them is needed because it sends a number as the code and
    // no verifier.
    assert.equal((await apiFailure(auth.exchange('A'.repeat(43), verifier))).code, 'INVALID_CODE');
    assert.equal((await apiFailure(auth.exchange('not-a-code', verifier))).code, 'INVALID_CODE');
    const answer = await fetch(`${server.baseUrl}/v1/auth/exchange`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: 42 }),
    });
    assert.equal(answer.status, 400);
    assert.equal(
      ((await answer.json()) as { error: { code: string } }).error.code,
      'INVALID_REQUEST',
    );
  });
});

describe('sessions', () => {
  it('ends a token at sign-out; signing out again still completes', async () => {
    const { code, verifier } = await freshCode();
    const { token } = await auth.exchange(code, verifier);
    const library = new LibraryClient(server.baseUrl, token);
    // Shows that the token works before sign-out; otherwise the refusal below could have another
    // cause.
    await library.getConsent();
    await auth.signOut(token);
    assert.equal((await apiFailure(library.getConsent())).code, 'NOT_AUTHENTICATED');
    // There is no assertion because the check is that this call does not reject.
    await auth.signOut(token);
  });

  it('stops taking a token when it expires after thirty days', async () => {
    const { code, verifier } = await freshCode();
    const { token } = await auth.exchange(code, verifier);
    const library = new LibraryClient(server.baseUrl, token);
    // The token was issued at START, so this is its last valid millisecond. Two lines down, at the
    // full lifetime, it is refused.
    clock = START + TOKEN_TTL_MS - 1;
    await library.getConsent();
    clock = START + TOKEN_TTL_MS;
    assert.equal((await apiFailure(library.getConsent())).code, 'NOT_AUTHENTICATED');
  });

  it('answers the Google route with its own code and the way to the browser route', async () => {
    const start = await apiFailure(auth.googleStart(pkcePair().challenge));
    assert.equal(start.code, 'GOOGLE_SIGN_IN_UNAVAILABLE');
    assert.match(start.message, /browser/);
    // The state and the token are made up, yet the answer is still that the route is unavailable,
    // not a complaint about either of them.
    const finish = await apiFailure(auth.googleFinish('state', 'id-token'));
    assert.equal(finish.code, 'GOOGLE_SIGN_IN_UNAVAILABLE');
  });
});
