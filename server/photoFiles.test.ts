// Product photos on SQLite live as files beside the database, the row naming
// the file: what the app reads stays the same, and no file outlives its row.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { withCheckDigit } from './testing/gtin';
import {
  callAs,
  FakeReader,
  fileOwnReading,
  postPhotoMultipart,
  signIn,
  startServer,
  type TestServer,
  tinyPng,
} from './testing/harness';

const GTIN = withCheckDigit('400638133393');
const OTHER_GTIN = withCheckDigit('501234567890');

describe('product photos kept as files', () => {
  let server: TestServer;
  let reader: FakeReader;
  let token: string;
  let folder: string;

  afterEach(() => server.close());

  async function serve(options: Parameters<typeof startServer>[0] = {}) {
    reader = new FakeReader();
    server = await startServer({ reader, ...options });
    assert.equal(server.engine, 'sqlite');
    token = await signIn(server.baseUrl, 'keeper');
    await call('POST', '/v1/library/consent');
  }

  let dbFile: string;
  const photoRows = () => {
    const db = new Database(dbFile, { readonly: true });
    try {
      return db.prepare('SELECT * FROM photos').all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  };
  const left = () => (existsSync(folder) ? readdirSync(folder) : []);

  const call = (method: string, url: string, body?: unknown) =>
    callAs(server.baseUrl, token, method, url, body);

  async function addProduct(gtin: string, seed: number) {
    assert.equal((await fileOwnReading(server, reader, token, gtin, seed)).status, 201);
  }

  const sendJson = (gtin: string, photo: Buffer) =>
    call('POST', `/v1/products/${gtin}/photos`, {
      content_type: 'image/png',
      data: photo.toString('base64'),
    });

  const sendMultipart = (gtin: string, photo: Buffer) =>
    postPhotoMultipart(server.baseUrl, token, gtin, photo);

  async function download(gtin: string, id: string) {
    const back = await fetch(`${server.baseUrl}/v1/products/${gtin}/photos/${id}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(back.status, 200);
    assert.equal(back.headers.get('content-type'), 'image/png');
    return Buffer.from(await back.arrayBuffer());
  }

  /** Serves on a database file of the test's own, so the photo folder beside it is known. */
  async function serveOnFile(options: Parameters<typeof startServer>[0] = {}) {
    dbFile = path.join(mkdtempSync(path.join(tmpdir(), 'tavimo-photos-')), 'tavimo.sqlite');
    folder = path.join(path.dirname(dbFile), 'product-photos');
    await serve({ dbPath: dbFile, ...options });
    return dbFile;
  }

  it('keeps JSON and multipart photos as files, served byte for byte, the row holding no bytes', async () => {
    await serveOnFile();
    await addProduct(GTIN, 0);
    const sent = [
      { how: 'JSON', photo: await tinyPng(7), send: sendJson },
      { how: 'multipart', photo: await tinyPng(8), send: sendMultipart },
    ];
    for (const { how, photo, send } of sent) {
      const answer = await send(GTIN, photo);
      assert.equal(answer.status, 201, how);
      const { id } = answer.body as { id: string };
      assert.deepEqual(await download(GTIN, id), photo, how);
    }
    const rows = photoRows();
    assert.equal(rows.length, 2);
    for (const row of rows) {
      assert.equal((row.data as Buffer).length, 0);
      assert.ok(left().includes(row.file as string));
    }
    assert.equal(left().length, 2);
    const listed = (await call('GET', `/v1/products/${GTIN}/photos`)).body as {
      items: { id: string; content_type: string }[];
    };
    assert.deepEqual(
      listed.items.map((item) => item.content_type),
      ['image/png', 'image/png'],
    );
  });

  it('removes the files with the photo, the product, the library and a withdrawn consent', async () => {
    await serveOnFile();
    await addProduct(GTIN, 0);
    await addProduct(OTHER_GTIN, 1);
    const fill = async () => {
      for (const [i, gtin] of [GTIN, GTIN, OTHER_GTIN].entries()) {
        assert.equal((await sendJson(gtin, await tinyPng(20 + i))).status, 201);
      }
    };
    await fill();
    assert.equal(left().length, 3);
    const [first] = photoRows().filter((row) => row.gtin === GTIN);
    assert.equal((await call('DELETE', `/v1/products/${GTIN}/photos/${first!.id}`)).status, 204);
    assert.equal(left().length, 2);
    assert.ok(!left().includes(first!.file as string));

    assert.equal((await call('DELETE', `/v1/products/${GTIN}`)).status, 204);
    assert.equal(left().length, 1);

    assert.equal((await call('DELETE', '/v1/library/consent')).status, 200);
    assert.deepEqual(left(), []);
    assert.equal(photoRows().length, 0);
  });

  it('serves a photo stored in its row before, and counts both kinds against the quota', async () => {
    const old = await tinyPng(30);
    const kept = await tinyPng(31);
    await serveOnFile({ quotas: { photoBytes: old.length + kept.length } });
    await addProduct(GTIN, 0);
    // A row from before photos were files: its bytes in `data`, no file named.
    const direct = new Database(dbFile);
    const product = direct.prepare('SELECT user_id, gtin FROM products').get() as {
      user_id: number;
      gtin: string;
    };
    direct
      .prepare(
        'INSERT INTO photos (id, user_id, gtin, content_type, data, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run('ph_old', product.user_id, product.gtin, 'image/png', old, 1);
    direct.close();
    assert.deepEqual(await download(GTIN, 'ph_old'), old);

    assert.equal((await sendJson(GTIN, kept)).status, 201);
    const full = await sendMultipart(GTIN, await tinyPng(32));
    assert.equal(full.status, 409);
    assert.equal((full.body as { error: { code: string } }).error.code, 'PHOTO_SPACE_FULL');
    assert.equal(left().length, 1);

    assert.equal((await call('DELETE', `/v1/products/${GTIN}/photos/ph_old`)).status, 204);
    assert.equal((await sendMultipart(GTIN, await tinyPng(32))).status, 201);
    assert.equal(left().length, 2);
  });

  it('sweeps at start the files no row names, once they are old enough not to be an upload under way', async () => {
    await serveOnFile();
    await addProduct(GTIN, 0);
    assert.equal((await sendJson(GTIN, await tinyPng(40))).status, 201);
    const [kept] = left();
    await server.close();
    const hourAgo = new Date(Date.now() - 3_600_000);
    writeFileSync(path.join(folder, 'orphan.photo'), 'left by a crash');
    utimesSync(path.join(folder, 'orphan.photo'), hourAgo, hourAgo);
    utimesSync(path.join(folder, kept!), hourAgo, hourAgo);
    writeFileSync(path.join(folder, 'arriving.photo'), 'its row is being written');
    await serve({ dbPath: dbFile });
    assert.deepEqual(left().sort(), ['arriving.photo', kept!].sort());
  });
});
