// Scans admitted fairly while one address floods: slow bodies hold no place
// they have not filled, one address gets only its share, signed-in users keep
// theirs, and a refusal for a full queue leaves the address's allowance.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, it } from 'node:test';

import { admissionRules, Admissions, UPLOAD_TOO_SLOW_MESSAGE } from './services/admission';
import {
  FakeReader,
  readingOf,
  signIn,
  startServer,
  tinyPng,
  type TestServer,
} from './testing/harness';

/**
 * Tests compare this whole with the strict deepEqual, which tells a missing key from an undefined
 * one, so an expected answer without a code must spell out `code: undefined`.
 */
type Answer = { status: number; code?: string };

/** A scan sent whole, from `from` (a loopback address) and with a token if given. */
async function scan(server: TestServer, photo: Buffer, token?: string, from = '127.0.0.1') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'label.png');
  // Never sent: it only encodes the form. The boundary is made here, so the Content-Type header
  // and the body must both come from this one request. The bytes then go over a raw socket,
  // because fetch has no option for the local address.
  const request = new Request(`${server.baseUrl}/v1/scans`, { method: 'POST', body: form });
  const body = Buffer.from(await request.arrayBuffer());
  // `Connection: close` has the server end the socket after answering; `sent.closed` resolves only
  // then.
  const head =
    `POST /v1/scans HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
    `Content-Type: ${request.headers.get('content-type')}\r\nContent-Length: ${body.length}\r\n` +
    (token ? `Authorization: Bearer ${token}\r\n` : '') +
    '\r\n';
  const sent = rawScan(server, head, body, from);
  return answerOf(await sent.closed);
}

/**
 * Reads a raw answer, so `HTTP/1.1 503` with `"code":"SCANS_BUSY"` in its body gives status 503
 * and that code. A socket closed without an answer gives NaN, which equals no expected status.
 */
function answerOf(raw: string): Answer {
  const status = Number(/^HTTP\/1\.1 (\d+)/.exec(raw)?.[1]);
  const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
  const code = /"code":"([A-Z_]+)"/.exec(body)?.[1];
  return { status, code };
}

function rawScan(server: TestServer, head: string, body: Buffer | string, from = '127.0.0.1') {
  const url = new URL(server.baseUrl);
  const socket = connect({ port: Number(url.port), host: url.hostname, localAddress: from });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // A socket error without a listener would be thrown and end the test process. Node still emits
  // `close` afterwards, so `closed` resolves with whatever had arrived and never rejects.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  socket.write(head);
  socket.write(body);
  return { socket, closed };
}

/** The head and first 60 bytes of a scan that promises 8 MB and sends no more. */
function slowScan(server: TestServer) {
  const head =
    'POST /v1/scans HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
    'Content-Length: 8000000\r\n\r\n';
  return rawScan(server, head, '--b\r\nContent-Disposition: form-data; name="file"; filename="a"');
}

/** Turns of the event loop until `check` holds; fails rather than spin on. */
async function waitFor(check: () => boolean, what: string) {
  const giveUp = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > giveUp) throw new Error(`never: ${what}`);
    // Yielding through setImmediate lets socket events run between checks; awaiting an already
    // resolved promise would starve them.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Losing the race cancels nothing: the awaited promise goes on. The timer is unreferenced so that
 * it cannot hold the process open after a win.
 */
const within = <T>(promise: Promise<T>, what: string) =>
  Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`never: ${what}`)), 5_000).unref(),
    ),
  ]);

describe('fair admission of scans', () => {
  let server: TestServer;
  let reader: FakeReader;
  let photo: Buffer;
  const sockets: Socket[] = [];

  afterEach(async () => {
    // `splice(0)` also empties the shared list, so the next test starts without these sockets.
    for (const socket of sockets.splice(0)) socket.destroy();
    await server.close();
  });

  // Each test calls this first, since it sets the server that afterEach closes. Options are spread
  // last and can replace the reader.
  async function serve(options: Parameters<typeof startServer>[0] = {}) {
    reader = new FakeReader();
    photo = await tinyPng(3);
    reader.label(photo, readingOf('Fair'));
    server = await startServer({ reader, ...options });
  }

  it('admits a signed-in scan, and another address’s, while one address holds 16 slow sockets', async () => {
    await serve({ anonymousScans: { limit: 100, windowMs: 60_000 } });
    const token = await signIn(server.baseUrl, 'patient');
    const slow = Array.from({ length: 16 }, () => slowScan(server));
    sockets.push(...slow.map((s) => s.socket));
    // Past its few uploads at once, the address is refused at once; the others wait on.
    let refused = 0;
    await within(
      new Promise<void>((resolve) => {
        for (const { closed } of slow) {
          void closed.then((raw) => {
            const answer = answerOf(raw);
            if (answer.status === 503 && answer.code === 'SCANS_BUSY') refused += 1;
            // 16 sent less 12 refused leaves four still open. With fewer refusals this never
            // resolves, and `within` fails the test after five seconds.
            if (refused === 12) resolve();
          });
        }
      }),
      'the address is held to its share',
    );
    // This comes from the flooding address itself, so only the token sets it apart; the next scan
    // has no token, only another address.
    assert.deepEqual(await scan(server, photo, token), { status: 202, code: undefined });
    assert.deepEqual(await scan(server, photo, undefined, '127.0.0.2'), {
      status: 202,
      code: undefined,
    });
  });

  it('counts only the bytes that arrived: 16 slow sockets hold no place', async () => {
    // A client share equal to the bound lets one address have all 16 admitted, which the default
    // share would prevent.
    const admissions = new Admissions(admissionRules(16, { clientShare: 16 }), () => 0, Date.now);
    await serve({ admissions, anonymousScans: { limit: 100, windowMs: 60_000 } });
    const token = await signIn(server.baseUrl, 'undelayed');
    sockets.push(...Array.from({ length: 16 }, () => slowScan(server).socket));
    await waitFor(() => admissions.underWay === 16, 'all 16 are admitted');
    assert.deepEqual(await scan(server, photo, token), { status: 202, code: undefined });
  });

  it('keeps places for signed-in users that anonymous scans cannot fill', async () => {
    await serve({ queueBound: 4, anonymousScans: { limit: 100, windowMs: 60_000 } });
    const token = await signIn(server.baseUrl, 'member');
    const release = reader.hold();
    const anonymous = [];
    // One scan per address, so the third refusal cannot come from an address exceeding its own
    // share.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      anonymous.push((await scan(server, photo, undefined, from)).status);
    }
    // Of four places, anonymous scans get two and the third is refused; the two signed-in scans
    // below take the rest.
    assert.deepEqual(anonymous, [202, 202, 503]);
    assert.deepEqual(
      [(await scan(server, photo, token)).status, (await scan(server, photo, token)).status],
      [202, 202],
    );
    // Closing the app waits up to 15 seconds for the queue to go idle, so held scans are let go
    // first.
    release();
  });

  it('cuts off a body arriving below the minimum rate', async () => {
    // Moved by hand, so the grace passes without waiting. The server's own one-second check reads
    // this same clock and cannot cut the upload off early.
    let clock = Date.UTC(2026, 5, 1);
    const admissions = new Admissions(
      admissionRules(4, { minBytesPerSecond: 1024, graceMs: 5_000 }),
      () => 0,
      () => clock,
    );
    await serve({ admissions });
    const slow = slowScan(server);
    sockets.push(slow.socket);
    await waitFor(() => admissions.underWay === 1, 'the slow scan is admitted');
    // Within its grace it is left alone.
    clock += 4_000;
    admissions.check();
    assert.equal(admissions.underWay, 1);
    // Now 6,000 ms in, past the 5,000 ms grace, with less sent than one second's minimum of 1,024
    // bytes.
    clock += 2_000;
    admissions.check();
    const raw = await within(slow.closed, 'the slow body is cut off');
    assert.deepEqual(answerOf(raw), { status: 408, code: 'UPLOAD_TOO_SLOW' });
    assert.ok(raw.includes(UPLOAD_TOO_SLOW_MESSAGE));
    // The slow scan's head did not ask for this, so the header is the server's own decision.
    assert.match(raw, /connection: close/i);
  });

  it('leaves the address’s allowance to a scan refused for a full queue', async () => {
    // With one place and an allowance of two, the scans run: taken, refused as busy, taken, over
    // the allowance. Had the refusal counted, the third would get 429.
    await serve({ queueBound: 1, anonymousScans: { limit: 2, windowMs: 60_000 } });
    const release = reader.hold();
    assert.equal((await scan(server, photo)).status, 202);
    assert.deepEqual(await scan(server, photo), { status: 503, code: 'SCANS_BUSY' });
    release();
    await server.app.scansIdle();
    assert.equal((await scan(server, photo)).status, 202, 'the refused scan took nothing');
    // The place must be free again, or the last scan could be refused as busy before showing that
    // the allowance is spent.
    await server.app.scansIdle();
    assert.deepEqual(await scan(server, photo), { status: 429, code: 'TOO_MANY_SCANS' });
  });
});
