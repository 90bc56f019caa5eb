// Product photos as a flood sends them, and the quotas a user fills: refusals
// come with their sentence, early, and what was kept stays kept.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, it } from 'node:test';

import type { Quotas } from './services/products';
import { Slots } from './services/queue';
import { withCheckDigit } from './testing/gtin';
import {
  callAs,
  FakeReader,
  fileOwnReading,
  postPhotoMultipart,
  readingOf,
  signIn,
  startServer,
  type TestServer,
  tinyPng,
} from './testing/harness';

type Refusal = { error: { code: string; message: string } };

const GTINS = ['400638133393', '501234567890', '871234567890'].map(withCheckDigit);

/** Sends a raw request head (and `body`, if any) on a socket of its own; gives what comes back. */
function rawRequest(server: TestServer, head: string, body = '') {
  const url = new URL(server.baseUrl);
  const socket = connect(Number(url.port), url.hostname);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  socket.on('error', () => undefined);
  socket.write(head + body);
  return { socket, closed, received: () => received };
}

/** Turns of the event loop until `check` holds; fails rather than spin on. */
const waitFor = async (check: () => boolean, what: string) => {
  const giveUp = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > giveUp) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
};

describe('product photos and quotas', () => {
  let server: TestServer;
  let reader: FakeReader;
  let token: string;
  const sockets: Socket[] = [];

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await server.close();
  });

  async function serve(options: Parameters<typeof startServer>[0] = {}) {
    reader = new FakeReader();
    server = await startServer({ reader, ...options });
    token = await signIn(server.baseUrl, 'keeper');
    await call('POST', '/v1/library/consent');
  }

  const call = (method: string, url: string, body?: unknown) =>
    callAs(server.baseUrl, token, method, url, body);

  /** A reading of the user's own, filed under `gtin`. */
  const addProduct = (gtin: string, seed: number) =>
    fileOwnReading(server, reader, token, gtin, seed);

  const photoBody = (photo: Buffer) => ({
    content_type: 'image/png',
    data: photo.toString('base64'),
  });

  const multipartPhoto = (gtin: string, photo: Buffer) =>
    postPhotoMultipart(server.baseUrl, token, gtin, photo);

  it('takes a photo sent as multipart, as it takes one sent as JSON', async () => {
    await serve();
    assert.equal((await addProduct(GTINS[0]!, 0)).status, 201);
    const photo = await tinyPng(7);
    const sent = await multipartPhoto(GTINS[0]!, photo);
    assert.equal(sent.status, 201);
    const { id } = sent.body as { id: string };
    const back = await fetch(`${server.baseUrl}/v1/products/${GTINS[0]}/photos/${id}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(back.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await back.arrayBuffer()), photo);
  });

  it(
    'refuses photos past the bound before taking in their bodies, and takes them once there is room',
    { timeout: 10_000 },
    async () => {
      const slots = new Slots(2);
      await serve({ photoUploads: slots });
      assert.equal((await addProduct(GTINS[0]!, 0)).status, 201);
      const head = (length: number) =>
        `POST /v1/products/${GTINS[0]}/photos HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
      // Two uploads that have sent a little of a large body hold both places.
      for (let i = 0; i < 2; i += 1) {
        sockets.push(
          rawRequest(server, head(5_000_000), '{"content_type":"image/png","data":"').socket,
        );
        await waitFor(() => slots.taken === i + 1, 'the upload holds a place');
      }
      // The third sends its head alone: its answer comes without a byte of the body.
      const refused = rawRequest(server, head(5_000_000));
      sockets.push(refused.socket);
      const answer = await refused.closed;
      assert.match(answer, /^HTTP\/1\.1 503 /);
      assert.match(answer, /connection: close/i);
      assert.deepEqual(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as Refusal, {
        error: {
          code: 'PHOTOS_BUSY',
          message: 'Many photos are being sent right now. Please try again in a moment.',
        },
      });
      for (const socket of sockets) socket.destroy();
      await waitFor(() => slots.taken === 0, 'the places are let go');
      const kept = await call(
        'POST',
        `/v1/products/${GTINS[0]}/photos`,
        photoBody(await tinyPng(8)),
      );
      assert.equal(kept.status, 201);
    },
  );

  const QUOTAS: {
    what: string;
    quotas: Partial<Quotas>;
    code: string;
    message: string;
    /** Fills the quota with one upload, then tries one more. */
    fill: () => Promise<{ status: number; body: unknown }>;
    over: () => Promise<{ status: number; body: unknown }>;
  }[] = [
    {
      what: 'products in the library',
      quotas: { products: 1 },
      code: 'TOO_MANY_PRODUCTS',
      message: 'Your library keeps at most 1 products. Remove one before adding another.',
      fill: () => addProduct(GTINS[0]!, 0),
      over: () => addProduct(GTINS[1]!, 1),
    },
    {
      what: 'photos of one product',
      quotas: { photosPerProduct: 1 },
      code: 'TOO_MANY_PHOTOS',
      message: 'A product keeps at most 1 photos. Remove one before adding another.',
      fill: async () => {
        await addProduct(GTINS[0]!, 0);
        return call('POST', `/v1/products/${GTINS[0]}/photos`, photoBody(await tinyPng(1)));
      },
      over: async () =>
        call('POST', `/v1/products/${GTINS[0]}/photos`, photoBody(await tinyPng(2))),
    },
    {
      what: 'bytes of photos across products',
      quotas: { photoBytes: 1.5 * 1024 * 1024 },
      code: 'PHOTO_SPACE_FULL',
      message:
        'Your product photos fill the 1 MB Tavimo keeps for you. Remove some before adding another.',
      fill: async () => {
        await addProduct(GTINS[0]!, 0);
        await addProduct(GTINS[1]!, 1);
        return call('POST', `/v1/products/${GTINS[0]}/photos`, photoBody(await noise(1)));
      },
      over: async () => multipartPhoto(GTINS[1]!, await noise(2)),
    },
  ];

  for (const { what, quotas, code, message, fill, over } of QUOTAS) {
    it(`refuses more ${what} than the quota with its sentence, keeping what was kept`, async () => {
      await serve({ quotas });
      const filled = await fill();
      assert.equal(filled.status, 201);
      const products = await call('GET', '/v1/products');
      const photos = await call('GET', `/v1/products/${GTINS[0]}/photos`);
      const refused = await over();
      assert.equal(refused.status, 409);
      assert.deepEqual(refused.body, { error: { code, message } });
      assert.deepEqual(await call('GET', '/v1/products'), products);
      assert.deepEqual(await call('GET', `/v1/products/${GTINS[0]}/photos`), photos);
    });
  }

  it('lets only one of several photos at once into the last place', async () => {
    await serve({ quotas: { photosPerProduct: 1 } });
    await addProduct(GTINS[0]!, 0);
    const answers = await Promise.all(
      [1, 2, 3, 4].map(async (seed) =>
        call('POST', `/v1/products/${GTINS[0]}/photos`, photoBody(await tinyPng(seed))),
      ),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, 409, 409, 409]);
  });

  it('fails a library scan that would file a product past the quota', async () => {
    await serve({ quotas: { products: 1 } });
    assert.equal((await addProduct(GTINS[0]!, 0)).status, 201);
    const barcode = await tinyPng(50);
    const label = await tinyPng(51);
    reader.barcode(barcode, GTINS[1]!);
    reader.label(label, readingOf('Over the quota'));
    const payload = (photo: Buffer) => ({
      content_type: 'image/png',
      data: photo.toString('base64'),
    });
    const sent = await call('POST', '/v1/library/scans', {
      barcode_image: payload(barcode),
      label_images: [payload(label)],
    });
    assert.equal(sent.status, 202);
    await server.app.scansIdle();
    const job = (await call('GET', `/v1/library/scans/${(sent.body as { job_id: string }).job_id}`))
      .body as { status: string; error: { code: string } };
    assert.equal(job.status, 'failed');
    assert.equal(job.error.code, 'TOO_MANY_PRODUCTS');
    const listed = (await call('GET', '/v1/products')).body as { items: { gtin: string }[] };
    assert.deepEqual(
      listed.items.map((p) => p.gtin),
      [GTINS[0]],
    );
  });
});

/** A PNG of about a megabyte that does not compress. */
async function noise(seed: number): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const side = 600;
  const pixels = Buffer.alloc(side * side * 3);
  let x = seed;
  for (let i = 0; i < pixels.length; i += 1) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    pixels[i] = x >>> 24;
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
}
