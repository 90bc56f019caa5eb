// The browser route through a real OpenID Connect provider on loopback: the app's
// own flow and AuthClient, the provider's pages walked as a browser would.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { AuthClient } from '@/api/authClient';
import { LibraryClient } from '@/api/libraryClient';
import { platformCrypto } from '@/platform/crypto';
import { runSignIn, type BrowserSignInServices } from '@/signin/browserSignIn';
import { mintPkce } from '@/signin/pkce';

import { apiFailure } from '../contract/apiFailure';
import { startFakeGoogle, WEB_CLIENT_ID, type FakeGoogle } from '../testing/google';
import {
  CLIENT_ID,
  CLIENT_SECRET,
  startLocalProvider,
  walkSignIn,
  type BrowserAction,
  type LocalProvider,
} from '../testing/oidcProvider';
import {
  FakeReader,
  freePort,
  pkcePair,
  RETURN_URL,
  signInPageUrl,
  startServer,
  type TestServer,
} from '../testing/harness';

/**
 * One set of servers for the whole file: users and codes left by one test are still there for the
 * next, so tests compare counts with an earlier reading instead of with zero.
 */
let provider: LocalProvider;
let google: FakeGoogle;
let server: TestServer;
let auth: AuthClient;

// The order matters. The port is chosen before the server exists, because the callback address
// built from it must be known to the provider and to the server's own settings alike; the server
// is then started on that very port.
before(async () => {
  // Each account differs from an admitted one in a single respect. "mallory" is verified but
  // matches no invitation, while "unverified" and "unsaid" carry ada's invited address, so only
  // the verification claim, false in one and absent in the other, can turn them away.
  provider = await startLocalProvider({
    ada: { email: 'ada@example.org', email_verified: true, name: 'Ada' },
    grace: { email: 'Grace@Example.NET', email_verified: true },
    mallory: { email: 'mallory@elsewhere.test', email_verified: true },
    unverified: { email: 'ada@example.org', email_verified: false },
    unsaid: { email: 'ada@example.org' },
  });
  google = await startFakeGoogle();
  const port = await freePort();
  const redirectUri = `http://127.0.0.1:${port}/v1/auth/callback`;
  await provider.attach(redirectUri);
  server = await startServer(
    {
      reader: new FakeReader(),
      signIn: {
        oidc: {
          issuer: provider.issuer,
          clientId: CLIENT_ID,
          clientSecret: CLIENT_SECRET,
          redirectUri,
        },
        // The phone's route too, to try each route's states on the other.
        google: { webClientId: WEB_CLIENT_ID, iosClientId: null, jwksUrl: google.jwksUrl },
        invited: ['ada@example.org', '@example.net'],
      },
    },
    port,
  );
  auth = new AuthClient(server.baseUrl);
});
after(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset.
  await server?.close();
  await provider?.close();
  await google?.close();
});

/**
 * runSignIn reports only the kind of outcome, so the text shown on the refusal page is collected
 * here for the tests to read.
 */
const refusals: string[] = [];
/**
 * Wires the app's own sign-in flow to the real server; only the browser session is replaced, by a
 * walk through the pages that carries out the given action.
 */
function services(action: BrowserAction): BrowserSignInServices {
  return {
    mintPkce: () => mintPkce(platformCrypto),
    signInUrl: (challenge) => auth.signInUrl(challenge),
    openAuthSession: async (url, returnUrl) => {
      const walked = await walkSignIn(url, returnUrl, action);
      if (walked.refusal) refusals.push(walked.refusal);
      return walked.location;
    },
    exchange: (code, verifier) => auth.exchange(code, verifier),
  };
}

describe('browser sign-in through an OpenID Connect provider', () => {
  it('signs an invited account in, one user per subject however often it comes', async () => {
    const first = await runSignIn(RETURN_URL, services({ login: 'ada' }));
    const second = await runSignIn(RETURN_URL, services({ login: 'ada' }));
    assert.equal(first.kind, 'signedIn');
    assert.equal(second.kind, 'signedIn');
    // Narrows the type so that the session can be read; the assertion above has already failed the
    // test otherwise.
    if (first.kind !== 'signedIn') return;
    const library = new LibraryClient(server.baseUrl, first.session.token);
    assert.deepEqual(await library.getConsent(), { granted: false, granted_at: null });
    // Two sign-ins must leave a single row: a second user for the same subject would make this
    // list two entries long.
    const ada = (await server.rows('users')).filter((row) => row.subject === 'ada');
    assert.deepEqual(
      ada.map(({ issuer, email }) => ({ issuer, email })),
      [{ issuer: provider.issuer, email: 'ada@example.org' }],
    );
  });

  it('lets in a whole invited domain, whatever the letter case of the address', async () => {
    assert.equal((await runSignIn(RETURN_URL, services({ login: 'grace' }))).kind, 'signedIn');
  });

  it('turns a cancel at the provider into the refused return link', async () => {
    const before = await server.count('sign_in_codes');
    assert.equal((await runSignIn(RETURN_URL, services({ cancel: true }))).kind, 'refused');
    // An unchanged count shows that the cancelled sign-in left no code behind to exchange.
    assert.equal(await server.count('sign_in_codes'), before);
  });

  for (const [login, code] of [
    ['mallory', 'NOT_INVITED'],
    ['unverified', 'EMAIL_NOT_VERIFIED'],
    ['unsaid', 'EMAIL_NOT_VERIFIED'],
  ] as const) {
    it(`tells ${login} ${code} on the page, and the app hears a refusal`, async () => {
      const users = await server.count('users');
      const codes = await server.count('sign_in_codes');
      // Emptied in place, since services() pushes to this same array; the length check below then
      // counts this sign-in alone.
      refusals.length = 0;
      assert.equal((await runSignIn(RETURN_URL, services({ login }))).kind, 'refused');
      assert.equal(refusals.length, 1);
      // The page's text has to begin with the code, as in "NOT_INVITED: ", not merely contain it.
      assert.match(refusals[0]!, new RegExp(`^${code}: `));
      assert.equal(await server.count('users'), users);
      assert.equal(await server.count('sign_in_codes'), codes);
    });
  }

  it('takes each provider answer once, and no answer for a state it never sent', async () => {
    const start = signInPageUrl(server.baseUrl, pkcePair().challenge);
    // Stop at the callback, before the server has seen it.
    const callback = `${server.baseUrl}/v1/auth/callback`;
    // Giving the callback as the return address ends the walk there, with the provider's answer in
    // hand but not yet delivered.
    const reached = await walkSignIn(start, callback, { login: 'ada' });
    // Redirects are left unfollowed so that the 303 and its return link can be read directly.
    const first = await fetch(reached.location, { redirect: 'manual' });
    assert.equal(first.status, 303);
    assert.match(first.headers.get('location')!, /\?code=[A-Za-z0-9_-]{43}$/);
    // The same address a second time: the state is known but spent, which gets a different code
    // from the made-up state below.
    const again = await fetch(reached.location, { redirect: 'manual' });
    assert.equal(again.status, 400);
    assert.match(await again.text(), /SIGN_IN_STATE_USED/);
    const forged = await fetch(`${callback}?code=abc&state=never-sent`, { redirect: 'manual' });
    assert.equal(forged.status, 400);
    assert.match(await forged.text(), /SIGN_IN_STATE_UNKNOWN/);
  });

  it('takes a state only on the route that made it, leaving it for that route', async () => {
    const callback = `${server.baseUrl}/v1/auth/callback`;
    const phone = await auth.googleStart(pkcePair().challenge);
    // The phone's state is real, yet the callback calls it unknown, not used.
    const atCallback = await fetch(`${callback}?code=abc&state=${phone.state}`, {
      redirect: 'manual',
    });
    assert.equal(atCallback.status, 400);
    assert.match(await atCallback.text(), /SIGN_IN_STATE_UNKNOWN/);
    // The token carries the nonce handed out with the phone's state. That this finish succeeds
    // proves the refused attempt at the callback did not use the state up.
    const token = await google.idToken(Date.now(), { claims: { nonce: phone.nonce } });
    assert.match(await auth.googleFinish(phone.state, token), /^[A-Za-z0-9_-]{43}$/);

    // Now the other way round. Stopping at the first redirect exposes the state the server put in
    // the provider's address.
    const toProvider = await fetch(signInPageUrl(server.baseUrl, pkcePair().challenge), {
      redirect: 'manual',
    });
    const browserState = new URL(toProvider.headers.get('location')!).searchParams.get('state')!;
    const atPhone = await apiFailure(auth.googleFinish(browserState, token));
    assert.equal(atPhone.code, 'SIGN_IN_STATE_UNKNOWN');
    // Continues from the provider address already received. Starting again at the sign-in page
    // would bring a fresh state and prove nothing about the one the phone's route refused.
    const reached = await walkSignIn(toProvider.headers.get('location')!, callback, {
      login: 'ada',
    });
    assert.equal(new URL(reached.location).searchParams.get('state'), browserState);
    const answer = await fetch(reached.location, { redirect: 'manual' });
    assert.match(answer.headers.get('location')!, /\?code=[A-Za-z0-9_-]{43}$/);
  });

  it('has no development page while a provider is set up', async () => {
    // The form has the same fields the development page takes, so the 404 comes from the route
    // being absent, not from a bad request.
    const { challenge } = pkcePair();
    const answer = await fetch(`${server.baseUrl}/v1/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        app_challenge: challenge,
        name: 'ada',
        action: 'sign_in',
      }).toString(),
      redirect: 'manual',
    });
    assert.equal(answer.status, 404);
    assert.equal(answer.headers.get('location'), null);
  });
});
