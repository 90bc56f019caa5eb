// The Google route against keys this test makes: a key set on loopback stands in
// for Google's, and ID tokens are signed with its keys.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { AuthClient } from '@/api/authClient';
import { LibraryClient } from '@/api/libraryClient';
import { platformCrypto } from '@/platform/crypto';
import { runGoogleSignIn, type GoogleSignInServices } from '@/signin/googleSignIn';
import { mintPkce } from '@/signin/pkce';

import { SIGN_IN_STATE_TTL_MS } from '../services/signIn';
import { CLOCK_SKEW_S } from './google';
import { apiFailure } from '../contract/apiFailure';
import {
  IOS_CLIENT_ID,
  startFakeGoogle,
  WEB_CLIENT_ID,
  type FakeGoogle,
  type TokenOptions,
} from '../testing/google';
import { Store } from '../db';
import {
  FakeReader,
  pkcePair,
  startServer,
  TEST_POSTGRES_URL,
  type TestServer,
} from '../testing/harness';
import { freshDatabase } from '../testing/postgres';

const START = Date.UTC(2026, 5, 1, 9, 0, 0);
const S = 1000;
let clock = START;
let google: FakeGoogle;
let server: TestServer;
let auth: AuthClient;

before(async () => {
  google = await startFakeGoogle();
  server = await startServer({
    now: () => clock,
    reader: new FakeReader(),
    signIn: {
      google: { webClientId: WEB_CLIENT_ID, iosClientId: IOS_CLIENT_ID, jwksUrl: google.jwksUrl },
      invited: ['ada@example.org', '@example.net'],
      // Each case starts a sign-in; the limit on starts has its own test.
      startLimit: false,
    },
  });
  auth = new AuthClient(server.baseUrl);
});
after(async () => {
  await server?.close();
  await google?.close();
});
beforeEach(() => {
  clock = START;
});

function services(token: (nonce: string) => Promise<string>): GoogleSignInServices {
  return {
    mintPkce: () => mintPkce(platformCrypto),
    googleStart: (challenge) => auth.googleStart(challenge),
    presentAccountSheet: token,
    googleFinish: (state, idToken) => auth.googleFinish(state, idToken),
    exchange: (code, verifier) => auth.exchange(code, verifier),
  };
}

const stored = async () => ({
  users: await server.count('users'),
  codes: await server.count('sign_in_codes'),
  tokens: await server.count('tokens'),
});

/** One start, then a finish with a token made from that start's nonce. */
async function finishWith(options: (nonce: string) => TokenOptions) {
  const { state, nonce } = await auth.googleStart(pkcePair().challenge);
  return auth.googleFinish(state, await google.idToken(clock, options(nonce)));
}

describe('Google sign-in', () => {
  it('signs an invited account in through the app’s own flow', async () => {
    const outcome = await runGoogleSignIn(
      services((nonce) => google.idToken(clock, { claims: { nonce } })),
    );
    assert.equal(outcome.kind, 'signedIn');
    if (outcome.kind !== 'signedIn') return;
    const library = new LibraryClient(server.baseUrl, outcome.session.token);
    assert.deepEqual(await library.getConsent(), { granted: false, granted_at: null });
    const user = (await server.rows('users')).find(
      (row) => row.subject === '108000000000000000001',
    );
    assert.equal(user?.issuer, 'https://accounts.google.com');
    assert.equal(user?.email, 'ada@example.org');
  });

  it('keeps state and nonce only for their attempt, the state as its digest', async () => {
    const { state, nonce } = await auth.googleStart(pkcePair().challenge);
    assert.match(state, /^[A-Za-z0-9_-]{43}$/);
    assert.match(nonce, /^[A-Za-z0-9_-]{43}$/);
    assert.ok(!JSON.stringify(server.rows('sign_in_states')).includes(state));
  });

  const accepted: [string, (nonce: string) => TokenOptions][] = [
    [
      'the issuer written without its scheme',
      (nonce) => ({ claims: { nonce, iss: 'accounts.google.com' } }),
    ],
    [
      'an iPhone’s token, whose authorised party is the iOS client',
      (nonce) => ({ claims: { nonce, azp: IOS_CLIENT_ID } }),
    ],
    ['a token without an authorised party', (nonce) => ({ claims: { nonce }, without: ['azp'] })],
    [
      'a token that ran out within the clock skew',
      (nonce) => ({ claims: { nonce, exp: START / S - CLOCK_SKEW_S + 5 } }),
    ],
    [
      'a token issued a little ahead of this clock',
      (nonce) => ({ claims: { nonce, iat: START / S + CLOCK_SKEW_S - 5 } }),
    ],
    [
      'an address of an invited domain',
      (nonce) => ({ claims: { nonce, email: 'Grace@Example.net' } }),
    ],
  ];
  for (const [name, options] of accepted) {
    it(`takes ${name}`, async () => {
      assert.match(await finishWith(options), /^[A-Za-z0-9_-]{43}$/);
    });
  }

  const refused: [string, (nonce: string) => TokenOptions, string][] = [
    [
      'a token signed with another key',
      (nonce) => ({ claims: { nonce }, forged: true }),
      'GOOGLE_TOKEN_INVALID',
    ],
    [
      'a key id the key set does not hold',
      (nonce) => ({ claims: { nonce }, kid: 'retired-key' }),
      'GOOGLE_TOKEN_INVALID',
    ],
    [
      'another issuer',
      (nonce) => ({ claims: { nonce, iss: 'https://accounts.example.com' } }),
      'GOOGLE_TOKEN_INVALID',
    ],
    [
      'another audience',
      (nonce) => ({ claims: { nonce, aud: 'someone-else.apps.example.test' } }),
      'GOOGLE_TOKEN_INVALID',
    ],
    [
      'an authorised party that is not ours',
      (nonce) => ({ claims: { nonce, azp: 'other.apps.example.test' } }),
      'GOOGLE_TOKEN_INVALID',
    ],
    [
      'an expired token',
      (nonce) => ({ claims: { nonce, exp: START / S - CLOCK_SKEW_S - 1 } }),
      'GOOGLE_TOKEN_EXPIRED',
    ],
    [
      'an “iat” beyond the clock skew',
      (nonce) => ({ claims: { nonce, iat: START / S + CLOCK_SKEW_S + 1 } }),
      'GOOGLE_TOKEN_INVALID',
    ],
    [
      'a token without “iat”',
      (nonce) => ({ claims: { nonce }, without: ['iat'] }),
      'GOOGLE_TOKEN_INVALID',
    ],
    ['another nonce', () => ({ claims: { nonce: 'n'.repeat(43) } }), 'GOOGLE_NONCE_MISMATCH'],
    ['no nonce', () => ({}), 'GOOGLE_NONCE_MISMATCH'],
    [
      'an unverified email',
      (nonce) => ({ claims: { nonce, email_verified: false } }),
      'EMAIL_NOT_VERIFIED',
    ],
    [
      'a token that does not say whether the email is verified',
      (nonce) => ({ claims: { nonce }, without: ['email_verified'] }),
      'EMAIL_NOT_VERIFIED',
    ],
    [
      'an email verified only in words',
      (nonce) => ({ claims: { nonce, email_verified: 'yes' } }),
      'EMAIL_NOT_VERIFIED',
    ],
    [
      'a subject that is an object',
      (nonce) => ({ claims: { nonce, sub: { id: '1' } as unknown as string } }),
      'GOOGLE_TOKEN_INVALID',
    ],
    [
      'a subject that is a number',
      (nonce) => ({ claims: { nonce, sub: 108 as unknown as string } }),
      'GOOGLE_TOKEN_INVALID',
    ],
    ['an empty subject', (nonce) => ({ claims: { nonce, sub: '' } }), 'GOOGLE_TOKEN_INVALID'],
    [
      'an authorised party that is a list',
      (nonce) => ({ claims: { nonce, azp: [WEB_CLIENT_ID] as unknown as string } }),
      'GOOGLE_TOKEN_INVALID',
    ],
    [
      'an uninvited email',
      (nonce) => ({ claims: { nonce, email: 'mallory@elsewhere.test' } }),
      'NOT_INVITED',
    ],
    [
      'a look-alike of an invited domain',
      (nonce) => ({ claims: { nonce, email: 'eve@evilexample.net' } }),
      'NOT_INVITED',
    ],
  ];
  for (const [name, options, code] of refused) {
    it(`refuses ${name} with ${code}, storing nothing`, async () => {
      const before = await stored();
      const failure = await apiFailure(finishWith(options));
      assert.equal(failure.code, code);
      assert.doesNotMatch(failure.message, /token|endpoint|JWT|JWK/i);
      assert.deepEqual(await stored(), before);
    });
  }

  it('refuses a finish with a nonce from an earlier attempt', async () => {
    const earlier = await auth.googleStart(pkcePair().challenge);
    const earlierToken = await google.idToken(clock, { claims: { nonce: earlier.nonce } });
    await auth.googleFinish(earlier.state, earlierToken);
    const before = await stored();
    const later = await auth.googleStart(pkcePair().challenge);
    const failure = await apiFailure(auth.googleFinish(later.state, earlierToken));
    assert.equal(failure.code, 'GOOGLE_NONCE_MISMATCH');
    assert.deepEqual(await stored(), before);
  });

  it('takes each state once, in time, and only states it gave', async () => {
    const once = await auth.googleStart(pkcePair().challenge);
    const token = await google.idToken(clock, { claims: { nonce: once.nonce } });
    await auth.googleFinish(once.state, token);
    const before = await stored();
    assert.equal(
      (await apiFailure(auth.googleFinish(once.state, token))).code,
      'SIGN_IN_STATE_USED',
    );

    const late = await auth.googleStart(pkcePair().challenge);
    clock = START + SIGN_IN_STATE_TTL_MS;
    const lateToken = await google.idToken(clock, { claims: { nonce: late.nonce } });
    assert.equal(
      (await apiFailure(auth.googleFinish(late.state, lateToken))).code,
      'SIGN_IN_EXPIRED',
    );

    assert.equal(
      (await apiFailure(auth.googleFinish('s'.repeat(43), lateToken))).code,
      'SIGN_IN_STATE_UNKNOWN',
    );
    assert.deepEqual(await stored(), before);
  });

  it('burns a state that a bad token was sent with', async () => {
    const { state, nonce } = await auth.googleStart(pkcePair().challenge);
    const bad = await google.idToken(clock, { claims: { nonce }, forged: true });
    assert.equal((await apiFailure(auth.googleFinish(state, bad))).code, 'GOOGLE_TOKEN_INVALID');
    const good = await google.idToken(clock, { claims: { nonce } });
    assert.equal((await apiFailure(auth.googleFinish(state, good))).code, 'SIGN_IN_STATE_USED');
  });

  it('answers a start without a proper challenge as the client’s fault', async () => {
    const failure = await apiFailure(auth.googleStart('short'));
    assert.equal(failure.code, 'INVALID_REQUEST');
  });
});

describe('two finishes racing on one state', () => {
  it('gives a code to one of them only, on either engine', async () => {
    const store = TEST_POSTGRES_URL
      ? await Store.postgres(await freshDatabase(TEST_POSTGRES_URL))
      : await Store.sqliteFile(':memory:');
    // Both finishes read the state before either marks it used.
    let reads = 0;
    let bothRead: () => void = () => undefined;
    const together = new Promise<void>((resolve) => {
      bothRead = resolve;
    });
    const racing: Store = {
      ...store,
      signInState: async (stateHash) => {
        const row = await store.signInState(stateHash);
        reads += 1;
        if (reads === 2) bothRead();
        await together;
        return row;
      },
    };
    const raced = await startServer({
      now: () => clock,
      store: racing,
      reader: new FakeReader(),
      signIn: {
        google: { webClientId: WEB_CLIENT_ID, iosClientId: null, jwksUrl: google.jwksUrl },
        invited: ['ada@example.org'],
      },
    });
    try {
      const client = new AuthClient(raced.baseUrl);
      const { state, nonce } = await client.googleStart(pkcePair().challenge);
      const token = await google.idToken(clock, { claims: { nonce } });
      const answers = await Promise.allSettled([
        client.googleFinish(state, token),
        client.googleFinish(state, token),
      ]);
      const codes = answers.filter((answer) => answer.status === 'fulfilled');
      const refusals = answers.flatMap((answer) =>
        answer.status === 'rejected' ? [(answer.reason as { code: string }).code] : [],
      );
      assert.equal(codes.length, 1);
      assert.deepEqual(refusals, ['SIGN_IN_STATE_USED']);
    } finally {
      await raced.close();
    }
  });
});

describe('Google sign-in while Google’s keys cannot be had', () => {
  it('says so with its own code, and stores nothing', async () => {
    const unreachable = await startServer({
      reader: new FakeReader(),
      signIn: {
        google: {
          webClientId: WEB_CLIENT_ID,
          iosClientId: null,
          jwksUrl: 'http://127.0.0.1:9/certs',
        },
        invited: ['ada@example.org'],
      },
    });
    try {
      const client = new AuthClient(unreachable.baseUrl);
      const { state, nonce } = await client.googleStart(pkcePair().challenge);
      const token = await google.idToken(Date.now(), { claims: { nonce } });
      const failure = await apiFailure(client.googleFinish(state, token));
      assert.equal(failure.code, 'GOOGLE_KEYS_UNREACHABLE');
      assert.equal(await unreachable.count('users'), 0);
    } finally {
      await unreachable.close();
    }
  });
});
