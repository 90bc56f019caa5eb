// A client that keeps its connection open and sends its next request on it:
// a refusal that leaves part of a body unread closes the connection, so the
// next request is never taken for the rest of that body; one that read it all
// keeps the connection for the next.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { Agent } from 'node:http';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import type { FileWriter } from './services/inputFiles';
import { Slots } from './services/queue';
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
 * The empty line at its end completes this request, which carries no body. Its 200 is what the
 * tests look for to learn whether the server took it as a request of its own.
 */
const NEXT = 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n';

/** The multipart body of one part, its content `bytes`. */
function form(name: string, type: string, bytes: Buffer) {
  // The marker `--b` has to match `boundary=b` in the content type the tests send. The parts are
  // joined as buffers, so binary content goes through unchanged.
  return Buffer.concat([
    Buffer.from(
      `--b\r\nContent-Disposition: form-data; name="${name}"; filename="a"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from('\r\n--b--\r\n'),
  ]);
}

/**
 * Sends `first` and, on the same connection, a second request; gives what came
 * back once the server closed the connection or answered both.
 */
function twoOnOneConnection(server: TestServer, first: Buffer) {
  const url = new URL(server.baseUrl);
  const socket = connect(Number(url.port), url.hostname);
  let received = '';
  return new Promise<{ received: string; closedByServer: boolean }>((resolve, reject) => {
    // A server that neither closes the connection nor answers twice would leave the promise
    // pending for good. After 5 seconds the test fails instead, showing the first 200 characters
    // received.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the connection hung after: ${received.slice(0, 200)}`));
    }, 5_000);
    // Several events can lead here, such as an error followed by an end. The first one settles the
    // promise, and a later call changes nothing.
    const finish = (closedByServer: boolean) => {
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ received, closedByServer });
    };
    socket.on('data', (chunk: Buffer) => {
      // In latin1 each byte is one character, so a character of several bytes split between two
      // chunks cannot spoil the text.
      received += chunk.toString('latin1');
      // The count runs over everything received so far, so a status line split between two chunks
      // is still found. The second answer's status is enough to finish; its body may not have
      // arrived yet.
      if ((received.match(/HTTP\/1\.1 \d{3}/g) ?? []).length === 2) finish(false);
    });
    socket.on('end', () => finish(true));
    // A server closing while body bytes are still on their way can show up as a reset instead of a
    // plain end. Both count as closed, and what arrived before is kept.
    socket.on('error', () => finish(true));
    // Both requests leave in one write, so the second lies directly behind the first one's body. A
    // server that stopped reading part way and kept the connection would meet the rest of that
    // body first.
    socket.write(Buffer.concat([first, Buffer.from(NEXT)]));
  });
}

/**
 * Content-Length comes from the buffer's length, so it counts bytes. Without a token no
 * Authorization header is sent, which makes the request an anonymous one.
 */
const post = (path: string, type: string, body: Buffer, token?: string) =>
  Buffer.concat([
    Buffer.from(
      `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n` +
        (token ? `Authorization: Bearer ${token}\r\n` : '') +
        '\r\n',
    ),
    body,
  ]);

/** Room for this many bytes in each photo file while the disk is full; none is written. */
const ROOM_WHEN_FULL = 1024 * 1024;

describe('a kept-alive connection after a refusal', () => {
  let server: TestServer;
  let token: string;
  let stranger: string;
  let photo: Buffer;
  // Three times ROOM_WHEN_FULL, so on a full disk the writing starts well and fails before the
  // photo is complete.
  const big = Buffer.alloc(3 * 1024 * 1024, 7);
  const multipart = 'multipart/form-data; boundary=b';
  // Shared by the tests and the running server's file writer. A test that sets it must set it
  // back, or the next test's photos fail too.
  let diskFull = false;
  // A disk that fills part way through a photo's file.
  const fileWriter: FileWriter = (file) => {
    // The flag is read each time a file is opened, so one server can serve both the full and the
    // normal cases.
    if (!diskFull) return createWriteStream(file);
    let room = ROOM_WHEN_FULL;
    return new Writable({
      write(chunk: Buffer, _encoding, done) {
        // The room is counted for each file on its own. A chunk that fills it exactly leaves 0 and
        // passes; the chunk that takes it below 0 fails.
        room -= chunk.length;
        done(room < 0 ? Object.assign(new Error('no space left'), { code: 'ENOSPC' }) : null);
      },
    });
  };
  // The barcode photo comes first and is 3,000,000 bytes, or 4,000,000 characters of base64. That
  // is well past the 1,048,576 bytes of room, so the disk fills before the label photo's turn.
  const libraryScan = () =>
    Buffer.from(
      JSON.stringify({
        barcode_image: {
          content_type: 'image/png',
          data: randomBytes(3_000_000).toString('base64'),
        },
        label_images: [{ content_type: 'image/png', data: photo.toString('base64') }],
      }),
    );

  before(async () => {
    const reader = new FakeReader();
    photo = await tinyPng(9);
    reader.label(photo, readingOf('Kept alive'));
    // The limit of 1000 keeps these scans from being refused for their number. With no photo slot
    // to give, a product photo from an agreed user is answered with PHOTOS_BUSY.
    server = await startServer({
      reader,
      anonymousScans: { limit: 1000, windowMs: 60_000 },
      photoUploads: new Slots(0),
      fileWriter,
    });
    token = await signIn(server.baseUrl, 'alive');
    // Signed in like the other user but left without consent, which the CONSENT_REQUIRED case
    // depends on.
    stranger = await signIn(server.baseUrl, 'unagreed');
    await fetch(`${server.baseUrl}/v1/library/consent`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
  });
  after(() => server.close());

  const CASES: {
    what: string;
    /**
     * A function, because the tokens and the label photo are set in `before`, which runs after
     * this list has been built.
     */
    request: () => Buffer;
    status: number;
    code: string;
    closes: boolean;
    full?: boolean;
  }[] = [
    {
      what: 'a scan whose photo is in a part of another name',
      // The part is called `photo`, while the scans below that get as far as their content call it
      // `file`.
      request: () => post('/v1/scans', multipart, form('photo', 'image/png', big)),
      status: 400,
      code: 'MISSING_FILE',
      closes: true,
    },
    {
      what: 'a product photo from a user who has not agreed to keep products',
      request: () => post('/v1/products/4006381333931/photos', 'application/json', big, stranger),
      status: 403,
      code: 'CONSENT_REQUIRED',
      closes: true,
    },
    {
      // The parser reads past the limit to the end of the form.
      what: 'a scan whose photo is over the size limit, read whole',
      request: () =>
        post('/v1/scans', multipart, form('file', 'image/png', Buffer.alloc(11 * 1024 * 1024, 1))),
      status: 413,
      code: 'PAYLOAD_TOO_LARGE',
      closes: false,
    },
    {
      what: 'a product photo refused before its body',
      // These bytes are not JSON, so a server that read the body first would have a different
      // reason to refuse it.
      request: () => post('/v1/products/4006381333931/photos', 'application/json', big, token),
      status: 503,
      code: 'PHOTOS_BUSY',
      closes: true,
    },
    {
      what: 'a scan of a file that is no image, read whole',
      request: () =>
        post('/v1/scans', multipart, form('file', 'image/png', Buffer.from('not a photo'))),
      status: 415,
      code: 'UNSUPPORTED_IMAGE',
      closes: false,
    },
    {
      what: 'a scan whose photo fills the disk part way',
      request: () => post('/v1/scans', multipart, form('file', 'image/png', big)),
      status: 507,
      code: 'STORAGE_FULL',
      closes: true,
      full: true,
    },
    {
      what: 'a library scan whose barcode photo fills the disk part way',
      request: () => post('/v1/library/scans', 'application/json', libraryScan(), token),
      status: 507,
      code: 'STORAGE_FULL',
      closes: true,
      full: true,
    },
  ];

  for (const { what, request, status, code, closes, full = false } of CASES) {
    it(`answers ${what} with ${code}${closes ? ' and closes the connection' : ', keeping the connection'}`, async () => {
      diskFull = full;
      // The flag is cleared even when the connection hangs and the promise rejects, so one failing
      // case does not spread to the next.
      const { received, closedByServer } = await twoOnOneConnection(server, request()).finally(
        () => {
          diskFull = false;
        },
      );
      // The anchor ties the status to the first answer; a match further on could belong to the
      // second request.
      assert.match(received, new RegExp(`^HTTP/1\\.1 ${status} `));
      assert.ok(received.includes(`"code":"${code}"`), received.slice(0, 300));
      // Cut at the first empty line, so a `connection` header in the second answer cannot satisfy
      // the check below.
      const head = received.slice(0, received.indexOf('\r\n\r\n'));
      if (closes) {
        assert.match(head, /connection: close/i);
        assert.ok(closedByServer, 'the server ended the connection');
        assert.doesNotMatch(received, /HTTP\/1\.1 200/, 'the next request was not taken as body');
      } else {
        assert.match(received, /HTTP\/1\.1 200/, 'the next request was answered');
      }
    });
  }

  /**
   * Sends `first` through a client that keeps its connections for the next
   * request, then a GET through the same client: gives both statuses.
   */
  async function thenNext(first: Buffer) {
    // With a single socket the second request has to reuse the first one's connection, or open a
    // new one if the server closed it. Both ways must end in an answer.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const { port } = new URL(server.baseUrl);
    // Takes the raw request apart again for a client that wants method, path and headers
    // separately. A line `Host: x` becomes the pair `Host` and `x`, the 2 skipping the colon and
    // the space.
    const head = first.subarray(0, first.indexOf('\r\n\r\n')).toString().split('\r\n');
    const [method, path] = head[0]!.split(' ');
    const headers = Object.fromEntries(
      head
        .slice(1)
        .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
    );
    const body = first.subarray(first.indexOf('\r\n\r\n') + 4);
    const send = keptAliveSender(port, agent);
    try {
      const statuses = [await send({ method: method!, path: path!, headers }, body)];
      statuses.push(await send({ method: 'GET', path: '/healthz' }));
      return statuses;
    } finally {
      // Sockets kept for reuse would otherwise stay open after the test.
      agent.destroy();
    }
  }

  for (const { what, request, status, full = false } of CASES.filter((c) => c.full)) {
    it(
      `answers the next request of the same client after ${what}`,
      { timeout: 10_000 },
      async () => {
        diskFull = full;
        try {
          assert.deepEqual(await thenNext(request()), [status, 200]);
        } finally {
          diskFull = false;
        }
      },
    );
  }

  it('lets a client still sending a refused body read its answer', async () => {
    const { port } = new URL(server.baseUrl);
    const socket = connect(Number(port), '127.0.0.1');
    // A client busy writing: it reads nothing until the body has gone out.
    socket.pause();
    let received = '';
    let failure = '';
    // A data listener would normally start the flow. After an explicit `pause()` it does not, so
    // the pause has to come before this line.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // Without a listener an error on the socket would be thrown. Here its code is kept for the
    // message of the assertion below.
    socket.on('error', (error: NodeJS.ErrnoException) => (failure = error.code ?? 'error'));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    // It announces 8 MiB, but the loop below sends at most 32 pieces of 64 KiB, which is 2 MiB.
    // The body is therefore still unfinished when the answer is read.
    socket.write(
      'POST /v1/products/4006381333931/photos HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${8 * 1024 * 1024}\r\nAuthorization: Bearer ${token}\r\n\r\n`,
    );
    // Written while the answer is already on its way back.
    for (let i = 0; i < 32 && !socket.destroyed; i += 1) {
      socket.write(Buffer.alloc(64 * 1024, 0x20));
      // Gives the event loop a turn after each piece, so the data can go out and the server can
      // answer in between.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The answer stays unread for a while after the last write. If the server dropped the
    // connection too roughly, the answer could be lost before `resume()` and `received` would be
    // empty.
    await new Promise((resolve) => setTimeout(resolve, 200));
    socket.resume();
    await closed;
    assert.match(received, /^HTTP\/1\.1 503 /, `nothing read (${failure})`);
    assert.ok(received.includes('"code":"PHOTOS_BUSY"'));
  });
});
