// The data folder as an operator meets it: a second start on it, a restart
// with scans waiting, a full disk, and tables that must not only grow.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import sharp from 'sharp';

import { CODE_TTL_MS } from './services/signIn';
import { DEV_ISSUER, FINISHED_JOB_RETENTION_MS, Store } from './db';
import { InputFiles } from './services/inputFiles';
import { emptyReading } from './reader';
import { base64, buildServer, FakeReader, readingOf, signIn, tinyPng } from './testing/harness';
import { markJobRunning } from './testing/jobs';

/**
 * Made anew for each test, so no database or photo file carries over from one to the next. The
 * full-disk group keeps a separate folder, because its server outlives single tests.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavimo-storage-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** `npm run server` on a data folder, in a process of its own; resolves with how it ended. */
function secondServer(dataDir: string): Promise<{ code: number | null; stderr: string }> {
  // Port 0 takes whatever port is free, so the folder is the one thing this process can be refused
  // for.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    env: { ...process.env, PORT: '0', TAVIMO_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Should it start after all, stop it: the test then fails on its exit code.
  child.stdout.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('listening')) child.kill('SIGTERM');
  });
  // Resolves on exit alone, which is why a server that does start has to be stopped above:
  // otherwise the test would wait without end.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
}

describe('one process per data folder', () => {
  it('refuses a second server on a folder in use, naming the holder, and leaves its jobs alone', async () => {
    const reader = new FakeReader();
    const photo = await tinyPng(1);
    reader.label(photo, readingOf('Held'));
    const app = await buildServer({ dbPath: path.join(dir, 'tavimo.sqlite'), reader });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    try {
      // The held reader keeps the scan unfinished until `release` is called, so the second start
      // meets a folder with a job in progress.
      const release = reader.hold();
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'a.png');
      const { job_id: jobId } = (await (
        await fetch(`${base}/v1/scans`, { method: 'POST', body: form })
      ).json()) as { job_id: string };

      const second = await secondServer(dir);
      assert.notEqual(second.code, 0);
      // The first server runs inside the test process itself, so the holder named in the message
      // must be this process's own id.
      assert.match(
        second.stderr,
        new RegExp(`in use by another Tavimo server \\(process ${process.pid}\\)`),
      );

      const poll = async () =>
        ((await (await fetch(`${base}/v1/scans/jobs/${jobId}`)).json()) as { status: string })
          .status;
      // Running still, under this server: nothing marked it interrupted.
      assert.equal(await poll(), 'running');
      // Let go only after the second server has been refused: the job then has to finish normally
      // under the first one.
      release();
      await app.scansIdle();
      assert.equal(await poll(), 'succeeded');
    } finally {
      await app.close();
    }
    // Closed, the folder is free again.
    await (await Store.sqliteFile(path.join(dir, 'tavimo.sqlite'))).close();
  });
});

describe('jobs across a restart', () => {
  it('reads the scans a stopped server left waiting, from the photos stored with them', async () => {
    const dbPath = path.join(dir, 'tavimo.sqlite');
    const photo = await tinyPng(2);
    // Plays the part of the stopped server: it writes jobs and photos directly, then closes
    // without reading them.
    const earlier = await Store.sqliteFile(dbPath);
    const files = new InputFiles(dbPath);
    await earlier.insertJob('job_waiting', 'scan', null, 1, await files.write([photo]));
    await earlier.insertJob('job_reading', 'scan', null, 2, await files.write([photo]));
    // A photo whose job never made it into the database is not kept.
    const [stray] = await files.write([photo]);
    // Leaves one job waiting and one marked as running, the two states a server can stop in before
    // a scan has ended.
    markJobRunning(earlier, 'job_reading');
    await earlier.close();

    const reader = new FakeReader();
    // The reading is registered before the server is built, because the leftover jobs are taken up
    // without any request from the test.
    reader.label(photo, readingOf('Resumed'));
    const app = await buildServer({ dbPath, reader });
    try {
      await app.scansIdle();
      // `Promise.all` keeps the order of the ids, so the rows can be compared by position
      // whichever answer comes first.
      const rows = await Promise.all(
        ['job_waiting', 'job_reading'].map(async (id) => {
          const answer = await app.inject({ url: `/v1/scans/jobs/${id}` });
          const body = answer.json() as {
            status: string;
            result: { product_name: { value: string } };
          };
          return [body.status, body.result.product_name.value];
        }),
      );
      assert.deepEqual(rows, [
        ['succeeded', 'Resumed'],
        ['succeeded', 'Resumed'],
      ]);
      // An empty folder covers both cases at once: the photos of the two finished jobs and the
      // stray one that no job names.
      assert.deepEqual(readdirSync(files.dir), [], `${stray} and the read photos are gone`);
    } finally {
      await app.close();
    }
  });

  it('never moves a job once it has ended', async () => {
    const store = await Store.sqliteFile(':memory:');
    await store.insertJob('job_a', 'scan', null, 1, ['a.photo']);
    // The first ending wins. The three later attempts each return false, and the checks below find
    // the first error code still in place.
    assert.equal(await store.failJob('job_a', 2, 'SCAN_INTERRUPTED', 'Stopped.'), true);
    assert.equal(markJobRunning(store, 'job_a'), false);
    assert.equal(await store.succeedJob('job_a', 3, { extractionId: null }), false);
    assert.equal(await store.failJob('job_a', 4, 'READING_FAILED', 'Again.'), false);
    const job = await store.job('job_a');
    assert.deepEqual([job?.status, job?.error_code], ['failed', 'SCAN_INTERRUPTED']);
    // Ending the job also dropped its list of input files, so no photo name is left on a failed
    // job.
    assert.deepEqual(await store.jobInputs('job_a'), []);
    await store.close();
  });
});

// These tests share one server and one database and run in order, so each must undo its `fill`
// before the next begins.
describe('a full disk', () => {
  let app: Awaited<ReturnType<typeof buildServer>>;
  let base: string;
  let store: Store;
  let token: string;
  const gtin = '4006381333931';
  const reader = new FakeReader();
  // Noise does not compress: each photo needs pages of its own.
  const bigPhoto = (seed: number) =>
    sharp(
      Buffer.from(Array.from({ length: 160 * 160 * 3 }, (_, i) => (i * 7919 + seed * 13) % 251)),
      { raw: { width: 160, height: 160, channels: 3 } },
    )
      .png({ compressionLevel: 0 })
      .toBuffer();
  // A function and not a constant, because `token` is set only once `before` has run.
  const auth = () => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });

  let fullDir: string;
  // Product photos are files beside the database: on a full disk their writes fail too.
  let diskFull = false;
  // The flag is read each time a file is opened, so a test can fill and free the disk without
  // rebuilding the server. Only product photos are made to fail here; the database is limited
  // separately, in `fill`.
  const fileWriter = (file: string) => {
    const stream = createWriteStream(file);
    if (diskFull && file.includes('product-photos')) {
      // The stream fails at its first write and not at opening, so the server has to clean up
      // after a photo it had already begun.
      stream.write = () => {
        stream.destroy(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
        return false;
      };
    }
    return stream;
  };
  before(async () => {
    fullDir = mkdtempSync(path.join(tmpdir(), 'tavimo-full-'));
    store = await Store.sqliteFile(path.join(fullDir, 'tavimo.sqlite'));
    app = await buildServer({ store, reader, fileWriter });
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    token = await signIn(base, 'filler');
    await fetch(`${base}/v1/library/consent`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    // One image serves as both barcode and label, and its reading holds a single ingredient.
    // `storedBefore` later expects exactly that one.
    const photo = await tinyPng(50);
    reader.barcode(photo, gtin);
    reader.label(photo, readingOf('Stored before', [['Zinc', '15', 'mg']]));
    const payload = { content_type: 'image/png', data: base64(photo) };
    await fetch(`${base}/v1/library/scans`, {
      method: 'POST',
      headers: auth(),
      body: JSON.stringify({ barcode_image: payload, label_images: [payload] }),
    });
    // The product must be stored before the first `fill`, or the tests would have nothing to find
    // kept.
    await app.scansIdle();
  });
  after(async () => {
    await app.close();
    rmSync(fullDir, { recursive: true, force: true });
  });

  /** No room left in the file for one more job or photo row, and none to grow it. */
  const fill = () => {
    diskFull = true;
    // Compacting first gives back the free pages, so the count below is the smallest the file can
    // be. If 60 pages remain, the cap is 60 and a new row fits only into space left inside them.
    store.sqlite!.exec('VACUUM');
    const pages = store.sqlite!.pragma('page_count', { simple: true }) as number;
    store.sqlite!.pragma(`max_page_count = ${pages}`);
    const job = store.sqlite!.prepare(
      "INSERT INTO jobs (id, kind, status, created_at) VALUES (?, 'scan', 'failed', 0)",
    );
    // Tables do not share pages, so a full jobs table can still leave room for input rows; this
    // one is filled as well.
    const input = store.sqlite!.prepare(
      "INSERT INTO job_inputs (job_id, position, file) VALUES ('fill_0', ?, 'f')",
    );
    // Stops at the first insert that throws. The loop has no other end, so the page cap must be
    // set before it runs.
    const untilFull = (insert: (i: number) => void) => {
      for (let i = 0; ; i += 1) {
        try {
          insert(i);
        } catch {
          return;
        }
      }
    };
    // Jobs go first, because the input rows name `fill_0` as their job.
    untilFull((i) => job.run(`fill_${i}`));
    untilFull((i) => input.run(i));
  };
  // Undoes both halves of `fill`: the flag for photo files, and the page cap with the filler jobs.
  // It is called from `finally`, so a failed assertion does not leave the next test a full
  // database.
  const makeRoom = () => {
    diskFull = false;
    store.sqlite!.pragma('max_page_count = 1073741823');
    store.sqlite!.exec("DELETE FROM jobs WHERE id LIKE 'fill_%'");
  };
  // Gives the status and the number of ingredients, [200, 1] as long as the product stored in
  // `before` is intact.
  const storedBefore = async () => {
    const answer = await fetch(`${base}/v1/products/${gtin}`, { headers: auth() });
    const body = (await answer.json()) as { result: { ingredients: unknown[] } };
    return [answer.status, body.result.ingredients.length];
  };

  // Each entry holds the words for the test's title, the request, and the status expected once
  // there is room. The product photo comes last because its success leaves a file, and each test
  // expects that folder empty while the disk is full.
  const writes: [string, (photo: Buffer) => Promise<Response>, number][] = [
    [
      'a plain scan',
      async (photo) => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'a.png');
        return fetch(`${base}/v1/scans`, { method: 'POST', body: form });
      },
      202,
    ],
    [
      'a library scan',
      (photo) =>
        fetch(`${base}/v1/library/scans`, {
          method: 'POST',
          headers: auth(),
          body: JSON.stringify({
            barcode_image: { content_type: 'image/png', data: base64(photo) },
            label_images: [{ content_type: 'image/png', data: base64(photo) }],
          }),
        }),
      202,
    ],
    [
      'a product photo',
      (photo) =>
        fetch(`${base}/v1/products/${gtin}/photos`, {
          method: 'POST',
          headers: auth(),
          body: JSON.stringify({ content_type: 'image/png', data: base64(photo) }),
        }),
      201,
    ],
  ];

  for (const [i, [what, write, status]] of writes.entries()) {
    it(`answers ${what} with STORAGE_FULL, keeps what was stored, and takes it once there is room`, async () => {
      fill();
      // Counted after filling, so the filler rows are in both counts and any difference is a job
      // row the refused request left behind.
      const jobs = store.sqlite!.prepare('SELECT count(*) FROM jobs').pluck().get();
      try {
        const refused = await write(await bigPhoto(i));
        assert.equal(refused.status, 507);
        const { error } = (await refused.json()) as { error: { code: string; message: string } };
        assert.equal(error.code, 'STORAGE_FULL');
        assert.match(error.message, /run out of storage space/);
        assert.equal(store.sqlite!.prepare('SELECT count(*) FROM jobs').pluck().get(), jobs);
        assert.deepEqual(
          readdirSync(path.join(fullDir, 'job-inputs')),
          [],
          'no photo file left behind',
        );
        assert.deepEqual(readdirSync(path.join(fullDir, 'product-photos')), []);
        assert.deepEqual(await storedBefore(), [200, 1]);
      } finally {
        makeRoom();
      }
      // The seeds 10, 11 and 12 differ from the 0, 1 and 2 used above, so the accepted photo is
      // not the refused one.
      const photo = await bigPhoto(10 + i);
      reader.label(photo, readingOf('Later'));
      // Another barcode than `gtin`, so a library scan here does not replace the reading
      // `storedBefore` checks in the next test.
      reader.barcode(photo, '96385074');
      assert.equal((await write(photo)).status, status);
      // Lets the accepted scan finish, so that no job is still writing when the next test fills
      // the database.
      await app.scansIdle();
      assert.equal(store.sqlite!.pragma('integrity_check', { simple: true }), 'ok');
    });
  }
});

describe('sweeping what has expired', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // A fixed time that every row below is placed around. Months count from zero in `Date.UTC`, so 6
  // is July.
  const NOW = Date.UTC(2026, 6, 1);

  /** A store holding one row of each kind that should go, and one that should stay. */
  async function seeded(path: string) {
    // Inside this function `path` is the database path given as a parameter and hides the imported
    // module.
    const store = await Store.sqliteFile(path);
    const user = await store.userIdFor(
      { issuer: DEV_ISSUER, subject: 'sweeper', email: null, name: 'sweeper' },
      NOW - 2 * DAY,
    );
    // One code ended a millisecond before `NOW` and the other has its full lifetime left.
    await store.insertCode('code_expired', user, 'c', NOW - 1);
    await store.insertCode('code_live', user, 'c', NOW + CODE_TTL_MS);
    // Its expiry is still a day ahead, so only the `endToken` call below makes it due for removal.
    // `token_expired` is the reverse: not ended, but past its time.
    await store.insertToken('token_ended', user, NOW - DAY, NOW + DAY);
    await store.endToken('token_ended', NOW - 10);
    await store.insertToken('token_expired', user, NOW - 2 * DAY, NOW - 1);
    await store.insertToken('token_live', user, NOW - DAY, NOW + DAY);
    const reading = (id: string, at: number) =>
      store.putExtraction({ extraction_id: id, ...emptyReading() }, at, { userId: user });
    // One millisecond beyond the retention time, so a job finished then is just old enough to go.
    const old = NOW - FINISHED_JOB_RETENTION_MS - 1;
    // Three of the four readings are equally old, so age alone does not decide: the orphan goes,
    // the old job's goes with its job, and the product's stays.
    await reading('ex_orphan', old);
    await reading('ex_of_old_job', old);
    await reading('ex_of_recent_job', NOW - 10);
    await reading('ex_of_product', old);
    await store.insertJob('job_old', 'scan', null, old, ['p.photo']);
    await store.succeedJob('job_old', old, { extractionId: 'ex_of_old_job' });
    await store.insertJob('job_recent', 'scan', null, NOW - 10, ['p.photo']);
    await store.succeedJob('job_recent', NOW - 10, { extractionId: 'ex_of_recent_job' });
    // As old as `job_old` but not finished, so it must stay, and its input with it.
    await store.insertJob('job_waiting', 'scan', null, old, ['p.photo']);
    await store.grantConsent(user, old);
    await store.upsertProduct(user, '4006381333931', 'ex_of_product', '2026-06-01', old);
    return store;
  }

  // `pluck` gives bare values in place of row objects, and the ordering makes the lists comparable
  // with `KEPT`.
  const left = (store: Store) => ({
    codes: store.sqlite!.prepare('SELECT code_hash FROM sign_in_codes ORDER BY 1').pluck().all(),
    tokens: store.sqlite!.prepare('SELECT token_hash FROM tokens ORDER BY 1').pluck().all(),
    jobs: store.sqlite!.prepare('SELECT id FROM jobs ORDER BY 1').pluck().all(),
    inputs: store.sqlite!.prepare('SELECT job_id FROM job_inputs ORDER BY 1').pluck().all(),
    readings: store.sqlite!.prepare('SELECT id FROM extractions ORDER BY 1').pluck().all(),
  });
  // `job_recent` stays but has no input here, since a job's inputs are dropped when it ends; only
  // the waiting job still has one.
  const KEPT = {
    codes: ['code_live'],
    tokens: ['token_live'],
    jobs: ['job_recent', 'job_waiting'],
    inputs: ['job_waiting'],
    readings: ['ex_of_product', 'ex_of_recent_job'],
  };

  it('keeps only what can still be used', async () => {
    const store = await seeded(':memory:');
    await store.sweep(NOW);
    assert.deepEqual(left(store), KEPT);
    await store.close();
  });

  it('sweeps when the server starts', async () => {
    const dbPath = path.join(dir, 'tavimo.sqlite');
    await (await seeded(dbPath)).close();
    const reader = new FakeReader();
    // Held before the server is built, so that no scan can finish and add a reading while the
    // tables are being compared.
    const release = reader.hold();
    // The server gets the fixed clock, because the rows are expired or live only in relation to
    // `NOW`.
    const app = await buildServer({ dbPath, reader, now: () => NOW });
    try {
      // Looks through a second, read-only connection, since the server opened its own store from
      // the path. It is closed before the comparison, so a mismatch does not leave it open.
      const db = new Database(dbPath, { readonly: true });
      const codes = db.prepare('SELECT code_hash FROM sign_in_codes ORDER BY 1').pluck().all();
      const readings = db.prepare('SELECT id FROM extractions ORDER BY 1').pluck().all();
      db.close();
      assert.deepEqual([codes, readings], [KEPT.codes, KEPT.readings]);
    } finally {
      // The reader is let go before closing, so that the server does not shut down with a reading
      // still held.
      release();
      await app.close();
    }
  });
});
