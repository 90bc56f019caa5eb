// Uploads as a careless or hostile client sends them: odd form shapes, floods
// of scans, and connections that never finish.
import assert from 'node:assert/strict';
import { createWriteStream, existsSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { after, afterEach, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import sharp from 'sharp';

import type { FileWriter } from './services/inputFiles';
import {
  FakeReader,
  readingOf,
  signIn,
  startServer,
  tinyPng,
  type TestServer,
} from './testing/harness';

/**
 * An accepted scan carries `job_id`, a refused one `error`. Both are optional, so tests read them
 * through `?.` and a wrong kind of answer fails an assertion instead of throwing. The later suites
 * reuse the `body` part for answers they fetch themselves.
 */
type Answer = {
  status: number;
  body: { job_id?: string; error?: { code: string; message: string } };
};

/**
 * Posts one photo as a multipart form and resolves with the status and parsed body whatever the
 * status is, so a 429 or 503 is a result here and not an exception. Only a failed connection
 * rejects. The answer has to be JSON.
 */
async function scan(
  server: TestServer,
  photo: Buffer,
  options: { token?: string; from?: string } = {},
): Promise<Answer> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'label.png');
  // This Request is never sent; it only encodes the form. The boundary in its content type is
  // generated along with the bytes, so header and body must both be taken from this one object.
  const request = new Request(`${server.baseUrl}/v1/scans`, { method: 'POST', body: form });
  const body = Buffer.from(await request.arrayBuffer());
  const headers: Record<string, string> = {
    'content-type': request.headers.get('content-type')!,
    'content-length': String(body.length),
  };
  // Without a token the scan goes out as anonymous, which is what the per-address limit counts.
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // Node's own client can send from another loopback address, as a second device would.
  return new Promise((resolve, reject) => {
    const url = new URL(`${server.baseUrl}/v1/scans`);
    const sent = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers,
        localAddress: options.from,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode!,
            body: JSON.parse(Buffer.concat(chunks).toString()),
          }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

describe('multipart shapes', () => {
  let server: TestServer;
  const reader = new FakeReader();
  let photo: Buffer;
  before(async () => {
    // Every shape below is posted without a token from the same address, so the limit is set far
    // above their number. Otherwise a 429 could take the place of the status under test.
    server = await startServer({ reader, anonymousScans: { limit: 1000, windowMs: 60_000 } });
    photo = await tinyPng(1);
    reader.label(photo, readingOf('Shaped'));
  });
  after(() => server.close());

  // A function, because `photo` is filled in by `before`, while the table of shapes is built
  // earlier, when the suite is being declared.
  const file = () => new Blob([new Uint8Array(photo)], { type: 'image/png' });
  const fields = (form: FormData, n: number) => {
    for (let i = 0; i < n; i += 1) form.append(`note${i}`, `text ${i}`);
  };
  // Each row holds a title, a builder for the form and the expected status. Eight text fields
  // still pass and twelve are refused, so the table fixes the limit only to somewhere from 8 to
  // 11.
  const shapes: [string, (form: FormData) => void, number][] = [
    ...[0, 1, 2, 3, 4, 8].map((n): [string, (form: FormData) => void, number] => [
      `${n} text fields before the file`,
      (form) => {
        fields(form, n);
        form.append('file', file(), 'a.png');
      },
      202,
    ]),
    [
      'three text fields after the file',
      (form) => {
        form.append('file', file(), 'a.png');
        fields(form, 3);
      },
      202,
    ],
    [
      'more text fields than a scan takes',
      (form) => {
        fields(form, 12);
        form.append('file', file(), 'a.png');
      },
      413,
    ],
    ['text fields and no file', (form) => fields(form, 3), 400],
    [
      'two files',
      (form) => {
        form.append('file', file(), 'a.png');
        form.append('file', file(), 'b.png');
      },
      413,
    ],
    [
      'a second file under another name',
      (form) => {
        // The second file is refused under a different field name just as under the same one, so
        // renaming the field does not get another file in.
        form.append('file', file(), 'a.png');
        form.append('other', file(), 'b.png');
      },
      413,
    ],
    ['an empty form', () => undefined, 400],
  ];
  for (const [what, build, status] of shapes) {
    it(`answers ${what} with ${status}`, async () => {
      const form = new FormData();
      build(form);
      const answer = await fetch(`${server.baseUrl}/v1/scans`, { method: 'POST', body: form });
      assert.equal(answer.status, status);
      const body = (await answer.json()) as {
        job_id?: string;
        error?: { code: string; message: string };
      };
      if (status === 202) assert.match(body.job_id ?? '', /^job_/);
      else assert.equal(typeof body.error?.message, 'string');
    });
  }
});

describe('a flood of scans', () => {
  let server: TestServer;
  let reader: FakeReader;
  // The server reads this variable through a closure, so time stands still for it until a test
  // moves the value on. A rate window therefore cannot run out just because the tests are slow.
  let clock = Date.UTC(2026, 5, 1, 8);
  let photo: Buffer;

  before(async () => {
    photo = await tinyPng(2);
  });
  afterEach(() => server.close());

  // Gives each test its own reader and server, so no queue or address count carries over. Every
  // test has to call it first, since `afterEach` closes whatever `server` holds. The options are
  // spread last and so win over the defaults.
  async function serve(options: Parameters<typeof startServer>[0] = {}) {
    reader = new FakeReader();
    reader.label(photo, readingOf('Flooded'));
    server = await startServer({ reader, now: () => clock, ...options });
  }

  it('answers a full queue with SCANS_BUSY, and takes scans again once it drains', async () => {
    await serve({ queueBound: 2 });
    const token = await signIn(server.baseUrl, 'flooder');
    // Taken before the first scan, so that no job can finish and free a place while the queue is
    // being filled.
    const release = reader.hold();
    const accepted = [await scan(server, photo, { token }), await scan(server, photo, { token })];
    assert.deepEqual(
      accepted.map((a) => a.status),
      [202, 202],
    );
    const busy = await scan(server, photo, { token });
    assert.equal(busy.status, 503);
    assert.equal(busy.body.error?.code, 'SCANS_BUSY');
    assert.match(busy.body.error?.message ?? '', /try again in a moment/);
    // Waiting photos are stored with their jobs (on PostgreSQL, where every process reaches them), not held by the process.
    const photos = server.engine === 'postgres' ? 'job_photos' : 'job_inputs';
    assert.equal(await server.count(photos), 2);
    // The order matters: the held jobs must be released before `scansIdle` is awaited, and the
    // rows counted only after that. Two jobs with one photo each make 2 rows before and 0 after.
    release();
    await server.app.scansIdle();
    assert.equal(await server.count(photos), 0, 'a finished job lets its photos go');
    assert.equal((await scan(server, photo, { token })).status, 202);
  });

  it('refuses library scans too while the queue is full', async () => {
    await serve({ queueBound: 1 });
    const token = await signIn(server.baseUrl, 'library-flooder');
    const auth = { authorization: `Bearer ${token}` };
    await fetch(`${server.baseUrl}/v1/library/consent`, { method: 'POST', headers: auth });
    const release = reader.hold();
    // An ordinary scan fills the single place and a library scan is then turned away, which shows
    // that both kinds count against the same bound.
    assert.equal((await scan(server, photo, { token })).status, 202);
    const payload = { content_type: 'image/png', data: photo.toString('base64') };
    const answer = await fetch(`${server.baseUrl}/v1/library/scans`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ barcode_image: payload, label_images: [payload] }),
    });
    assert.equal(answer.status, 503);
    assert.equal(((await answer.json()) as Answer['body']).error?.code, 'SCANS_BUSY');
    release();
  });

  it('limits anonymous scans per address, and not those sent with a token', async () => {
    await serve({ anonymousScans: { limit: 3, windowMs: 60_000 } });
    const token = await signIn(server.baseUrl, 'counted');
    // Sends the scans one after another, so the order of the statuses is the order of sending,
    // then waits for the queue to empty so that a full queue cannot disturb the next batch.
    const statuses = async (n: number, options: { token?: string; from?: string } = {}) => {
      const out = [];
      for (let i = 0; i < n; i += 1) out.push((await scan(server, photo, options)).status);
      await server.app.scansIdle();
      return out;
    };
    // With a limit of 3, the fourth scan in the same window is the first to be refused.
    assert.deepEqual(await statuses(4), [202, 202, 202, 429]);
    const refused = await scan(server, photo);
    assert.equal(refused.body.error?.code, 'TOO_MANY_SCANS');
    assert.match(refused.body.error?.message ?? '', /wait a minute/);
    // The local address has used up its allowance by now, so these pass only because of the token.
    assert.deepEqual(await statuses(2, { token }), [202, 202]);
    // A second address has its own count. The machine running the test must allow a socket to bind
    // to 127.0.0.2.
    assert.deepEqual(await statuses(1, { from: '127.0.0.2' }), [202]);
    // Moves the clock by exactly one window, 60,000 ms, after which the first address may scan
    // again.
    clock += 60_000;
    assert.deepEqual(await statuses(1), [202]);
  });
});

describe('slow clients', () => {
  let server: TestServer;
  before(async () => {
    // Limits of a few hundred milliseconds let each case end well inside its five-second timeout.
    server = await startServer({
      reader: new FakeReader(),
      timeouts: { headersMs: 200, requestMs: 400, idleMs: 300 },
    });
  });
  after(() => server.close());

  /** Opens a socket, writes the given pieces one by one, and resolves when the server closes it. */
  function trickle(pieces: string[], everyMs: number): Promise<{ unsent: number; heard: string }> {
    const { port } = new URL(server.baseUrl);
    // A raw socket, because an ordinary HTTP client would not send half a head or leave a body
    // unfinished.
    const socket = connect(Number(port), '127.0.0.1');
    let heard = '';
    socket.on('data', (chunk) => (heard += chunk.toString()));
    const timer = setInterval(() => {
      // Takes the piece out of the caller's array, so what is left at closing time is the unsent
      // count. Once the array is empty the timer only ticks on until the socket closes.
      const piece = pieces.shift();
      if (piece !== undefined && socket.writable) socket.write(piece);
    }, everyMs);
    return new Promise((resolve) => {
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ unsent: pieces.length, heard });
      });
      // A server that drops the connection can cause a reset, and an `error` event without a
      // listener would throw. `close` still follows, so the promise settles there.
      socket.on('error', () => undefined);
    });
  }

  // 200 pieces at 20 ms each take about 4 seconds, ten times the 400 ms request limit, so a server
  // that enforces its limits closes long before they run out.
  const endless = (piece: string) => Array.from({ length: 200 }, () => piece);
  // The first head never gets its blank line. The body case announces 100,000 bytes but has only
  // 200 to send, so that request cannot complete either.
  const cases: [string, string[]][] = [
    ['a head that never ends', ['GET /v1/scans/jobs/x HTTP/1.1\r\n', ...endless('X-Slow: a\r\n')]],
    [
      'a body that never ends',
      [
        'POST /v1/library/consent HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
        ...endless('{'),
      ],
    ],
    ['an open connection that sends nothing', []],
    [
      'a kept-alive connection left idle after an answer',
      ['GET /v1/scans/jobs/x HTTP/1.1\r\nHost: x\r\n\r\n'],
    ],
  ];
  for (const [what, pieces] of cases) {
    // Without the limits the socket stays open and the test runs into its own timeout.
    it(`closes ${what}`, { timeout: 5_000 }, async () => {
      // `trickle` empties the array it is given, so it gets a copy; the length check below needs
      // the original.
      const { unsent } = await trickle([...pieces], 20);
      // With no piece or a single one nothing need be left over, so there the closing itself is
      // the proof.
      if (pieces.length > 1)
        assert.ok(unsent > 0, 'the server closed it before the client was done');
    });
  }
});

describe('large JSON bodies', () => {
  let server: TestServer;
  let token: string;
  const reader = new FakeReader();
  let photo: Buffer;
  // Every photo file the server opens, and a word the moment its first bytes go in.
  const opened: string[] = [];
  // Called on every write, not just the first. It does nothing until a test puts its own function
  // here.
  let firstWrite: () => void = () => undefined;
  // Handed to the server in place of its own way of opening photo files. It notes the path and
  // returns a real file stream, so the bytes still reach the disk.
  const fileWriter: FileWriter = (file) => {
    opened.push(file);
    const stream = createWriteStream(file);
    // The original method is bound before it is replaced; calling `stream.write` from inside the
    // wrapper would recurse without end.
    const write = stream.write.bind(stream);
    stream.write = ((...args: Parameters<typeof write>) => {
      firstWrite();
      return write(...args);
    }) as typeof stream.write;
    return stream;
  };
  before(async () => {
    server = await startServer({ reader, fileWriter });
    token = await signIn(server.baseUrl, 'large-bodies');
    await fetch(`${server.baseUrl}/v1/library/consent`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    // Big enough to be parsed off the event loop.
    photo = await sharp({
      create: {
        width: 200,
        height: 200,
        channels: 3,
        background: '#777',
        noise: { type: 'gaussian', mean: 128, sigma: 50 },
      },
    })
      .png()
      .toBuffer();
    // Noise hardly compresses, so the 200 × 200 × 3 = 120,000 raw bytes stay above 65,536. A plain
    // colour would shrink to far less and miss the large-body path.
    assert.ok(photo.length > 64 * 1024);
    // The same photo is sent as barcode and as label, so the reader is given an answer for both.
    reader.barcode(photo, '4006381333931');
    reader.label(photo, readingOf('Parsed aside'));
  });
  after(() => server.close());

  // Takes the body as raw text, so that tests can also send what `JSON.stringify` would never
  // produce.
  const send = (body: string) =>
    fetch(`${server.baseUrl}/v1/library/scans`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body,
    });
  const payload = () => ({ content_type: 'image/png', data: photo.toString('base64') });
  const padding = ' '.repeat(100 * 1024);

  it('decodes the photos of a large body exactly', async () => {
    const answer = await send(
      JSON.stringify({ barcode_image: payload(), label_images: [payload()] }),
    );
    assert.equal(answer.status, 202);
    const { job_id: jobId } = (await answer.json()) as { job_id: string };
    await server.app.scansIdle();
    const job = (await (
      await fetch(`${server.baseUrl}/v1/library/scans/${jobId}`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as { status: string; gtin: string; result: { product_name: { value: string } } };
    assert.deepEqual(
      [job.status, job.gtin, job.result.product_name.value],
      ['succeeded', '4006381333931', 'Parsed aside'],
    );
  });

  it('writes a library scan’s photos into their files while its body is still arriving', async () => {
    const body = Buffer.from(
      JSON.stringify({ barcode_image: payload(), label_images: [payload()] }),
    );
    // The hook is in place before the request starts, so an early write cannot be missed. Later
    // calls resolve an already settled promise and change nothing.
    const written = new Promise<void>((resolve) => {
      firstWrite = resolve;
    });
    const url = new URL(`${server.baseUrl}/v1/library/scans`);
    const answered = new Promise<number>((resolve, reject) => {
      const sent = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': body.length,
          },
        },
        (answer) => {
          answer.resume();
          resolve(answer.statusCode!);
        },
      );
      sent.on('error', reject);
      // The first half, then nothing until a photo's bytes have reached a file.
      sent.write(body.subarray(0, body.length / 2));
      const held = sleep(3_000).then(() => 'held whole');
      void Promise.race([written.then(() => 'written'), held]).then((what) => {
        // The rest is sent in either case, so the request is completed even when the test is about
        // to fail.
        sent.end(body.subarray(body.length / 2));
        if (what !== 'written')
          reject(new Error('no photo byte was written before the body ended'));
      });
    });
    try {
      assert.equal(await answered, 202);
    } finally {
      // Later tests write through the same wrapper, so the hook goes back to doing nothing even
      // after a failure.
      firstWrite = () => undefined;
    }
    await server.app.scansIdle();
  });

  it('leaves no photo file behind a refused library scan', async () => {
    const good = payload();
    // The fault sits at a different point in each body, and each also carries at least one good
    // photo, so there is a file to clean up. The 90,000 bytes of value 1 are declared as PNG, so
    // their 415 must come from the content. The stray `x` breaks the JSON only after both photos
    // are complete.
    const cases: [string, () => string, number][] = [
      [
        'five label photos',
        () => JSON.stringify({ barcode_image: good, label_images: [good, good, good, good, good] }),
        400,
      ],
      [
        'a GIF as the barcode photo',
        () =>
          JSON.stringify({
            barcode_image: { ...good, content_type: 'image/gif' },
            label_images: [good],
          }),
        415,
      ],
      [
        'a label photo that is no picture',
        () =>
          JSON.stringify({
            barcode_image: good,
            label_images: [
              good,
              { content_type: 'image/png', data: Buffer.alloc(90_000, 1).toString('base64') },
            ],
          }),
        415,
      ],
      [
        'a body that stops being JSON after its photos',
        () => `${JSON.stringify({ barcode_image: good, label_images: [good] })}x`,
        400,
      ],
    ];
    for (const [what, body, status] of cases) {
      // Emptied in place, because `fileWriter` keeps pushing to this same array.
      opened.length = 0;
      const answer = await send(body());
      assert.equal(answer.status, status, what);
      await answer.arrayBuffer();
      // Without this check, the one for leftover files would also pass if no file had ever been
      // opened.
      assert.ok(opened.length >= 1, `${what}: its photos were written as they came`);
      // The files go once the answer is out.
      for (let i = 0; i < 100 && opened.some(existsSync); i += 1) await sleep(20);
      assert.deepEqual(opened.filter(existsSync), [], what);
    }
  });

  // The `__proto__` body is well-formed JSON and is still refused. It is written as text because
  // in an object literal that key would set the prototype, and `JSON.stringify` would leave it
  // out.
  const refused: [string, () => string][] = [
    ['a large body that is not JSON', () => `{"barcode_image": ${padding}`],
    ['a large body of blanks', () => padding],
    [
      'a large body that sets __proto__',
      () => `{"__proto__": {"admin": true}, "barcode_image": ${JSON.stringify(payload())}}`,
    ],
  ];
  for (const [what, body] of refused) {
    it(`answers ${what} with INVALID_JSON`, async () => {
      const answer = await send(body());
      assert.equal(answer.status, 400);
      assert.equal(((await answer.json()) as Answer['body']).error?.code, 'INVALID_JSON');
    });
  }
});
