// A product's readings as its detail lists them: the one shown first, then the
// user's own other scans of it, latest first, each with when it was read and how
// much it holds. Another user's scans of the same product are never listed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { LibraryClient, type ImagePayload } from '@/api/libraryClient';
import {
  decodeProductReadings,
  otherReadingLine,
  otherReadings,
  readingDay,
} from '@/library/productReadings';

import { field, type Reading } from '../reader';
import { withCheckDigit } from '../testing/gtin';
import {
  base64,
  FakeReader,
  readingOf,
  signIn,
  startServer,
  tinyPng,
  type TestServer,
} from '../testing/harness';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero in Date.UTC, so 11 is December: the base time is noon UTC on 20 December
 * 2026.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0);
/**
 * Each tuple is name, amount and unit, and becomes one panel row when handed to `readingOf`.
 */
const C: [string, string, string] = ['Vitamin C', '500', 'mg'];
const D: [string, string, string] = ['Vitamin D', '50', 'mcg'];
const ZINC: [string, string, string] = ['Zinc', '15', 'mg'];

type Listed = {
  extraction_id: string;
  read_at: string;
  rows: number;
  fields: number;
  shown: boolean;
};
/**
 * `result` may be null, which is why the tests reach into it with `?.`; a missing result then
 * fails the id comparison instead of throwing.
 */
type Detail = { result: { extraction_id: string } | null; readings: Listed[] };

let server: TestServer;
let reader: FakeReader;
/**
 * The server's time, shared by all the tests. `scan` moves it and puts it back to NOW, so the
 * tests have to run one after another.
 */
let clock = NOW;
/**
 * Raised before every picture, so no two pictures are made from the same seed. The reader is told
 * its answers by image bytes, and equal bytes would mix them up.
 */
let seed = 9000;
/**
 * Raised by 7 for each barcode, so the tests, which share one server, each get a product of their
 * own.
 */
let gtinSeed = 500638133000;

before(async () => {
  reader = new FakeReader();
  // The closure reads `clock` at each call, so a later assignment moves the server's time without
  // a restart.
  server = await startServer({ reader, now: () => clock });
});
after(() => server.close());

/**
 * Each call signs in under the given name and grants consent before handing the client over. The
 * tests use different names so that their scans stay apart.
 */
async function user(name: string): Promise<LibraryClient> {
  const client = new LibraryClient(server.baseUrl, await signIn(server.baseUrl, name));
  await client.grantConsent();
  return client;
}

const png = (bytes: Buffer): ImagePayload => ({ content_type: 'image/png', data: base64(bytes) });

async function barcode() {
  const bytes = await tinyPng((seed += 1));
  const gtin = withCheckDigit(String((gtinSeed += 7)));
  reader.barcode(bytes, gtin);
  return { bytes, gtin };
}

/** A library scan of the barcode and one label read as `reading`, on the given day; its job's end. */
async function scan(client: LibraryClient, code: Buffer, reading: Reading, day: number) {
  clock = NOW + day * DAY;
  const label = await tinyPng((seed += 1));
  // The reader has to know the label before the scan is submitted, since the job may read it
  // straight away.
  reader.label(label, reading);
  const { job_id: jobId } = (await client.submitLibraryScan(png(code), [png(label)])) as {
    job_id: string;
  };
  // The job must end while the clock still stands at the scan's day; the reset below would
  // otherwise change the time it sees, and the fetch could find it unfinished.
  await server.app.scansIdle();
  clock = NOW;
  return (await client.getLibraryScan(jobId)) as {
    outcome: string;
    result: { extraction_id: string };
  };
}

/**
 * The cast checks nothing at run time; the assertions are what test the shape.
 */
const detail = async (client: LibraryClient, gtin: string) =>
  (await client.getProduct(gtin)) as Detail;

/** What a test compares: the listed readings without their ids, and which id is shown. */
const summary = (listed: Listed[]) => listed.map(({ extraction_id: _id, ...rest }) => rest);

/**
 * Uses the same sum as `scan`, so `day(4)` is exactly the time set for a scan on day 4, down to
 * the millisecond.
 */
const day = (n: number) => new Date(NOW + n * DAY).toISOString();

describe('a product’s readings', () => {
  it('lists a weaker rescan after the kept reading it did not replace', async () => {
    const client = await user('readings-weaker');
    const { bytes, gtin } = await barcode();
    const first = await scan(client, bytes, readingOf('Multi', [C, D, ZINC]), 0);
    const second = await scan(client, bytes, readingOf('Multi', [C]), 4);
    assert.equal(second.outcome, 'kept');

    const { result, readings } = await detail(client, gtin);
    assert.equal(result?.extraction_id, first.result.extraction_id);
    assert.equal(readings[0]?.extraction_id, first.result.extraction_id);
    assert.notEqual(readings[1]?.extraction_id, first.result.extraction_id);
    // The barcode, the name, the column heading and four fields per panel row.
    assert.deepEqual(summary(readings), [
      { read_at: day(0), rows: 3, fields: 15, shown: true },
      { read_at: day(4), rows: 1, fields: 7, shown: false },
    ]);

    // What the app makes of the answer: one sentence about the weaker scan.
    const told = otherReadings(decodeProductReadings(await client.getProduct(gtin)));
    assert.deepEqual(
      told?.others.map((other) => otherReadingLine(other, told.shown)),
      [
        `Scanned again on ${readingDay(new Date(day(4)))}: that scan found 1 panel row, fewer than the 3 above, so the reading above is kept.`,
      ],
    );
  });

  it('lists the shown reading first when a fuller rescan took the older one’s place', async () => {
    const client = await user('readings-fuller');
    const { bytes, gtin } = await barcode();
    await scan(client, bytes, readingOf('Multi', [C]), 0);
    await scan(client, bytes, readingOf('Multi', [C, D]), 1);
    // The brand adds a field but no row: both this scan and the one before it have 2 rows, so the
    // row count alone can't put this one first.
    const third = await scan(
      client,
      bytes,
      { ...readingOf('Multi', [C, D]), brand: field('A') },
      2,
    );
    // Any outcome other than 'kept' passes here; the id check below shows that the third reading
    // took the place.
    assert.notEqual(third.outcome, 'kept');

    const { readings } = await detail(client, gtin);
    assert.equal(readings[0]?.extraction_id, third.result.extraction_id);
    assert.deepEqual(
      summary(readings).map((r) => [r.read_at, r.rows, r.shown]),
      [
        [day(2), 2, true],
        [day(1), 2, false],
        [day(0), 1, false],
      ],
    );
  });

  it('counts a nutrient read in two columns as one row of the table', async () => {
    const client = await user('readings-columns');
    const { bytes, gtin } = await barcode();
    const reading = readingOf('Multi', [C, D]);
    reading.serving_columns.push(field('% Daily Value'));
    reading.ingredients.push({
      name: field('Vitamin C'),
      amount: field('556'),
      unit: field('%'),
      column: field('% Daily Value'),
    });
    await scan(client, bytes, reading, 0);
    const { readings } = await detail(client, gtin);
    // Two rows with one column give 3 + 2 × 4 = 11 fields. The second heading adds 1 and the extra
    // Vitamin C entry 4, making 16, while the rows stay at 2 because Vitamin C is already counted.
    assert.deepEqual(
      readings.map((r) => [r.rows, r.fields]),
      [[2, 16]],
    );
  });

  it('lists no one else’s scans, only the shared reading a user was given', async () => {
    const maker = await user('readings-maker');
    const other = await user('readings-other');
    const { bytes, gtin } = await barcode();
    // The maker has to scan first, so that a reading exists for the other user's scan to reuse.
    const made = await scan(maker, bytes, readingOf('Multi', [C, D]), 0);
    const reused = await scan(other, bytes, readingOf('Multi', [C, D]), 1);
    assert.equal(reused.outcome, 'reused');
    // The other user's weaker rescan is theirs alone.
    await scan(other, bytes, readingOf('Multi', [C]), 2);

    // Still one entry, although the other user has scanned the same barcode twice since.
    const mine = await detail(maker, gtin);
    assert.deepEqual(
      mine.readings.map((r) => [r.extraction_id, r.shown]),
      [[made.result.extraction_id, true]],
    );
    const theirs = await detail(other, gtin);
    // Day 1 is absent: the reused reading keeps the day it was made, day 0, and the reuse adds no
    // entry of its own.
    assert.deepEqual(
      summary(theirs.readings).map((r) => [r.read_at, r.rows, r.shown]),
      [
        [day(0), 2, true],
        [day(2), 1, false],
      ],
    );
    assert.equal(theirs.readings[0]?.extraction_id, made.result.extraction_id);
  });
});
