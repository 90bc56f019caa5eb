// An upload the queue cannot take is refused from its head alone: the same
// answer as ever, no body asked for, the connection closed so the next request
// is not lost; a token nobody has checked is still checked first.
import assert from 'node:assert/strict';
import { Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { DEFAULT_CLIENT_SHARE } from './services/admission';
import {
  FakeReader,
  keptAliveSender,
  readingOf,
  signIn,
  startServer,
  type TestServer,
  tinyPng,
} from './testing/harness';

/**
 * The boundary "b" must match the "--b" lines that form writes.
 */
const MULTIPART = 'multipart/form-data; boundary=b';

/**
 * The empty line ends the part's headers, the photo's bytes follow untouched, and "--b--" closes
 * the whole form.
 */
function form(photo: Buffer) {
  return Buffer.concat([
    Buffer.from(
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
    ),
    photo,
    Buffer.from('\r\n--b--\r\n'),
  ]);
}

/**
 * The two empty strings at the end become the blank line that finishes the head. The length is
 * announced, not measured, so a test can promise more bytes than it ever sends.
 */
const head = (path: string, length: number, extra: string[] = []) =>
  [
    `POST ${path} HTTP/1.1`,
    'Host: x',
    `Content-Type: ${MULTIPART}`,
    `Content-Length: ${length}`,
    ...extra,
    '',
    '',
  ].join('\r\n');

/** A socket from `from` that writes `text` and gathers what comes back until closed. */
function open(server: TestServer, text: string, from = '127.0.0.1') {
  const url = new URL(server.baseUrl);
  const socket = connect({ port: Number(url.port), host: url.hostname, localAddress: from });
  let received = '';
  const heard: ((text: string) => void)[] = [];
  socket.on('data', (chunk: Buffer) => {
    // One character per byte, so a chunk that ends in the middle of a character does no harm.
    received += chunk.toString('latin1');
    for (const listener of heard) listener(received);
  });
  // A server that closes early can cause a reset, and an error event without a listener would end
  // the test process. The close event still follows, so `closed` settles either way.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  socket.write(text);
  /** What has come back once `check` holds for it. */
  const until = (check: (text: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`nothing like it in: ${received}`)), 5_000);
      const listener = (text: string) => {
        if (!check(text)) return;
        clearTimeout(timer);
        resolve(text);
      };
      heard.push(listener);
      // Tries what has already arrived, since no further data may come to trigger the listener.
      listener(received);
    });
  /** Sends `body`: what came back once the server closed the connection. */
  const closedAfter = (body: Buffer) => {
    socket.write(body);
    return closed;
  };
  return { socket, closed, until, closedAfter };
}

/**
 * Lowercased because the case of header names carries no meaning; the patterns matched against it
 * are therefore lowercase too.
 */
const headOf = (raw: string) => raw.slice(0, raw.indexOf('\r\n\r\n')).toLowerCase();

// All tests here share one server whose slow uploads stay open from the setup to the end; they are
// what keeps the first address and the flooder past their share.
describe('an upload refused from its head', () => {
  let server: TestServer;
  let flooder: string;
  let bystander: string;
  let photo: Buffer;
  const lines: string[] = [];
  const held: Socket[] = [];

  before(async () => {
    const reader = new FakeReader();
    photo = await tinyPng(5);
    reader.label(photo, readingOf('Head'));
    // The high anonymous limit keeps the count of scans from being the reason for a refusal, so
    // that a 503 comes from the uploads under way.
    server = await startServer({
      reader,
      anonymousScans: { limit: 1000, windowMs: 60_000 },
      log: (line) => lines.push(line),
    });
    flooder = await signIn(server.baseUrl, 'flooder');
    bystander = await signIn(server.baseUrl, 'bystander');
    // One address and one user each with their share of uploads under way, sending slowly.
    for (const auth of [[], [`Authorization: Bearer ${flooder}`]]) {
      for (let i = 0; i < DEFAULT_CLIENT_SHARE; i += 1) {
        // Promises 8,000,000 bytes and sends 5, so the upload stays unfinished and keeps its
        // place.
        const slow = open(server, `${head('/v1/scans', 8_000_000, auth)}--b\r\n`);
        held.push(slow.socket);
      }
    }
    // Their heads are handled in turn: once a whole scan of each client is refused, all are.
    for (const auth of [[], [`Authorization: Bearer ${flooder}`]]) {
      const body = form(photo);
      // Nothing signals that the slow heads have been handled, so whole scans are sent until one
      // is refused. Those accepted before that do no harm, and after 21 tries without a refusal
      // the setup fails.
      for (let tries = 0; ; tries += 1) {
        const raw = await open(
          server,
          head('/v1/scans', body.length, ['Connection: close', ...auth]),
        ).closedAfter(body);
        if (/^HTTP\/1\.1 503 /.test(raw)) break;
        assert.ok(tries < 20, `never refused: ${raw}`);
      }
    }
  });
  after(async () => {
    // The unfinished uploads go first, since a closing server waits for requests still open.
    for (const socket of held) socket.destroy();
    await server.close();
  });

  // The extra headers are functions because this table is built while the tests are being
  // declared, before the setup has signed in the flooder.
  const REFUSED: { what: string; extra: () => string[]; status: number; code: string }[] = [
    { what: 'an address past its share', extra: () => [], status: 503, code: 'SCANS_BUSY' },
    {
      what: 'a user past their share',
      extra: () => [`Authorization: Bearer ${flooder}`],
      status: 503,
      code: 'SCANS_BUSY',
    },
    {
      // Busy or not, a token that was never checked is checked.
      what: 'a token no upload under way vouches for',
      extra: () => ['Authorization: Bearer not-a-live-token'],
      status: 401,
      code: 'NOT_AUTHENTICATED',
    },
  ];

  for (const { what, extra, status, code } of REFUSED) {
    it(`answers ${what} with ${code} and closes the connection, its next request not taken as body`, async () => {
      const body = form(photo);
      const next = 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n';
      // Asks for no closing itself, so the connection ending at all is the server's doing.
      const sent = open(server, `${head('/v1/scans', body.length, extra())}`);
      // The body and a second request go out together. Had the server read on past the refusal,
      // the health check would have been answered with a 200, which the last assertion rules out.
      sent.socket.write(Buffer.concat([body, Buffer.from(next)]));
      const raw = await sent.closed;
      assert.match(raw, new RegExp(`^HTTP/1\\.1 ${status} `));
      // Skips the four characters of the blank line, leaving the JSON body.
      const answer = JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as {
        error: { code: string; message: string };
      };
      assert.equal(answer.error.code, code);
      const shown = headOf(raw);
      assert.match(shown, /\r\nconnection: close/);
      assert.match(shown, /\r\naccess-control-allow-origin: \*/);
      assert.match(shown, /\r\ncontent-type: application\/json; charset=utf-8/);
      // Only a busy answer says when to come back; waiting would not help a token that is not
      // live.
      if (code === 'SCANS_BUSY') {
        assert.match(shown, /\r\nretry-after: 5/);
        assert.equal(
          answer.error.message,
          'Many scans are being read right now. Please try again in a moment.',
        );
      }
      assert.doesNotMatch(raw, /HTTP\/1\.1 200/, 'the next request was not taken as body');
    });
  }

  // `first` is matched against the first status line to arrive and `then` is the final status;
  // they differ when the server asks for the body with a 100.
  const ASKING: {
    what: string;
    from: string;
    extra: () => string[];
    first: RegExp;
    then: number;
  }[] = [
    {
      what: 'refuses an address past its share before its body is sent',
      from: '127.0.0.1',
      extra: () => [],
      first: /^HTTP\/1\.1 503 /,
      then: 503,
    },
    {
      what: 'refuses a user past their share before their body is sent',
      from: '127.0.0.1',
      extra: () => [`Authorization: Bearer ${flooder}`],
      first: /^HTTP\/1\.1 503 /,
      then: 503,
    },
    {
      what: 'asks another address for its body, and takes it in',
      from: '127.0.0.2',
      extra: () => [],
      first: /^HTTP\/1\.1 100 Continue\r\n\r\n/,
      then: 202,
    },
    {
      what: 'asks another user for their body, and takes it in',
      from: '127.0.0.1',
      extra: () => [`Authorization: Bearer ${bystander}`],
      first: /^HTTP\/1\.1 100 Continue\r\n\r\n/,
      then: 202,
    },
  ];

  for (const { what, from, extra, first, then } of ASKING) {
    it(`with Expect: 100-continue, ${what}`, async () => {
      const body = form(photo);
      const sent = open(
        server,
        head('/v1/scans', body.length, ['Connection: close', 'Expect: 100-continue', ...extra()]),
        from,
      );
      // Waits for one complete status line, interim or final, before deciding whether to send the
      // body.
      const heard = await sent.until((text) => /^HTTP\/1\.1 \d{3} [^\r]*\r\n/.test(text));
      assert.match(heard, first);
      // A refused client sends nothing more, which shows that the answer came from the head alone.
      if (then !== 503) sent.socket.write(body);
      const raw = await sent.closed;
      // Drops the interim answer so that the final status stands at the start; a refusal has none
      // and stays as it is.
      const finals = raw.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '');
      assert.match(finals, new RegExp(`^HTTP/1\\.1 ${then} `));
    });
  }

  it('answers the next request of a client that keeps its connection', async () => {
    // A single kept-alive socket at a time, so the health check follows the refused upload as it
    // would for an ordinary client.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const { port } = new URL(server.baseUrl);
    const send = keptAliveSender(port, agent);
    try {
      // 3 MiB of filler, not an image: the upload is refused before its content could matter.
      const big = form(Buffer.alloc(3 * 1024 * 1024, 1));
      const statuses = [
        await send(
          { method: 'POST', path: '/v1/scans', headers: { 'content-type': MULTIPART } },
          big,
        ),
        await send({ method: 'GET', path: '/healthz' }),
      ];
      assert.deepEqual(statuses, [503, 200]);
    } finally {
      agent.destroy();
    }
  });

  it('lets a client still sending its body read the refusal', async () => {
    const url = new URL(server.baseUrl);
    const socket = connect(Number(url.port), url.hostname);
    // A client busy writing: it reads nothing until the body has gone out.
    socket.pause();
    let received = '';
    // Adding a data listener normally starts the flow, but not after an explicit pause, so nothing
    // is read until resume below.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    const closed = new Promise((resolve) => socket.on('close', resolve));
    // Promises 8 MiB while the loop writes at most 32 × 64 KiB = 2 MiB, so the server never sees
    // the body end.
    socket.write(head('/v1/scans', 8 * 1024 * 1024));
    // Written while the answer is already on its way back.
    for (let i = 0; i < 32 && !socket.destroyed; i += 1) {
      socket.write(Buffer.alloc(64 * 1024, 0x2d));
      // Gives the event loop a turn between writes; without it the server, in the same process,
      // could not answer while the body is going out.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Time for the answer to arrive and wait unread. A connection reset in the meantime could
    // throw it away, and the match below would then fail.
    await new Promise((resolve) => setTimeout(resolve, 200));
    socket.resume();
    await closed;
    assert.match(received, /^HTTP\/1\.1 503 /);
    assert.ok(received.includes('"code":"SCANS_BUSY"'));
  });

  // Relies on the refusals made earlier in this suite, as it sends no request of its own. The
  // gathered lines are the failure message.
  it('writes a log line for each refusal, like any request', () => {
    assert.ok(
      lines.some((line) => /^\d\d:\d\d:\d\d POST \/v1\/scans 503 \d+ ms$/.test(line)),
      lines.join('\n'),
    );
  });
});

describe('an upload refused from its head while the queue is full', () => {
  let server: TestServer;
  let release: () => void;

  before(async () => {
    const reader = new FakeReader();
    const photo = await tinyPng(6);
    reader.label(photo, readingOf('Full'));
    // The reader stays held until the teardown, so the scan sent below keeps the only place
    // throughout.
    release = reader.hold();
    server = await startServer({ reader, queueBound: 1 });
    // The one place, taken by a scan being read.
    const body = form(photo);
    const raw = await open(
      server,
      head('/v1/scans', body.length, ['Connection: close']),
    ).closedAfter(body);
    // Proves the place is really taken; otherwise the test below could meet a queue with room.
    assert.match(raw, /^HTTP\/1\.1 202 /);
  });
  after(async () => {
    // Let go before closing, so that the held scan can finish and not keep the server waiting.
    release();
    await server.close();
  });

  it('still checks a token first: one that is not live is told so, not to wait', async () => {
    const live = await signIn(server.baseUrl, 'waiting');
    // The live token shows that the 401 is due to the token and not to its being sent: with a full
    // queue, a user in good standing is told to wait like anyone else.
    const CASES: [string[], number, string][] = [
      [[], 503, 'SCANS_BUSY'],
      [[`Authorization: Bearer ${live}`], 503, 'SCANS_BUSY'],
      [['Authorization: Bearer not-a-live-token'], 401, 'NOT_AUTHENTICATED'],
    ];
    for (const [extra, status, code] of CASES) {
      // Announces 1000 bytes and sends none, so any answer must have come from the head.
      const raw = await open(server, head('/v1/scans', 1000, extra)).closed;
      assert.match(raw, new RegExp(`^HTTP/1\\.1 ${status} `), extra.join());
      assert.ok(raw.includes(`"code":"${code}"`), raw);
    }
  });
});
