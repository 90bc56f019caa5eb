// Which address the limits kept per client count against behind a proxy: the
// forwarded one only from a proxy the settings trust, the socket's otherwise.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { FakeReader, pkcePair, startServer, type TestServer } from './testing/harness';
import { trustProxyFrom } from './trustProxy';

describe('TAVIMO_TRUST_PROXY', () => {
  const good: [string, string[] | null][] = [
    ['', null],
    ['  ', null],
    ['10.0.0.5', ['10.0.0.5']],
    [
      ' 10.0.0.5, 10.1.0.0/16 ,fd00::/8,loopback, ',
      ['10.0.0.5', '10.1.0.0/16', 'fd00::/8', 'loopback'],
    ],
    ['::1', ['::1']],
  ];
  for (const [value, expected] of good) {
    it(`reads "${value}"`, () => {
      assert.deepEqual(trustProxyFrom({ TAVIMO_TRUST_PROXY: value }), expected);
    });
  }

  // A hop count is refused: it would believe a client that reaches the server directly.
  for (const value of ['1', 'true', '10.0.0.0/33', '10.0.0', 'proxy.example.org', '::1/129', ',']) {
    it(`refuses "${value}"`, () => {
      assert.throws(
        () => trustProxyFrom({ TAVIMO_TRUST_PROXY: value }),
        /^Error: TAVIMO_TRUST_PROXY must be/,
      );
    });
  }
});

describe('the client address behind a proxy', () => {
  // The tests' requests come from 127.0.0.1: trusted, or not, as the proxy in front.
  const cases: [string, string[] | null, [string, number][]][] = [
    [
      'a trusted proxy: each forwarded client counted apart',
      ['127.0.0.1'],
      [
        ['203.0.113.1', 303],
        ['203.0.113.2', 303],
        ['203.0.113.1', 429],
      ],
    ],
    [
      'a trusted proxy: what the client wrote before the proxy’s entry is not believed',
      ['10.0.0.0/8', '127.0.0.1'],
      [
        ['198.51.100.7, 203.0.113.1', 303],
        ['198.51.100.8, 203.0.113.1', 429],
        ['203.0.113.1, 10.0.0.2', 429],
      ],
    ],
    [
      'a proxy that is not trusted: every forwarded client is the proxy',
      ['10.0.0.1'],
      [
        ['203.0.113.1', 303],
        ['203.0.113.2', 429],
      ],
    ],
    [
      'no setting: every forwarded client is the proxy',
      null,
      [
        ['203.0.113.1', 303],
        ['203.0.113.2', 429],
      ],
    ],
  ];
  for (const [what, trustProxy, starts] of cases) {
    describe(what, () => {
      let server: TestServer;
      before(async () => {
        server = await startServer({
          reader: new FakeReader(),
          trustProxy,
          signIn: { startLimit: { max: 1, windowMs: 60_000 } },
        });
      });
      after(() => server?.close());

      it('counts sign-in starts against the address it believes', async () => {
        const statuses: [string, number][] = [];
        for (const [forwarded] of starts) {
          const answer = await fetch(`${server.baseUrl}/v1/auth/sign-in`, {
            method: 'POST',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'x-forwarded-for': forwarded,
            },
            body: new URLSearchParams({
              app_challenge: pkcePair().challenge,
              name: 'ada',
              action: 'sign_in',
            }).toString(),
            redirect: 'manual',
          });
          await answer.arrayBuffer();
          statuses.push([forwarded, answer.status]);
        }
        assert.deepEqual(statuses, starts);
      });
    });
  }
});
