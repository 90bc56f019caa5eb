// The app's scan client and job runner against the real server, with label
// reading faked so the queue and the records can be watched.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ScanClient, type ScanJob, type SubmitAnswer } from '@/api/scanClient';
import { runScan, type ScanState } from '@/scan/runScan';
import { toIngredientTable } from '@/scan/ingredientTable';

import {
  FakeReader,
  readingOf,
  signIn,
  startServer,
  tinyPng,
  type TestServer,
} from '../testing/harness';
import { apiFailure } from './apiFailure';

/**
 * Every test shares this one server and this one reader, so jobs and labelled readings carry over
 * from test to test. Each photo is therefore made with its own `tinyPng` number, which keeps one
 * test's reading from answering for another's photo.
 */
let server: TestServer;
const reader = new FakeReader();

before(async () => {
  server = await startServer({ reader });
});
after(() => server.close());

/**
 * Packs the bytes into a data URI, so no file is needed on disk. `mimeType` is only a claim and is
 * not checked against the bytes, which lets the refusal cases below send content that is no image.
 */
function localImage(bytes: Buffer, mimeType: 'image/png' | 'image/jpeg' = 'image/png') {
  return {
    uri: `data:${mimeType};base64,${bytes.toString('base64')}`,
    mimeType,
    fileName: 'label.png',
  };
}

/** Waits between polls by letting the server finish its queue: no real time passes. */
const sleepUntilIdle = () => server.app.scansIdle();

describe('plain scans', () => {
  it('reads a photo of the barcode face alone for its barcode, and fails one that reads nothing', async () => {
    const [barcodeFace, blank] = [await tinyPng(40), await tinyPng(41)];
    // The same empty reading fails as NOTHING_READ for the blank photo, so the barcode set on the
    // next line is all that separates success from failure here.
    const onlyBarcode = readingOf(null);
    onlyBarcode.barcode = { value: '4006381333931', single_reading: false };
    reader.label(barcodeFace, onlyBarcode);
    reader.label(blank, readingOf(null));
    const scan = (photo: Buffer) =>
      runScan(
        localImage(photo),
        { client: new ScanClient(server.baseUrl), sleep: sleepUntilIdle },
        () => undefined,
      );

    const read = await scan(barcodeFace);
    assert.equal(read.kind, 'succeeded');
    if (read.kind === 'succeeded') assert.equal(read.extraction.barcode.value, '4006381333931');
    const nothing = await scan(blank);
    assert.equal(nothing.kind, 'failed');
    if (nothing.kind === 'failed') assert.equal(nothing.code, 'NOTHING_READ');
  });

  it('reads an uploaded photo into the extraction the app shows', async () => {
    const photo = await tinyPng(1);
    const reading = readingOf('Daily Multi', [
      ['Vitamin C', '500', 'mg'],
      ['Zinc', '15', 'mg'],
    ]);
    reading.serving_size = { value: '1 Tablet', single_reading: false };
    reader.label(photo, reading);

    const states: ScanState[] = [];
    const end = await runScan(
      localImage(photo),
      { client: new ScanClient(server.baseUrl), sleep: sleepUntilIdle },
      (state) => states.push(state),
    );
    assert.equal(end.kind, 'succeeded');
    if (end.kind !== 'succeeded') return;
    // Only the first two states are compared; how many follow depends on the polling and is left
    // open.
    assert.deepEqual(
      states.slice(0, 2).map((s) => s.kind),
      ['submitting', 'waiting'],
    );
    // A missing id becomes an empty string, which fails the pattern.
    assert.match(end.extractionId ?? '', /^ex_/);
    // The reading was given ingredients alone, yet every list has to arrive as an array. The
    // list's name is the failure message, so a break shows which one was missing.
    for (const list of ['serving_columns', 'ingredients', 'composition', 'allergens', 'warnings']) {
      assert.ok(Array.isArray((end.extraction as unknown as Record<string, unknown>)[list]), list);
    }
    assert.equal(end.extraction.product_name.value, 'Daily Multi');
    assert.equal(end.extraction.serving_size.value, '1 Tablet');
    // Amount and unit are joined into one cell text: '500' and 'mg' give '500 mg'.
    assert.deepEqual(toIngredientTable(end.extraction), {
      columns: ['Amount Per Serving'],
      rows: [
        { name: 'Vitamin C', cells: [{ text: '500 mg' }] },
        { name: 'Zinc', cells: [{ text: '15 mg' }] },
      ],
    });
  });

  it('counts each waiting job’s place in the queue, itself included', async () => {
    const photos = await Promise.all([2, 3, 4].map(tinyPng));
    for (const photo of photos) reader.label(photo, readingOf('Queued'));
    // The hold has to come before the first submission; otherwise a job could finish before it is
    // polled and its place would be gone.
    const release = reader.hold();
    const client = new ScanClient(server.baseUrl);
    const ids: string[] = [];
    // Sent one after another, since parallel submissions could be queued in a different order from
    // `ids`.
    for (const photo of photos) {
      const answer = (await client.submitScan(localImage(photo))) as { job_id: string };
      ids.push(answer.job_id);
    }
    const jobs = (await Promise.all(ids.map((id) => client.pollJob(id)))) as ScanJob[];
    // A waiting job's place is the jobs ahead of it plus one. The second has the running job
    // ahead, 1 + 1 = 2; the third has the running job and one queued job, 2 + 1 = 3.
    assert.deepEqual(
      jobs.map((job) => [job.status, job.queue?.waiting]),
      [
        ['running', 1],
        ['queued', 2],
        ['queued', 3],
      ],
    );
    release();
    await server.app.scansIdle();
    const done = (await client.pollJob(ids[2]!)) as ScanJob;
    assert.equal(done.status, 'succeeded');
    // An ended job has no place in the queue, so this is null rather than 0.
    assert.equal(done.queue, null);
    assert.equal(done.error, null);
  });

  it('ends a photo the reader cannot read as a failed job with its reason', async () => {
    const states: ScanState[] = [];
    const end = await runScan(
      localImage(await tinyPng(5)), // the fake reader knows no reading for it
      { client: new ScanClient(server.baseUrl), sleep: sleepUntilIdle },
      (state) => states.push(state),
    );
    // A failed reading is an end state that `runScan` resolves with, not a rejected promise.
    assert.equal(end.kind, 'failed');
    if (end.kind === 'failed') assert.equal(end.code, 'READING_FAILED');
  });

  it('takes a live token and refuses an ended one', async () => {
    const token = await signIn(server.baseUrl, 'scanner');
    const photo = await tinyPng(6);
    reader.label(photo, readingOf('Signed in'));
    // There is no assertion on this call: a rejection would itself fail the test.
    await new ScanClient(server.baseUrl, token).submitScan(localImage(photo));
    // Scans are also accepted with no token at all, so this shows that a token the server does not
    // know is refused rather than treated as absent.
    const stale = await apiFailure(
      new ScanClient(server.baseUrl, 'x'.repeat(43)).submitScan(localImage(photo)),
    );
    assert.equal(stale.code, 'NOT_AUTHENTICATED');
    // Lets the accepted job finish, so it is not still queued when the next test starts.
    await server.app.scansIdle();
  });

  it('shows a scan sent with a token to that user only; one sent without to anyone', async () => {
    const owner = await signIn(server.baseUrl, 'scan-owner');
    const other = await signIn(server.baseUrl, 'scan-other');
    const photo = await tinyPng(10);
    reader.label(photo, readingOf('Owned'));
    // Both submissions send the same photo, which leaves the token as the only difference between
    // the two jobs.
    const submit = async (token: string | null) =>
      ((await new ScanClient(server.baseUrl, token).submitScan(localImage(photo))) as SubmitAnswer)
        .job_id;
    const status = async (token: string | null, id: string) =>
      ((await new ScanClient(server.baseUrl, token).pollJob(id)) as ScanJob).status;
    const owned = await submit(owner);
    const open = await submit(null);
    await server.app.scansIdle();

    assert.equal(await status(owner, owned), 'succeeded');
    // Another user and a caller without a token get the same code as for a job that does not
    // exist, so the answer does not reveal that the id is real.
    for (const token of [other, null]) {
      const failure = await apiFailure(new ScanClient(server.baseUrl, token).pollJob(owned));
      assert.equal(failure.code, 'NOT_FOUND', String(token));
    }
    for (const token of [owner, other, null]) assert.equal(await status(token, open), 'succeeded');
  });

  it('answers an unknown job with NOT_FOUND', async () => {
    const client = new ScanClient(server.baseUrl);
    assert.equal((await apiFailure(client.pollJob('job_nope'))).code, 'NOT_FOUND');
    // This id holds a slash, a space and a question mark. It must be escaped in the URL, or the
    // slash would split the path and the question mark would start a query.
    assert.equal((await apiFailure(client.pollJob('a/b c?'))).code, 'NOT_FOUND');
  });

  // Each row holds the title, the bytes, the claimed type and the expected code. The bytes are
  // functions because `tinyPng` is asynchronous and the table is built while the tests are being
  // declared. The oversized case appends 10 * 1024 * 1024 zero bytes to a whole PNG, so it passes
  // 10 MB by the length of that PNG.
  const refused: [string, () => Promise<Buffer>, 'image/png' | 'image/jpeg', string][] = [
    [
      'bytes that are no image, whatever type they claim',
      async () => Buffer.from('%PDF-1.7 not a photo'),
      'image/png',
      'UNSUPPORTED_IMAGE',
    ],
    [
      'a PNG header over bytes that do not decode',
      async () => Buffer.concat([(await tinyPng(7)).subarray(0, 16), Buffer.alloc(64)]),
      'image/png',
      'UNSUPPORTED_IMAGE',
    ],
    [
      'a photo over 10 MB',
      async () => Buffer.concat([await tinyPng(8), Buffer.alloc(10 * 1024 * 1024)]),
      'image/png',
      'PAYLOAD_TOO_LARGE',
    ],
  ];
  for (const [what, bytes, type, code] of refused) {
    it(`refuses ${what} with ${code} and keeps no job`, async () => {
      // Compared with a count taken just before, not with zero, because earlier tests' jobs may
      // still be in the table.
      const jobsBefore = await server.count('jobs');
      const answer = await apiFailure(
        new ScanClient(server.baseUrl).submitScan(localImage(await bytes(), type)),
      );
      assert.equal(answer.code, code);
      assert.equal(await server.count('jobs'), jobsBefore);
    });
  }

  // These bodies are written by hand because `FormData` cannot produce a malformed form. The first
  // names the boundary XX but stops after a few file bytes, with no closing boundary; the second
  // never names its boundary in the header.
  const broken: [string, string, string][] = [
    [
      'a form cut off inside its file part',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
    ],
    ['a form without its boundary', 'multipart/form-data', '--XX\r\n'],
  ];
  for (const [what, contentType, body] of broken) {
    it(`answers ${what} as the client’s fault and keeps no job`, async () => {
      const jobsBefore = await server.count('jobs');
      const answer = await fetch(`${server.baseUrl}/v1/scans`, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body,
      });
      assert.equal(answer.status, 400);
      const { error } = (await answer.json()) as { error: { code: string } };
      assert.equal(error.code, 'INVALID_MULTIPART');
      assert.equal(await server.count('jobs'), jobsBefore);
    });
  }

  it('asks for the photo as the part named “file”', async () => {
    const form = new FormData();
    // The part holds a real PNG, so its name is the only thing wrong with the form.
    form.append(
      'photo',
      new Blob([new Uint8Array(await tinyPng(9))], { type: 'image/png' }),
      'label.png',
    );
    // No content type is set here: `fetch` writes it from the form, including the boundary it
    // generated.
    const answer = await fetch(`${server.baseUrl}/v1/scans`, { method: 'POST', body: form });
    assert.equal(answer.status, 400);
    const body = (await answer.json()) as { error: { code: string } };
    assert.equal(body.error.code, 'MISSING_FILE');
    // A body that is not a form at all is refused by its content type with 415, before a missing
    // part could matter.
    const json = await fetch(`${server.baseUrl}/v1/scans`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(json.status, 415);
  });
});
