// How the server reads a bearer header, and how often one address may start a sign-in.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { AuthClient } from '@/api/authClient';

import { apiFailure } from '../contract/apiFailure';
import { WEB_CLIENT_ID } from '../testing/google';
import { FakeReader, pkcePair, signIn, startServer, type TestServer } from '../testing/harness';

describe('the bearer header', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer({ reader: new FakeReader() });
    token = await signIn(server.baseUrl, 'header-user');
  });
  after(() => server?.close());

  // Injected requests reach the route as written, before any HTTP parser trims them.
  const cases: [string, (token: string) => string, number][] = [
    ['one space', (t) => `Bearer ${t}`, 200],
    ['one tab', (t) => `Bearer\t${t}`, 200],
    ['the scheme in lower case', (t) => `bearer ${t}`, 200],
    ['two spaces', (t) => `Bearer  ${t}`, 401],
    ['no space', (t) => `Bearer${t}`, 401],
    ['a space after the token', (t) => `Bearer ${t} `, 401],
    ['a word after the token', (t) => `Bearer ${t} extra`, 401],
    ['a second parameter', (t) => `Bearer ${t},realm=x`, 401],
    ['a line break before the token', (t) => `Bearer \n${t}`, 401],
  ];
  for (const [name, header, status] of cases) {
    it(`answers ${status} to ${name}`, async () => {
      const answer = await server.app.inject({
        url: '/v1/library/consent',
        headers: { authorization: header(token) },
      });
      assert.equal(answer.statusCode, status);
    });
  }
});

describe('sign-in starts per client address', () => {
  let server: TestServer;
  let clock = 0;
  before(async () => {
    server = await startServer({
      reader: new FakeReader(),
      signIn: { startLimit: { max: 3, windowMs: 60_000, now: () => clock } },
    });
  });
  after(() => server?.close());

  const postName = (remoteAddress: string) =>
    server.app.inject({
      method: 'POST',
      url: '/v1/auth/sign-in',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        app_challenge: pkcePair().challenge,
        name: 'ada',
        action: 'sign_in',
      }).toString(),
    });

  it('refuses the start after the limit with 429 and a sentence, makes no code, and lets it through again in time', async () => {
    for (let i = 0; i < 3; i += 1) assert.equal((await postName('10.0.0.1')).statusCode, 303);
    const codes = await server.count('sign_in_codes');
    const refused = await postName('10.0.0.1');
    assert.equal(refused.statusCode, 429);
    assert.match(
      refused.body,
      /role="alert">Too many sign-ins have been started from this network/,
    );
    assert.equal(refused.headers['retry-after'], '20');
    assert.equal(await server.count('sign_in_codes'), codes);
    // Another address is counted apart.
    assert.equal((await postName('10.0.0.2')).statusCode, 303);
    // One start comes back every twenty seconds.
    clock += 19_999;
    assert.equal((await postName('10.0.0.1')).statusCode, 429);
    clock += 1;
    assert.equal((await postName('10.0.0.1')).statusCode, 303);
    assert.equal((await postName('10.0.0.1')).statusCode, 429);
  });

  it('counts Google starts too, answering the structured error', async () => {
    const google = await startServer({
      reader: new FakeReader(),
      signIn: {
        google: { webClientId: WEB_CLIENT_ID, iosClientId: null, jwksUrl: 'http://127.0.0.1:9/' },
        startLimit: { max: 2, windowMs: 60_000, now: () => 0 },
      },
    });
    try {
      const auth = new AuthClient(google.baseUrl);
      await auth.googleStart(pkcePair().challenge);
      await auth.googleStart(pkcePair().challenge);
      const failure = await apiFailure(auth.googleStart(pkcePair().challenge));
      assert.equal(failure.code, 'TOO_MANY_SIGN_INS');
      assert.equal(await google.count('sign_in_states'), 2);
    } finally {
      await google.close();
    }
  });
});
