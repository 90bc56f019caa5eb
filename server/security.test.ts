// What the server keeps of secrets, and how it treats hostile input.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ApiError } from '@/api/apiError';
import { LibraryClient } from '@/api/libraryClient';

import {
  codeOf,
  FakeReader,
  pkcePair,
  signIn,
  signInPageUrl,
  startServer,
  submitSignInPage,
  type TestServer,
} from './testing/harness';

/**
 * One server and one web directory serve every block below, so users and rows left by one test are
 * still there in the next.
 */
let server: TestServer;
let webDir: string;

before(async () => {
  webDir = mkdtempSync(path.join(tmpdir(), 'tavimo-web-'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tavimo</title>');
  server = await startServer({ webDir, reader: new FakeReader() });
});
// The server stops before its web directory is removed, so it never serves from a directory that
// is gone.
after(async () => {
  await server.close();
  rmSync(webDir, { recursive: true, force: true });
});

/**
 * Lower-case hex, the form in which the `token_hash` and `code_hash` columns are compared below.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('secrets at rest', () => {
  it('keeps tokens and sign-in codes only as their SHA-256', async () => {
    // The challenge goes out with the sign-in page and the verifier is held back until the
    // exchange, where it must accompany the code.
    const { verifier, challenge } = pkcePair();
    const code = codeOf(await submitSignInPage(signInPageUrl(server.baseUrl, challenge)));
    // 32 bytes in unpadded base64url take 43 characters: 256 bits at 6 bits each, rounded up.
    assert.match(code, /^[A-Za-z0-9_-]{43}$/);
    const exchange = await fetch(`${server.baseUrl}/v1/auth/exchange`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, verifier }),
    });
    const { token } = (await exchange.json()) as { token: string };
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);

    // Whole rows are turned into text, so a token or code would be found in whichever column it
    // was kept.
    const stored = JSON.stringify([
      await server.rows('tokens'),
      await server.rows('sign_in_codes'),
    ]);
    assert.ok(!stored.includes(token), 'the token itself is stored');
    assert.ok(!stored.includes(code), 'the code itself is stored');
    // The two checks above would also pass on empty tables; these prove that the rows exist and
    // hold the hashes. `some` allows for rows of other sign-ins.
    assert.ok((await server.rows('tokens')).some((row) => row.token_hash === sha256(token)));
    assert.ok((await server.rows('sign_in_codes')).some((row) => row.code_hash === sha256(code)));
  });

  it('takes no token it did not issue, however it is written', async () => {
    const token = await signIn(server.baseUrl, 'header-user');
    // One character too many, the wrong scheme, no scheme, no token, and the stored hash in place
    // of the token. The last shows that what the table holds cannot be used to sign in.
    const cases = [
      `Bearer ${token}x`,
      `Basic ${token}`,
      token,
      'Bearer',
      `Bearer ${sha256(token)}`,
    ];
    for (const authorization of cases) {
      const answer = await fetch(`${server.baseUrl}/v1/library/consent`, {
        headers: { authorization },
      });
      assert.equal(answer.status, 401, authorization);
    }
    // The scheme's name is matched without regard to case. The same token is accepted here, so the
    // refusals above came from how the header was written and not from a dead token.
    const ok = await fetch(`${server.baseUrl}/v1/library/consent`, {
      headers: { authorization: `bearer ${token}` },
    });
    assert.equal(ok.status, 200);
  });
});

describe('hostile input', () => {
  it('treats quotes and SQL in paths and bodies as plain text', async () => {
    const client = new LibraryClient(server.baseUrl, await signIn(server.baseUrl, "o'brien"));
    await client.grantConsent();
    for (const gtin of ["' OR '1'='1", '1; DROP TABLE products; --', '../../etc/passwd']) {
      await assert.rejects(
        client.getProduct(gtin),
        (e: unknown) => e instanceof ApiError && e.code === 'NOT_FOUND',
      );
      // The extraction id is malformed too, yet the answer names the GTIN, so this also fixes
      // which of the two is reported.
      await assert.rejects(
        client.addProduct(gtin, "ex_' OR 1=1 --"),
        (e: unknown) => e instanceof ApiError && e.code === 'INVALID_GTIN',
      );
    }
    // A dropped table would make this call fail, and a product that had slipped in would be
    // listed.
    assert.deepEqual(await client.listProducts(), []);
  });

  it('does not echo markup into the sign-in page', async () => {
    const answer = await fetch(
      `${server.baseUrl}/v1/auth/sign-in?client=native&app_challenge=${encodeURIComponent('"><script>alert(1)</script>')}`,
    );
    assert.equal(answer.status, 400);
    assert.doesNotMatch(await answer.text(), /<script>/);

    // A valid challenge carries the form past the refusal tested above, so the name, 180
    // characters of markup, is what gets refused.
    const { challenge } = pkcePair();
    const page = await fetch(`${server.baseUrl}/v1/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        app_challenge: challenge,
        name: '<script>x</script>'.repeat(10),
        action: 'sign_in',
      }).toString(),
      redirect: 'manual',
    });
    assert.equal(page.status, 400);
    const html = await page.text();
    assert.doesNotMatch(html, /<script>/);
    // The escaped form must be present: it shows that the name was put back into the page, so the
    // missing tag is due to escaping and not to the name being left out.
    assert.match(html, /&lt;script&gt;/);
    assert.equal(page.headers.get('x-frame-options'), 'DENY');
  });

  it('serves nothing outside the web build', async () => {
    // `fetch` resolves `..` and `%2e%2e` itself, so the first two arrive as /package.json. `..%2f`
    // is no dot segment to the URL parser and reaches the server as written.
    for (const url of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json']) {
      const answer = await fetch(server.baseUrl + url);
      const text = await answer.text();
      // The status is left open, since only the content matters: the key `"dependencies"` would
      // give away a real package.json.
      assert.doesNotMatch(text, /"dependencies"/, url);
    }
  });
});
