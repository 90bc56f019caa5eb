// Every route the server registers, walked: each one not known here to be open
// refuses a missing, a garbage and an ended token, so a new route cannot forget.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { RouteOptions } from 'fastify';

import { buildServer, newApp, type ServerOptions } from '../app';
import { DEV_ISSUER, Store } from '../db';
import { randomToken, sha256Hex } from '../ids';
import { FakeReader, startServer, type TestServer } from '../testing/harness';
import { updatesOptionsFrom } from '../updates/settings';
import type { Access } from './access';

/** The routes anyone may call; a token sent to an "optional-user" one must still be live. */
const OPEN: Record<string, Access> = {
  'GET /v1/auth/sign-in': 'public',
  'HEAD /v1/auth/sign-in': 'public',
  'POST /v1/auth/sign-in': 'public',
  'GET /v1/auth/callback': 'public',
  'HEAD /v1/auth/callback': 'public',
  'POST /v1/auth/exchange': 'public',
  'POST /v1/auth/sign-out': 'public',
  'POST /v1/auth/google/start': 'public',
  'POST /v1/auth/google': 'public',
  'GET /v1/updates/manifest': 'public',
  'HEAD /v1/updates/manifest': 'public',
  'GET /v1/updates/assets/:hash': 'public',
  'HEAD /v1/updates/assets/:hash': 'public',
  'GET /.well-known/apple-app-site-association': 'public',
  'HEAD /.well-known/apple-app-site-association': 'public',
  'GET /.well-known/assetlinks.json': 'public',
  'HEAD /.well-known/assetlinks.json': 'public',
  'GET /healthz': 'public',
  'HEAD /healthz': 'public',
  'GET /readyz': 'public',
  'HEAD /readyz': 'public',
  'GET /*': 'public',
  'HEAD /*': 'public',
  'POST /v1/scans': 'optional-user',
  'GET /v1/scans/jobs/:jobId': 'optional-user',
  'HEAD /v1/scans/jobs/:jobId': 'optional-user',
};

/** The routes that keep something for the user, who must have agreed first. */
const CONSENTING = new Set([
  'POST /v1/products',
  'POST /v1/products/:gtin/photos',
  'POST /v1/library/scans',
]);

const PARAMS: Record<string, string> = {
  gtin: '4006381333931',
  jobId: 'job_walked',
  photoId: 'ph_walked',
  hash: 'walked',
};

/**
 * A route in neither list counts as 'user', so a newly added one is held to a sign-in until
 * someone lists it here on purpose.
 */
const expected = (route: string): Access =>
  OPEN[route] ?? (CONSENTING.has(route) ? 'consenting-user' : 'user');

/**
 * `access` stays undefined for a route that declares none, which then fails the strict comparison
 * with the table.
 */
type Walked = { route: string; method: string; url: string; access: Access | undefined };

describe('every registered route', () => {
  // One fixed instant serves both as the servers' clock and as the base of the tokens' times, so
  // their 60 seconds never run out during a slow run.
  const NOW = Date.UTC(2026, 5, 1);
  const dirs: string[] = [];
  const servers: { server: TestServer; walked: Walked[] }[] = [];
  // A token that was signed out, and a live one of a user who has not agreed.
  const ended = randomToken(32);
  const unconsenting = randomToken(32);

  before(async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'tavimo-walk-'));
    dirs.push(web);
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Tavimo</title>');
    // The development page, and every route a fully set-up server adds.
    const setups: ServerOptions[] = [
      {},
      {
        signIn: {
          google: { webClientId: 'web', iosClientId: null, jwksUrl: 'http://127.0.0.1:9/' },
          oidc: {
            issuer: 'http://127.0.0.1:9',
            clientId: 'tavimo',
            clientSecret: 'secret',
            redirectUri: 'http://127.0.0.1:9/v1/auth/callback',
          },
        },
        updates: updatesOptionsFrom({}, web),
        webDir: web,
      },
    ];
    // Each setup has its own in-memory store, filled with the same two tokens, so one header value
    // means the same on either server.
    for (const setup of setups) {
      const store = await Store.sqliteFile(':memory:');
      const user = await store.userIdFor(
        { issuer: DEV_ISSUER, subject: 'walker', email: null, name: 'walker' },
        NOW,
      );
      // Both tokens are stored by their hash, as live ones; only then is `ended` ended. That makes
      // it a token the store once knew, unlike the garbage one, which was never inserted.
      for (const token of [ended, unconsenting]) {
        await store.insertToken(sha256Hex(token), user, NOW, NOW + 60_000);
      }
      await store.endToken(sha256Hex(ended), NOW);
      const options = { ...setup, store, reader: new FakeReader(), now: () => NOW };
      const app = newApp(options);
      const walked: Walked[] = [];
      // Fastify calls an onRoute hook only for routes registered after it, so it goes on the bare
      // app before `startServer` is handed that app.
      app.addHook('onRoute', (route: RouteOptions) => {
        // Fastify lets a route name one method or an array of them; flattening gives one entry per
        // method either way.
        for (const method of [route.method].flat()) {
          walked.push({
            route: `${method} ${route.url}`,
            method,
            url: route.url.replace(/:(\w+)/g, (_, name: string) => PARAMS[name] ?? 'x'),
            // Read once all hooks have run: a plugin may declare it for its routes.
            get access() {
              return route.config?.access;
            },
          });
        }
      });
      servers.push({ server: await startServer(options, 0, app), walked });
    }
  });

  // Servers close first, as the second one was given the temporary directory to serve from.
  after(async () => {
    for (const { server } of servers) await server.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('declare the access this table gives them', () => {
    for (const { walked } of servers) {
      for (const { route, access } of walked) {
        assert.equal(access, expected(route), route);
      }
    }
  });

  const tokens: [string, string | undefined][] = [
    ['no token', undefined],
    ['a garbage token', `Bearer ${randomToken(32)}`],
    ['a signed-out token', `Bearer ${ended}`],
  ];
  // The tests are declared before `before` has run, while `servers` is still empty, so the list is
  // read only inside each test.
  for (const [what, authorization] of tokens) {
    it(`refuse ${what} unless they are open`, async () => {
      for (const { server, walked } of servers) {
        for (const { route, method, url } of walked) {
          const access = expected(route);
          // With no header an "optional-user" route lets the caller in without a user, so only the
          // two runs that send a token expect its 401.
          if (access === 'public' || (access === 'optional-user' && authorization === undefined)) {
            continue;
          }
          // No body is sent, even to POST routes: a 401 rather than a complaint about the body
          // shows that access is settled first.
          const answer = await server.app.inject({
            method: method as 'GET',
            url,
            headers: authorization === undefined ? {} : { authorization },
          });
          assert.equal(answer.statusCode, 401, route);
          // An answer to HEAD carries no body to parse, so its status alone is checked.
          if (method !== 'HEAD') assert.equal(answer.json().error.code, 'NOT_AUTHENTICATED', route);
        }
      }
    });
  }

  it('refuse a user who has not agreed where something would be kept', async () => {
    const { server } = servers[0]!;
    for (const route of CONSENTING) {
      const [method, address] = route.split(' ') as ['POST', string];
      const answer = await server.app.inject({
        method,
        url: address.replace(/:(\w+)/g, (_, name: string) => PARAMS[name]!),
        headers: { authorization: `Bearer ${unconsenting}` },
      });
      // The token is live, so the hook gets past the 401 and stops at the consent check: 403 tells
      // the two refusals apart.
      assert.equal(answer.statusCode, 403, route);
      assert.equal(answer.json().error.code, 'CONSENT_REQUIRED', route);
    }
  });

  it('keep a server with a route that declares no access from starting', async () => {
    const app = await buildServer({ reader: new FakeReader() });
    app.get('/v1/forgotten', async () => 'open to anyone');
    // The pattern wants this route first in the error's list, so a route of the server's own
    // without access, recorded earlier, would fail the test too.
    await assert.rejects(async () => app.ready(), /declare no access: GET \/v1\/forgotten/);
    // Closing an app whose start failed may reject as well; that must not decide the test.
    await app.close().catch(() => undefined);
  });
});
