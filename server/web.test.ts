// Serving the web build, cross-origin calls, and what every failure looks like.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { buildServer } from './app';
import { FakeReader, startServer, type TestServer } from './testing/harness';

const INDEX = '<!doctype html><title>Tavimo</title><div id="root"></div>';
let webDir: string;
let server: TestServer;

before(async () => {
  webDir = mkdtempSync(path.join(tmpdir(), 'tavimo-web-'));
  writeFileSync(path.join(webDir, 'index.html'), INDEX);
  mkdirSync(path.join(webDir, '_expo'));
  writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log("app")');
  server = await startServer({ webDir, reader: new FakeReader() });
});
after(async () => {
  await server.close();
  rmSync(webDir, { recursive: true, force: true });
});

const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

async function errorOf(answer: Response) {
  const body = (await answer.json()) as { error: { code: string; message: string } };
  return { status: answer.status, ...body.error };
}

describe('the web build', () => {
  it('serves its files as they are', async () => {
    const answer = await fetch(`${server.baseUrl}/_expo/app.js`);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /javascript/);
    assert.equal(await answer.text(), 'console.log("app")');
  });

  it('answers page addresses, the sign-in return link among them, with index.html', async () => {
    for (const page of ['/', '/app/signed-in?code=abc', '/products/123']) {
      const answer = await fetch(server.baseUrl + page, { headers: html });
      assert.equal(answer.status, 200, page);
      assert.equal(await answer.text(), INDEX);
    }
  });

  it('answers a missing file that is not a page, and every unknown API path, with NOT_FOUND', async () => {
    const missing = await fetch(`${server.baseUrl}/_expo/missing.js`);
    assert.equal((await errorOf(missing)).code, 'NOT_FOUND');
    for (const url of ['/v1/nothing', '/v1', '/v1/products/1/nothing']) {
      const answer = await fetch(server.baseUrl + url, { headers: html });
      const error = await errorOf(answer);
      assert.deepEqual([error.status, error.code], [404, 'NOT_FOUND'], url);
    }
    const wrongMethod = await fetch(`${server.baseUrl}/v1/library/totals`, { method: 'PATCH' });
    assert.equal((await errorOf(wrongMethod)).code, 'NOT_FOUND');
  });

  it('serves the API alone when there is no build', async () => {
    const apiOnly = await startServer({ reader: new FakeReader() });
    try {
      const answer = await fetch(`${apiOnly.baseUrl}/app/signed-in`, { headers: html });
      assert.equal((await errorOf(answer)).code, 'NOT_FOUND');
    } finally {
      await apiOnly.close();
    }
  });
});

describe('cross-origin calls', () => {
  it('answers a preflight for bearer-token calls from any origin', async () => {
    const answer = await fetch(`${server.baseUrl}/v1/products/123`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    assert.equal(answer.status, 204);
    assert.equal(answer.headers.get('access-control-allow-origin'), '*');
    assert.equal(answer.headers.get('access-control-allow-methods'), 'GET, POST, PATCH, DELETE');
    assert.equal(answer.headers.get('access-control-allow-headers'), 'Authorization, Content-Type');
  });

  it('lets the page read every answer, failures included', async () => {
    const answer = await fetch(`${server.baseUrl}/v1/products`, {
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(answer.status, 401);
    assert.equal(answer.headers.get('access-control-allow-origin'), '*');
  });
});

describe('failures', () => {
  it('answers bodies it cannot read with a structured error', async () => {
    const token = 'irrelevant';
    const cases: [RequestInit, number, string][] = [
      [
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"code":' },
        400,
        'INVALID_JSON',
      ],
      [
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: '' },
        400,
        'INVALID_JSON',
      ],
      [
        { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<code/>' },
        415,
        'UNSUPPORTED_MEDIA_TYPE',
      ],
      [
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code: 'x'.repeat(2 * 1024 * 1024) }),
        },
        413,
        'PAYLOAD_TOO_LARGE',
      ],
    ];
    for (const [init, status, code] of cases) {
      const answer = await fetch(`${server.baseUrl}/v1/auth/exchange`, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), authorization: `Bearer ${token}` },
      });
      const error = await errorOf(answer);
      assert.deepEqual([error.status, error.code], [status, code]);
    }
  });

  it('answers addresses the router cannot take with a structured error', async () => {
    // Without a web build no catch-all route takes an overlong path segment.
    const apiOnly = await startServer({ reader: new FakeReader() });
    const cases: [string, string, number, string][] = [
      [server.baseUrl, '/v1/products/%E0%A4%A', 400, 'INVALID_REQUEST'],
      [server.baseUrl, '/v1/scans/jobs/%', 400, 'INVALID_REQUEST'],
      [apiOnly.baseUrl, '/v1/scans/jobs/%zz', 400, 'INVALID_REQUEST'],
      [apiOnly.baseUrl, `/v1/products/${'1'.repeat(200)}`, 414, 'PATH_TOO_LONG'],
    ];
    try {
      for (const [base, url, status, code] of cases) {
        const error = await errorOf(await fetch(base + url));
        assert.deepEqual([error.status, error.code], [status, code], url);
        assert.equal(typeof error.message, 'string', url);
      }
    } finally {
      await apiOnly.close();
    }
  });

  it('answers requests the HTTP parser refuses with a structured error', async () => {
    const { port } = new URL(server.baseUrl);
    const raw = (request: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () => socket.end(request));
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk.toString()));
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
      });
    const cases: [string, string, number, string][] = [
      ['a broken request line', 'NOT HTTP AT ALL\r\n\r\n', 400, 'INVALID_REQUEST'],
      [
        'headers over the size Node takes',
        `GET /v1/products HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        'HEADERS_TOO_LARGE',
      ],
    ];
    for (const [what, request, status, code] of cases) {
      const answer = await raw(request);
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `), what);
      const parsed = JSON.parse(body) as { error: { code: string; message: string } };
      assert.equal(parsed.error.code, code, what);
      assert.equal(typeof parsed.error.message, 'string', what);
    }
  });

  it('answers a fault inside the server with a plain sentence and tells the developer', async () => {
    const reported: unknown[] = [];
    const app = await buildServer({ reader: new FakeReader(), report: (e) => reported.push(e) });
    app.get('/v1/fault', { config: { access: 'public' } }, async () => {
      throw new Error('secret detail at /work/server/app.ts:12');
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as AddressInfo;
      const answer = await fetch(`http://127.0.0.1:${port}/v1/fault`);
      const text = await answer.text();
      assert.equal(answer.status, 500);
      assert.deepEqual(JSON.parse(text), {
        error: {
          code: 'INTERNAL_ERROR',
          message: 'The server failed while answering this request.',
        },
      });
      assert.doesNotMatch(text, /secret|app\.ts/);
      assert.equal(reported.length, 1);
    } finally {
      await app.close();
    }
  });
});
