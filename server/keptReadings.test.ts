// Real photos through the real reader: a label photo that reads less than the
// kept reading, or nothing at all, never takes the kept reading's place.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { LibraryClient } from '@/api/libraryClient';
import { ScanClient } from '@/api/scanClient';
import { analyzeCaptured } from '@/library/libraryScan';
import { runScan } from '@/scan/runScan';

import { NOTHING_READ, NOTHING_READ_MESSAGE, READING_KEPT_MESSAGE } from './services/readingSize';
import { signIn, startServer, type TestServer } from './testing/harness';

/**
 * The samples lie in a folder beside the one that holds this test.
 */
const sample = (name: string) => readFileSync(path.join(__dirname, '..', 'samples', name));
/**
 * The code shown in the sample barcode photo, whose file name contains it; products are looked up
 * by it below.
 */
const GTIN = '4006381333931';
const LABEL = 'label-daily-multi.jpg';

/** A photo of nothing but noise: no text for any reader to find. */
async function noisePhoto(): Promise<Buffer> {
  const width = 400;
  const height = 300;
  const pixels = Buffer.alloc(width * height * 3);
  // A fixed start value gives the same noise on every run, so the result does not depend on
  // chance.
  let state = 12345;
  for (let i = 0; i < pixels.length; i += 1) {
    // The remainder keeps the state from 0 to 2 ** 31 - 1. The product can be too large for a
    // number to hold exactly, but the rounding is the same each time, and repeatable noise is all
    // that is needed.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    // Of the 31 bits the top 8 remain, so the value lies between 0 and 255 and fits one colour
    // byte.
    pixels[i] = state >> 23;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer();
}

/** The label's top half: its name is read, its panel is cut off. */
async function panelCutOff(): Promise<Buffer> {
  const label = sample(LABEL);
  const { width, height } = await sharp(label).metadata();
  // Keeps the full width and the top 55 percent of the height: of 1000 rows, the first 550.
  return sharp(label)
    .extract({ left: 0, top: 0, width: width!, height: Math.round(height! * 0.55) })
    .jpeg()
    .toBuffer();
}

type Kept = { extraction_id: string; ingredients: unknown[] };
type Job = { status: string; outcome?: string; message?: string; result?: Kept };
type Failed = { status: string; error: { code: string; message: string } | null };

describe('a kept product scanned again with the real reader', () => {
  let server: TestServer;
  let client: LibraryClient;
  let full: Kept;
  // The keys double as the `uri` of a photo: the app's scan below asks for its images by these
  // names.
  const photos = new Map<string, Buffer>();

  before(async () => {
    server = await startServer();
    client = new LibraryClient(server.baseUrl, await signIn(server.baseUrl, 'rescanner'));
    await client.grantConsent();
    photos.set('barcode', sample(`barcode-${GTIN}.png`));
    photos.set('label', sample(LABEL));
    photos.set('noise', await noisePhoto());
    photos.set('top', await panelCutOff());
    // The first scan files the full reading that all later tests compare with, so it has to
    // succeed before they start. The six ingredients confirm that the sample was read completely.
    const end = await scanInApp('label');
    assert.equal(end.kind, 'savedNew');
    full = await shown();
    assert.equal(full.ingredients.length, 6);
  });
  after(() => server.close());

  /** The app's library scan of the sample barcode and one label photo. */
  const scanInApp = (label: string) =>
    analyzeCaptured(
      {
        libraryClient: client,
        // Stands in for the app's file access: the `uri` is looked up in `photos`, so a name
        // missing there fails at once.
        readImageBase64: async (img: { uri: string }) => photos.get(img.uri)!.toString('base64'),
        // Instead of letting time pass, a wait between two polls lasts until the server has no
        // scan running, which keeps the test quick and free of timing.
        sleep: () => server.app.scansIdle(),
      },
      { uri: 'barcode', mimeType: 'image/png', fileName: 'barcode.png' },
      [{ uri: label, mimeType: 'image/jpeg', fileName: `${label}.jpg` }],
      () => {},
    );

  // The reading the user's library gives for the product now, which need not be the one from the
  // latest scan.
  const shown = async () => ((await client.getProduct(GTIN)) as { result: Kept }).result;

  // Submits through the client without the app's own flow, so a test can see the job itself. The
  // job is fetched only after the server has gone idle, when it has ended.
  const rescan = async (label: Buffer) => {
    const { job_id: jobId } = (await client.submitLibraryScan(
      { content_type: 'image/png', data: photos.get('barcode')!.toString('base64') },
      [{ content_type: 'image/jpeg', data: label.toString('base64') }],
    )) as { job_id: string };
    await server.app.scansIdle();
    return client.getLibraryScan(jobId);
  };

  it('fails a photo of noise with NOTHING_READ and keeps the full reading', async () => {
    const job = (await rescan(photos.get('noise')!)) as Failed;
    assert.deepEqual(job.error, { code: NOTHING_READ, message: NOTHING_READ_MESSAGE });
    assert.equal(job.status, 'failed');
    // The same id as before shows that the failed scan left the product pointing at its first
    // reading.
    assert.equal((await shown()).extraction_id, full.extraction_id);
  });

  it('keeps the full reading over one whose panel was cut off, stores both and says so', async () => {
    const job = (await rescan(photos.get('top')!)) as Job;
    assert.equal(job.status, 'succeeded');
    assert.equal(job.outcome, 'kept');
    assert.equal(job.message, READING_KEPT_MESSAGE);
    assert.equal(job.result?.extraction_id, full.extraction_id);
    const product = await shown();
    assert.equal(product.extraction_id, full.extraction_id);
    assert.equal(product.ingredients.length, 6);
    // The weaker reading is kept too, as a later reading of the same product.
    const stored = (await server.rows('extractions')).filter((row) => row.gtin === GTIN);
    // One row is from the scan in `before`, the other from this one. The tests share one database
    // and run in order, so this also shows that the noise scan before it stored no reading.
    assert.equal(stored.length, 2);
    // Whatever is not the full reading must be the one just made, since there are only two.
    const later = stored.find((row) => row.id !== full.extraction_id)!;
    assert.equal(
      (JSON.parse(later.data as string) as { ingredients: unknown[] }).ingredients.length,
      0,
    );
    // The product lists both, the kept one first and shown: its table has three rows of two columns.
    const { readings } = (await client.getProduct(GTIN)) as {
      readings: { extraction_id: string; rows: number; shown: boolean }[];
    };
    // Six ingredients in two columns make three rows. The cut-off reading has none and is listed
    // without being shown.
    assert.deepEqual(
      readings.map((r) => [r.extraction_id, r.rows, r.shown]),
      [
        [full.extraction_id, 3, true],
        [later.id, 0, false],
      ],
    );
  });

  it('tells the app’s library scan that the kept reading stayed, and shows that reading', async () => {
    // Scans the cut-off label once more, so it belongs after the test that counts exactly two
    // stored readings.
    const end = await scanInApp('top');
    // If the scan ends in any other way, the whole end state is compared instead, so a failure
    // shows what really happened.
    assert.deepEqual(end.kind === 'savedNew' ? [end.message, end.result.extraction_id] : end, [
      READING_KEPT_MESSAGE,
      full.extraction_id,
    ]);
  });

  it('fails a plain scan of noise with NOTHING_READ instead of an empty reading', async () => {
    // A scan without a signed-in user, so there is no library and no kept reading to fall back on.
    const scans = new ScanClient(server.baseUrl, null);
    const noise = photos.get('noise')!.toString('base64');
    // The photo travels inside its `uri` as a data URL, so `runScan` needs no function here to
    // read a file.
    const state = await runScan(
      { uri: `data:image/jpeg;base64,${noise}`, mimeType: 'image/jpeg', fileName: 'noise.jpg' },
      { client: scans, sleep: () => server.app.scansIdle() },
      () => {},
    );
    assert.deepEqual(state, { kind: 'failed', code: NOTHING_READ, message: NOTHING_READ_MESSAGE });
  });
});
