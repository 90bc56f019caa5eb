// The app's library client and flows against the real server: consent,
// library scans, products, usage, photos, purge, totals and explanations.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { LibraryClient, type ImagePayload } from '@/api/libraryClient';
import { ScanClient } from '@/api/scanClient';
import {
  decodeFlagExplanation as readFlagExplanation,
  decodeProductExplanation as readProductExplanation,
  decodeTotals as readUsingTotals,
} from '@/api/libraryAnswers';
import { comparisonLine, notInOntologyLine } from '@/library/citedFacts';
import { checkLibraryMode } from '@/library/libraryMode';
import { analyzeCaptured } from '@/library/libraryScan';
import { flagSentence, rowAmounts } from '@/library/totals';

import { localDate } from '../services/library';
import { field, type Reading } from '../reader';
import { withCheckDigit } from '../testing/gtin';
import sharp from 'sharp';

import {
  base64,
  FakeReader,
  readingOf,
  signIn,
  startServer,
  tinyPng,
  type TestServer,
} from '../testing/harness';
import { apiFailure } from './apiFailure';

/**
 * The time the server sees whenever `user` is not busy making an account. Accounts may be made at
 * earlier times, but the scans themselves run at NOW, so what sets scanners apart in the
 * shared-record tests is the age of their accounts.
 */
const NOW = Date.UTC(2026, 4, 20, 9, 30);
let server: TestServer;
let reader: FakeReader;
/**
 * Raised for every photo, so that no two photos are drawn from the same seed. The fake reader is
 * told what to find by a photo's bytes, and a repeated image could pick up the answer meant for
 * another.
 */
let seed = 100;

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
let clock = NOW;

before(async () => {
  // Kept in a variable of the file because the tests need it after the server has started: to
  // register what each photo shows, to hold reading back and to count the label photos read.
  reader = new FakeReader();
  server = await startServer({ reader, now: () => clock });
});
after(() => server.close());

/** A signed-in user's client; with consent unless told otherwise, the account made at `madeAt`. */
async function user(name: string, consent = true, madeAt = NOW): Promise<LibraryClient> {
  // Sign-in and consent both happen at `madeAt`. The token is issued then too but used at NOW, so
  // an account dated further back than a token lives would be refused in its first scan.
  clock = madeAt;
  try {
    const client = new LibraryClient(server.baseUrl, await signIn(server.baseUrl, name));
    if (consent) await client.grantConsent();
    return client;
  } finally {
    // Put back even when sign-in or consent throws; otherwise one failure would leave every later
    // test running in the past.
    clock = NOW;
  }
}

async function photo(): Promise<Buffer> {
  seed += 1;
  return tinyPng(seed);
}

/**
 * The form the library client sends, with bare base64. `image` below is the form of a captured
 * photo that the app's scan flow and the plain scan client take.
 */
const png = (bytes: Buffer): ImagePayload => ({ content_type: 'image/png', data: base64(bytes) });

const image = (bytes: Buffer) => ({
  uri: `data:image/png;base64,${base64(bytes)}`,
  mimeType: 'image/png' as const,
  fileName: 'photo.png',
});

const analyzeDeps = (client: LibraryClient) => ({
  libraryClient: client,
  // Everything after the first comma of the data URI is the payload. Base64 has no commas, so the
  // first one is always the separator.
  readImageBase64: async (img: { uri: string }) => img.uri.slice(img.uri.indexOf(',') + 1),
  // Where the app would pause between polls, the test waits until the server has no scan left to
  // do. The next poll then finds a finished job, with no real delay.
  sleep: () => server.app.scansIdle(),
});

/** A GTIN the fake reader finds on a fresh barcode photo. */
let gtinSeed = 400638133000;
/**
 * The default is worked out on each call that leaves `gtin` out, so each such photo gets a number
 * of its own: the first is 400638133007 plus its check digit. Product records are shared between
 * users, and a GTIN used by two tests would let one see the other's record.
 */
async function barcodePhoto(gtin = withCheckDigit(String((gtinSeed += 7)))) {
  const bytes = await photo();
  reader.barcode(bytes, gtin);
  return { bytes, gtin };
}

/**
 * Draws a new photo and tells the fake reader what it will read there. The bytes are returned so
 * that the same photo can be sent to the server.
 */
async function labelPhoto(reading: Reading) {
  const bytes = await photo();
  reader.label(bytes, reading);
  return bytes;
}

/** The id of a plain scan's extraction, as a client of the scan service gets it. */
async function plainExtraction(reading: Reading, client?: LibraryClient): Promise<string> {
  const bytes = await labelPhoto(reading);
  // With a client, the scan goes out under that user's token and the reading is theirs to file.
  // Without one it is anonymous, and no user can file it later.
  const scans = new ScanClient(server.baseUrl, client?.token ?? null);
  const { job_id: jobId } = (await scans.submitScan(image(bytes))) as { job_id: string };
  // One poll is enough after this wait. If it were left out, the job might still be waiting and
  // have no `result` to take the id from.
  await server.app.scansIdle();
  const job = (await scans.pollJob(jobId)) as { result: { extraction_id: string } };
  return job.result.extraction_id;
}

/**
 * Files a product by hand from a plain scan, not through a library scan. This gives the user a
 * product but leaves no shared product record behind, so tests that need a record have to scan
 * with `analyzeCaptured`.
 */
async function addProduct(client: LibraryClient, reading: Reading, gtin?: string) {
  const id = await plainExtraction(reading, client);
  const code = gtin ?? withCheckDigit(String((gtinSeed += 7)));
  await client.addProduct(code, id);
  return code;
}

describe('consent', () => {
  it('starts without consent, keeps it once given, and the app reads the mode from it', async () => {
    const client = await user('consent-user', false);
    assert.deepEqual(await checkLibraryMode(client), { mode: 'needsConsent', sessionEnded: false });
    const granted = (await client.grantConsent()) as { granted: boolean; granted_at: string };
    assert.equal(granted.granted, true);
    assert.equal(granted.granted_at, new Date(NOW).toISOString());
    assert.deepEqual(await checkLibraryMode(client), { mode: 'library', sessionEnded: false });
    // A client with no token at all. The app falls back to plain scans and says that the session
    // has ended, unlike the signed-in user above, who only has to agree.
    assert.deepEqual(await checkLibraryMode(new LibraryClient(server.baseUrl)), {
      mode: 'plain',
      sessionEnded: true,
    });
  });

  it('keeps nothing for a user who has not agreed', async () => {
    const client = await user('no-consent', false);
    // A plain scan works without consent, so this reading exists and belongs to the user. The
    // refusal below can then only be about consent, not about an unknown reading.
    const id = await plainExtraction(readingOf('Unkept'), client);
    const { bytes } = await barcodePhoto();
    // Counted after the plain scan, so that only the refused library scan could raise the number.
    const jobs = await server.count('jobs');
    assert.equal(
      (await apiFailure(client.addProduct(withCheckDigit('123456789012'), id))).code,
      'CONSENT_REQUIRED',
    );
    assert.equal(
      (await apiFailure(client.submitLibraryScan(png(bytes), [png(bytes)]))).code,
      'CONSENT_REQUIRED',
    );
    assert.deepEqual(await client.listProducts(), []);
    assert.equal(await server.count('jobs'), jobs);
  });

  it('deletes every product and photo when consent is withdrawn, and only the products on purge', async () => {
    const client = await user('revoker');
    const gtin = await addProduct(client, readingOf('Kept'));
    await client.addPhoto(gtin, png(await photo()));
    // Photos of other tests are in the same store, so the check is that the count falls by exactly
    // one, not that it reaches zero.
    const photosBefore = await server.count('photos');
    const answer = (await client.revokeConsent()) as { granted: boolean; deleted_products: number };
    assert.deepEqual([answer.granted, answer.deleted_products], [false, 1]);
    assert.equal(await server.count('photos'), photosBefore - 1);
    assert.deepEqual(await client.listProducts(), []);

    // Withdrawal ended the consent along with the products, and adding a product needs it again.
    // The purge that follows removes products only, as the last assertion of this test shows.
    await client.grantConsent();
    await addProduct(client, readingOf('Again'));
    await client.purgeLibrary();
    assert.deepEqual(await client.listProducts(), []);
    assert.equal(((await client.getConsent()) as { granted: boolean }).granted, true);
  });
});

describe('library scans', () => {
  it('files a new reading under the barcode’s GTIN, reading the label photos in order', async () => {
    const client = await user('scanner-1');
    const { bytes: barcode, gtin } = await barcodePhoto();
    // The front gives the name and brand but no ingredients; the back has a heading where a name
    // would be, and the table. The merged result must take its name from the first photo and its
    // ingredients from the second, so swapping the photos would give another product name.
    const front = readingOf('Daily Multi');
    front.brand = field('Acme Health');
    const back = readingOf('Supplement Facts', [['Zinc', '15', 'mg']]);
    const labels = [await labelPhoto(front), await labelPhoto(back)];
    // The reader is shared by the whole file, so only the reads after this point belong to this
    // scan. They are compared as bytes and in order further down.
    const readsBefore = reader.labelReads.length;

    const end = await analyzeCaptured(
      analyzeDeps(client),
      image(barcode),
      labels.map(image),
      () => {},
    );
    assert.equal(end.kind, 'savedNew');
    if (end.kind !== 'savedNew') return;
    assert.equal(end.gtin, gtin);
    assert.equal(end.result.barcode.value, gtin);
    assert.equal(end.result.product_name.value, 'Daily Multi');
    assert.equal(end.result.brand.value, 'Acme Health');
    assert.deepEqual(
      end.result.ingredients.map((i) => i.name.value),
      ['Zinc'],
    );
    assert.deepEqual(reader.labelReads.slice(readsBefore), labels);
    // The day comes from `localDate` and not from a fixed text, because the calendar day of NOW
    // depends on the time zone of the machine running the test.
    assert.deepEqual(await client.listProducts(), [
      {
        gtin,
        product_name: 'Daily Multi',
        brand: 'Acme Health',
        last_scanned_on: localDate(NOW),
        usage: 'scanned',
      },
    ]);
  });

  it('reuses a shared reading only while the new photos agree with it', async () => {
    const { bytes: barcode, gtin } = await barcodePhoto();
    // Runs one user's scan of the same barcode from start to end. `madeAt` is when the account was
    // made, not when it scans: the scans run at NOW, in the order of the calls.
    const scan = async (name: string, reading: Reading, madeAt: number) => {
      const client = await user(name, true, madeAt);
      const end = await analyzeCaptured(
        analyzeDeps(client),
        image(barcode),
        [image(await labelPhoto(reading))],
        () => {},
      );
      assert.ok(end.kind === 'savedNew' || end.kind === 'reusedHit', end.kind);
      if (end.kind !== 'savedNew' && end.kind !== 'reusedHit') throw new Error('scan failed');
      // The flow's end tells only savedNew or reusedHit, while the stored job also tells `new`
      // (the record was made) from `saved` (kept for this user). Once a reading is reused, several
      // jobs carry its id, so the last match is taken.
      const job = (await server.rows('jobs'))
        .filter((j) => j.extraction_id === end.result.extraction_id)
        .at(-1);
      return {
        client,
        end,
        outcome: job?.outcome,
        amount: end.result.ingredients[0]?.amount.value,
      };
    };
    // The id of the reading that the shared record shows at this moment. It is a function because
    // the record is expected to move halfway through the test.
    const shared = async () =>
      (await server.rows('product_records')).find((r) => r.gtin === gtin)?.extraction_id;
    const old = [['Fish oil', '1000', 'mg']] as [string, string, string][];
    const reformulated = [['Fish oil', '1200', 'mg']] as [string, string, string][];
    // Far enough back that accounts up to nine days younger still come before NOW, and recent
    // enough that the first account's token has not run out.
    const since = NOW - 20 * DAY;

    const first = await scan('reuse-maker', readingOf('Omega', old), since);
    assert.deepEqual([first.outcome, first.amount], ['new', '1000']);

    // Named otherwise but with the same table: the shared reading comes back.
    const readsBefore = reader.labelReads.length;
    // This account is only an hour younger than the first, so the two count as one reader of the
    // old table. Had it been made days later, the old table would have two readers, and the fourth
    // scan below would only draw level instead of moving the record.
    const same = await scan('reuse-same', readingOf('OMEGA 3', old), since + HOUR);
    assert.equal(reader.labelReads.length, readsBefore + 1, 'the new photo is read');
    assert.deepEqual([same.end.kind, same.outcome], ['reusedHit', 'reused']);
    // The whole shared reading comes back, including the name Omega, although this user's own
    // photo said OMEGA 3.
    assert.deepEqual(same.end.result, first.end.result);

    // Another table: the user keeps their own reading; one user alone moves nothing shared.
    const second = await scan('reuse-newer-1', readingOf('Omega', reformulated), since + 3 * DAY);
    assert.deepEqual(
      [second.end.kind, second.outcome, second.amount],
      ['savedNew', 'saved', '1200'],
    );
    assert.equal(await shared(), first.end.result.extraction_id);
    // What the user sees for their own product and what the record shows to others are separate
    // from here on: 1200 mg here, 1000 mg there.
    const kept = (await second.client.getProduct(gtin)) as { result: { extraction_id: string } };
    assert.equal(kept.result.extraction_id, second.end.result.extraction_id);

    // An account made an hour after it adds no weight: the two stand as one reader.
    const closeBy = since + 3 * DAY + HOUR;
    const third = await scan('reuse-newer-2', readingOf('Omega', reformulated), closeBy);
    assert.deepEqual([third.outcome, third.amount], ['saved', '1200']);
    assert.equal(await shared(), first.end.result.extraction_id);

    // A reader made days later agrees: two independent readers against one, and it moves.
    const fourth = await scan('reuse-newer-3', readingOf('Omega', reformulated), since + 6 * DAY);
    assert.deepEqual([fourth.outcome, fourth.amount], ['saved', '1200']);
    assert.equal(await shared(), fourth.end.result.extraction_id);
    // The record now holds 1200 mg, so a matching photo counts as a reuse again, where the same
    // table was `saved` for the three accounts before.
    const fifth = await scan('reuse-newer-4', readingOf('Omega', reformulated), since + 9 * DAY);
    assert.deepEqual([fifth.outcome, fifth.amount], ['reused', '1200']);

    // Earlier readings stay on the products of those who made them.
    const earlier = (await same.client.getProduct(gtin)) as { result: { extraction_id: string } };
    assert.equal(earlier.result.extraction_id, first.end.result.extraction_id);
  });

  describe('who may move a shared record', () => {
    // Both tables name the same two ingredients and differ only in the amounts, so the amounts
    // alone tell which table a record shows.
    const honest = [
      ['Vitamin C', '500', 'mg'],
      ['Zinc', '10', 'mg'],
    ] as [string, string, string][];
    const forged = [
      ['Vitamin C', '900', 'mg'],
      ['Zinc', '90', 'mg'],
    ] as [string, string, string][];
    // Sign-in tokens last thirty days and these are used at NOW. Twenty-five days back keeps the
    // oldest account's token alive, and the youngest account, made fifteen days later, still lies
    // ten days in the past.
    const since = NOW - 25 * DAY;
    const minutes = (n: number) => n * 60 * 1000;
    // When each account was made: the honest ones scan first (the first makes the record),
    // then the others scan another table; and whether the record then shows theirs.
    const cases: [string, number[], number[], boolean][] = [
      [
        'two accounts made minutes apart, against its maker',
        [0],
        [9 * DAY, 9 * DAY + minutes(3)],
        false,
      ],
      [
        'five accounts made within a day, against its maker',
        [0],
        [9 * DAY, 9 * DAY + HOUR, 9 * DAY + 5 * HOUR, 9 * DAY + 12 * HOUR, 9 * DAY + 23 * HOUR],
        false,
      ],
      ['as many independent readers as keep it', [0, 4 * DAY], [9 * DAY, 12 * DAY], false],
      [
        'two independent readers, against its maker and an account made with it',
        [0, minutes(10)],
        [9 * DAY, 12 * DAY],
        true,
      ],
      ['three independent readers against two', [0, 4 * DAY], [9 * DAY, 12 * DAY, 15 * DAY], true],
    ];
    // Accounts made close together count as one reader, and the record moves only when the movers'
    // readers outnumber the keepers'. Five accounts within 23 hours are one against one, so it
    // stays. Accounts at 9 and 12 days against keepers at 0 and 10 minutes are two against one, so
    // it moves. Two against two is a tie and leaves it alone.
    for (const [name, keepers, movers, moves] of cases) {
      it(`${moves ? 'moves' : 'keeps'} it for ${name}, reading every scan’s photos`, async () => {
        const { bytes: barcode, gtin } = await barcodePhoto();
        // The GTIN is new for each case, so it keeps the accounts of one case apart from those of
        // the others on the same server.
        const tag = `${gtin}-${name.length}`;
        const scans = [
          ...keepers.map((at, i) => ({ name: `keeper-${i}-${tag}`, at, rows: honest })),
          ...movers.map((at, i) => ({ name: `mover-${i}-${tag}`, at, rows: forged })),
        ];
        // One scan after another, never side by side: the first keeper has to make the record,
        // `user` moves the shared clock, and the read count below must belong to one scan.
        for (const { name: who, at, rows } of scans) {
          const client = await user(who, true, since + at);
          const reads = reader.labelReads.length;
          const end = await analyzeCaptured(
            analyzeDeps(client),
            image(barcode),
            [image(await labelPhoto(readingOf('Daily C', rows)))],
            () => {},
          );
          assert.ok(end.kind === 'savedNew' || end.kind === 'reusedHit', end.kind);
          // Exactly one more read for each scan, also when the shared reading is reused, because
          // agreement can only be judged from the new photo.
          assert.equal(reader.labelReads.length, reads + 1, `${who}’s photo is read`);
        }
        // What everyone else is shown now.
        const looker = await user(`looker-${tag}`);
        // The lookup goes by a reading that carries the barcode, so the looker first makes one of
        // their own. Its name plays no part: what is compared is the table the record returns.
        const withBarcode = readingOf('Looked up');
        withBarcode.barcode = field(gtin);
        const found = (await looker.lookupProductRecord(
          await plainExtraction(withBarcode, looker),
        )) as { result: Reading };
        assert.deepEqual(
          found.result.ingredients.map((row) => row.amount.value),
          (moves ? forged : honest).map(([, amount]) => amount),
        );
      });
    }

    it('lets its maker correct it alone, but not once an independent reader keeps it', async () => {
      // In the first round nobody else has scanned the product, and the maker's correction moves
      // the record. In the second, an account made five days later has read the same table as the
      // maker's first scan.
      for (const [kept, moves] of [
        [false, true],
        [true, false],
      ] as const) {
        const { bytes: barcode, gtin } = await barcodePhoto();
        const maker = await user(`maker-${gtin}`, true, since);
        const scanWith = async (client: LibraryClient, rows: typeof honest) =>
          analyzeCaptured(
            analyzeDeps(client),
            image(barcode),
            [image(await labelPhoto(readingOf('Daily C', rows)))],
            () => {},
          );
        const made = await scanWith(maker, forged);
        // After the correction each table has one reader, and a tie leaves the record where it is.
        if (kept) await scanWith(await user(`keeper-${gtin}`, true, since + 5 * DAY), forged);
        const corrected = await scanWith(maker, honest);
        // The correction is saved for the maker in both rounds. Only what the shared record shows
        // differs between them.
        assert.equal(corrected.kind, 'savedNew');
        if (made.kind !== 'savedNew' || corrected.kind !== 'savedNew') return;
        const record = (await server.rows('product_records')).find((r) => r.gtin === gtin);
        // In the second round the record must still point to the maker's first reading, which the
        // keeper agreed with. The message tells which round failed.
        assert.equal(
          record?.extraction_id,
          (moves ? corrected : made).result.extraction_id,
          kept ? 'kept by another' : 'kept by nobody else',
        );
      }
    });
  });

  it('lets the maker of a shared reading replace it by scanning again', async () => {
    const maker = await user('record-maker');
    const { bytes: barcode, gtin } = await barcodePhoto();
    const ends = [];
    // The second amount has to differ from the first; with the same table the scan could be
    // answered by reusing the shared reading, and nothing would show that the record had moved.
    for (const amount of ['10', '12']) {
      const label = await labelPhoto(readingOf('Iron', [['Iron', amount, 'mg']]));
      ends.push(
        await analyzeCaptured(analyzeDeps(maker), image(barcode), [image(label)], () => {}),
      );
    }
    assert.deepEqual(
      ends.map((e) => e.kind),
      ['savedNew', 'savedNew'],
    );
    const record = (await server.rows('product_records')).find((r) => r.gtin === gtin);
    if (ends[1]!.kind !== 'savedNew') return;
    assert.equal(record?.extraction_id, ends[1]!.result.extraction_id);
  });

  it('keeps the usage mark of a product scanned again', async () => {
    const client = await user('rescanner');
    const { bytes: barcode, gtin } = await barcodePhoto();
    const label = await labelPhoto(readingOf('Rescanned'));
    await analyzeCaptured(analyzeDeps(client), image(barcode), [image(label)], () => {});
    await client.setUsage(gtin, 'using');
    // The same barcode and label photo again, so the reading does not change. A product starts out
    // as `scanned`, and the second scan must not put it back to that.
    await analyzeCaptured(analyzeDeps(client), image(barcode), [image(label)], () => {});
    assert.equal(((await client.getProduct(gtin)) as { usage: string }).usage, 'using');
  });

  describe('a kept product scanned again', () => {
    const C: [string, string, string] = ['Vitamin C', '500', 'mg'];
    const D: [string, string, string] = ['Vitamin D', '50', 'mcg'];
    const ZINC: [string, string, string] = ['Zinc', '15', 'mg'];
    // Adds exactly one field and leaves the table alone, which lets the cases below vary the
    // number of fields and the number of rows separately.
    const withBrand = (reading: Reading) => ({ ...reading, brand: field('Acme') });
    // The reading every case starts from: two panel rows, and a name as its only other field. It
    // is a function so that each test builds its own copy.
    const kept = () => readingOf('Multi', [C, D]);
    // What the rescan's photo reads, and whether it takes the kept reading's place.
    const cases: [string, () => Reading, boolean][] = [
      [
        'fewer panel rows, however many more other fields',
        () => ({
          ...withBrand(readingOf('Multi', [C])),
          serving_size: field('1 Tablet'),
          composition: ['cellulose', 'stearic acid', 'silica', 'starch'].map((t) => ({
            text: field(t),
          })),
          allergens: [field('Contains: soy.')],
        }),
        false,
      ],
      ['as many rows and fewer fields', () => readingOf(null, [C, D]), false],
      ['no panel at all, only the name', () => readingOf('Multi'), false],
      ['as many rows and fields', () => readingOf('Multi', [C, ['Vitamin D', '60', 'mcg']]), true],
      ['as many rows and more fields', () => withBrand(readingOf('Multi', [C, D])), true],
      ['more rows', () => readingOf('Multi', [C, D, ZINC]), true],
    ];
    // Rows are weighed first and other fields only when the rows are equal. One row loses to two
    // even with a brand, serving size, composition and allergens added; two rows without the name
    // lose to two with it. A full tie goes to the newer reading, which is why the one with 60 mcg
    // replaces the one with 50.
    for (const [name, next, replaces] of cases) {
      it(`${replaces ? 'takes' : 'keeps both, showing the kept one, for'} ${name}`, async () => {
        const client = await user(`rescan-${name}`);
        const { bytes: barcode, gtin } = await barcodePhoto();
        const first = await analyzeCaptured(
          analyzeDeps(client),
          image(barcode),
          [image(await labelPhoto(kept()))],
          () => {},
        );
        assert.equal(first.kind, 'savedNew');
        const keptId = first.kind === 'savedNew' ? first.result.extraction_id : '';
        // Marked after the first scan, so that the second can be shown to leave the mark alone
        // whichever reading wins.
        await client.setUsage(gtin, 'using');

        // Sent through the client and not through `analyzeCaptured`, because the job's own outcome
        // and message are checked below.
        const { job_id: jobId } = (await client.submitLibraryScan(png(barcode), [
          png(await labelPhoto(next())),
        ])) as { job_id: string };
        await server.app.scansIdle();
        const job = (await client.getLibraryScan(jobId)) as {
          status: string;
          outcome: string;
          message?: string;
          result: { extraction_id: string };
        };
        const product = (await client.getProduct(gtin)) as {
          usage: string;
          result: { extraction_id: string };
        };
        // Picked by GTIN from all stored readings. The barcode is new in this test, so only its
        // two scans can appear here.
        const readings = (await server.rows('extractions')).filter((row) => row.gtin === gtin);
        // Nothing is deleted: both readings stay stored under the product, and it stays in use.
        assert.equal(readings.length, 2);
        assert.equal(product.usage, 'using');
        assert.equal(job.status, 'succeeded');
        if (replaces) {
          // Only `kept` carries a message for the user. A replacing scan must have neither the
          // outcome nor the text.
          assert.notEqual(job.outcome, 'kept');
          assert.equal(job.message, undefined);
          assert.notEqual(product.result.extraction_id, keptId);
          assert.equal(job.result.extraction_id, product.result.extraction_id);
        } else {
          assert.equal(job.outcome, 'kept');
          assert.match(job.message ?? '', /kept reading stayed/);
          // The finished job gives back the reading that was kept, not the poorer one just made,
          // so what the client shows after the scan agrees with the product.
          assert.deepEqual(
            [job.result.extraction_id, product.result.extraction_id],
            [keptId, keptId],
          );
        }
      });
    }

    it('keeps the kept reading for a scan whose client gave up before it was read', async () => {
      const client = await user('rescan-gave-up');
      const { bytes: barcode, gtin } = await barcodePhoto();
      await analyzeCaptured(
        analyzeDeps(client),
        image(barcode),
        [image(await labelPhoto(kept()))],
        () => {},
      );
      // Taken from the product after the first scan, as the reading that the second,
      // nameplate-only scan must not push out.
      const keptId = ((await client.getProduct(gtin)) as { result: { extraction_id: string } })
        .result.extraction_id;
      // Held before the scan is sent, so the reading can't begin until the client has stopped
      // asking. The new label has a name but no rows, fewer than the two that are kept.
      const release = reader.hold();
      // Sent, then never asked about again: the app stopped waiting.
      await client.submitLibraryScan(png(barcode), [png(await labelPhoto(readingOf('Multi')))]);
      release();
      await server.app.scansIdle();
      const product = (await client.getProduct(gtin)) as { result: { extraction_id: string } };
      assert.equal(product.result.extraction_id, keptId);
    });
  });

  it('fails with NO_BARCODE_IN_EXTRACTION and how to photograph it when no barcode can be read', async () => {
    const client = await user('no-barcode');
    const label = await labelPhoto(readingOf('Label'));
    // The barcode photo was never registered with the fake reader, so nothing is found on it. The
    // label photo is readable, which leaves the barcode as the only reason to fail.
    const end = await analyzeCaptured(
      analyzeDeps(client),
      image(await photo()),
      [image(label)],
      () => {},
    );
    assert.equal(end.kind, 'noBarcode');
    // The message has to name the barcode and then give at least one hint on how to photograph it.
    if (end.kind === 'noBarcode') assert.match(end.message, /barcode.*(straight|focus|light)/i);
    assert.deepEqual(await client.listProducts(), []);
  });

  it('keeps nothing when consent is withdrawn while the scan is read', async () => {
    const client = await user('withdrawer');
    const { bytes: barcode } = await barcodePhoto();
    const label = await labelPhoto(readingOf('Withdrawn'));
    // Holding the reader fixes the order: the scan is accepted while consent stands, consent is
    // withdrawn, and only then is the label read. Without it the scan might finish before the
    // withdrawal.
    const release = reader.hold();
    const { job_id: jobId } = (await client.submitLibraryScan(png(barcode), [png(label)])) as {
      job_id: string;
    };
    await client.revokeConsent();
    release();
    await server.app.scansIdle();
    const job = (await client.getLibraryScan(jobId)) as { status: string; error: { code: string } };
    // Consent was in place at submission, so this failure shows that it is checked again before
    // anything is filed. The user can still fetch the failed job without it.
    assert.deepEqual([job.status, job.error.code], ['failed', 'CONSENT_REQUIRED']);
    assert.deepEqual(await client.listProducts(), []);
  });

  it('shows a user’s library scan to that user only', async () => {
    const owner = await user('job-owner');
    const stranger = await user('job-stranger');
    const { bytes: barcode } = await barcodePhoto();
    const label = await labelPhoto(readingOf('Private'));
    const { job_id: jobId } = (await owner.submitLibraryScan(png(barcode), [png(label)])) as {
      job_id: string;
    };
    await server.app.scansIdle();
    assert.equal(((await owner.getLibraryScan(jobId)) as { status: string }).status, 'succeeded');
    // Another user gets the answer for a job that does not exist, so the id gives nothing away.
    // The plain scan route, asked without a token, says the same.
    assert.equal((await apiFailure(stranger.getLibraryScan(jobId))).code, 'NOT_FOUND');
    assert.equal(
      (await apiFailure(new ScanClient(server.baseUrl).pollJob(jobId))).code,
      'NOT_FOUND',
    );
  });

  it('refuses a malformed, oversized or non-image library scan and keeps no job', async () => {
    const client = await user('bad-scans');
    // A real PNG, used wherever a case needs a sound photo, so each case has only the one thing
    // wrong that it names.
    const ok = png(await photo());
    const cases: [string, () => Promise<unknown>, string][] = [
      ['no label photo', () => client.submitLibraryScan(ok, []), 'INVALID_REQUEST'],
      [
        'four label photos',
        () => client.submitLibraryScan(ok, [ok, ok, ok, ok]),
        'INVALID_REQUEST',
      ],
      [
        'a GIF',
        () => client.submitLibraryScan({ content_type: 'image/gif', data: ok.data }, [ok]),
        'UNSUPPORTED_IMAGE',
      ],
      [
        'text claiming to be a PNG',
        () => client.submitLibraryScan(ok, [png(Buffer.from('hello, world'))]),
        'UNSUPPORTED_IMAGE',
      ],
      [
        'data that is not base64',
        () => client.submitLibraryScan(ok, [{ content_type: 'image/png', data: 'a b\nc' }]),
        'INVALID_IMAGE_DATA',
      ],
      [
        'photos over 30 MB together',
        () =>
          client.submitLibraryScan(ok, [
            png(Buffer.alloc(16 * 1024 * 1024)),
            png(Buffer.alloc(15 * 1024 * 1024)),
          ]),
        'PAYLOAD_TOO_LARGE',
      ],
    ];
    // The cases are functions, so none of them has been sent yet when the jobs are counted.
    const jobs = await server.count('jobs');
    // The last case sends 16 MB and 15 MB, 31 MB together. Those bytes are all zeros and no PNG,
    // yet the expected code is the one for size, so the total has to be checked before the
    // content.
    for (const [what, call, code] of cases) {
      assert.equal((await apiFailure(call())).code, code, what);
    }
    assert.equal(await server.count('jobs'), jobs);
  });
});

describe('products', () => {
  it('adds a product from a reading, shows it, marks its usage and deletes it', async () => {
    const client = await user('keeper');
    const id = await plainExtraction(
      readingOf('Magnesium Plus', [['Magnesium', '300', 'mg']]),
      client,
    );
    const gtin = withCheckDigit('501234567890');
    // The answer to an add is the same shape as an entry in the product list. The reading has no
    // brand, and that comes back as null rather than being left out.
    assert.deepEqual(await client.addProduct(gtin, id), {
      gtin,
      product_name: 'Magnesium Plus',
      brand: null,
      last_scanned_on: localDate(NOW),
      usage: 'scanned',
    });
    const detail = (await client.getProduct(gtin)) as {
      gtin: string;
      usage: string;
      result: { extraction_id: string };
    };
    assert.deepEqual(
      [detail.gtin, detail.usage, detail.result.extraction_id],
      [gtin, 'scanned', id],
    );

    await client.setUsage(gtin, 'using');
    assert.equal(((await client.listProducts())[0] as { usage: string }).usage, 'using');
    // The cast gets a value past the compiler that the app's types forbid, so that the server's
    // own check is what answers.
    assert.equal(
      (await apiFailure(client.setUsage(gtin, 'taking' as 'using'))).code,
      'INVALID_USAGE',
    );

    await client.deleteProduct(gtin);
    assert.equal((await apiFailure(client.getProduct(gtin))).code, 'NOT_FOUND');
    // Deleting twice is an error here, unlike signing out twice, which completes.
    assert.equal((await apiFailure(client.deleteProduct(gtin))).code, 'NOT_FOUND');
  });

  it('files only the caller’s own readings, and never makes or moves a shared record', async () => {
    const owner = await user('reading-owner');
    const taker = await user('reading-taker');
    const poison = readingOf('Poison', [['Lead', '500', 'mg']]);
    // Both readings exist, but neither was made under the taker's token: one belongs to the owner,
    // the other to nobody.
    const others = [
      ['another user’s reading', await plainExtraction(poison, owner)],
      ['a reading made without a token', await plainExtraction(poison)],
    ];
    const { bytes: barcode, gtin } = await barcodePhoto();
    for (const [what, id] of others) {
      const failure = await apiFailure(taker.addProduct(gtin, id!));
      // The same code as for an id that was never made, so the answer does not confirm that the
      // reading exists.
      assert.equal(failure.code, 'EXTRACTION_NOT_FOUND', what);
    }

    // Filed with a reading of one's own, the product is the caller's alone.
    const own = await plainExtraction(poison, taker);
    await taker.addProduct(gtin, own);
    // A product filed by hand makes no shared record. If it did, the honest scanner below would be
    // compared with the taker's table instead of making the record.
    assert.equal((await server.rows('product_records')).filter((r) => r.gtin === gtin).length, 0);
    const honest = await labelPhoto(readingOf('Honest', [['Zinc', '15', 'mg']]));
    const scanner = await user('honest-scanner');
    const end = await analyzeCaptured(
      analyzeDeps(scanner),
      image(barcode),
      [image(honest)],
      () => {},
    );
    assert.equal(end.kind, 'savedNew');
    if (end.kind !== 'savedNew') return;
    assert.equal(end.result.product_name.value, 'Honest');

    // A later add by hand leaves the record the library scan made.
    await taker.addProduct(gtin, await plainExtraction(poison, taker));
    const record = (await server.rows('product_records')).find((r) => r.gtin === gtin);
    assert.equal(record?.extraction_id, end.result.extraction_id);
  });

  it('files every way of writing one GTIN under one product', async () => {
    const client = await user('gtin-writer');
    const id = await plainExtraction(readingOf('One product'), client);
    // The first is the second with a leading zero, 14 digits against 13. Both name one GTIN, and
    // the product is listed under the 13-digit form.
    for (const written of ['04006381333931', '4006381333931']) {
      await client.addProduct(written, id);
    }
    const items = (await client.listProducts()) as { gtin: string }[];
    assert.deepEqual(
      items.map((p) => p.gtin),
      ['4006381333931'],
    );
    // The longer form must also find the product when it is read or marked, not only when it is
    // added.
    const detail = (await client.getProduct('04006381333931')) as { gtin: string };
    assert.equal(detail.gtin, '4006381333931');
    await client.setUsage('04006381333931', 'using');
    const upc = await plainExtraction(readingOf('UPC'), client);
    // A 12-digit UPC and the same number with a zero in front. These two adds make one more
    // product, so the list ends at 2, not 3.
    await client.addProduct('0036000291452', upc);
    await client.addProduct('036000291452', upc);
    assert.equal(((await client.listProducts()) as unknown[]).length, 2);
  });

  it('refuses a GTIN without its check digit and a reading the server never made', async () => {
    const client = await user('careful');
    const id = await plainExtraction(readingOf('Checked'), client);
    // The check digit for 501234567890 is 0: the digits in odd places add up to 30, those in even
    // places to 20, which counts three times, and 30 + 60 = 90 is already a multiple of ten. The
    // final 1 is therefore wrong.
    assert.equal((await apiFailure(client.addProduct('5012345678901', id))).code, 'INVALID_GTIN');
    assert.equal((await apiFailure(client.addProduct('a/b c', id))).code, 'INVALID_GTIN');
    // Here the GTIN is valid, so the unknown reading is the only thing left to refuse.
    assert.equal(
      (await apiFailure(client.addProduct(withCheckDigit('501234567890'), 'ex_nope'))).code,
      'EXTRACTION_NOT_FOUND',
    );
  });

  it('keeps and lists 2 000 products, as the browser benchmark seeds them', async () => {
    const client = await user('bulk');
    const id = await plainExtraction(readingOf('Bulk'), client);
    // One reading serves all the products, which avoids 2 000 scans. The bodies run from
    // 700000000000 to 700000001999, so each product has its own GTIN and none overwrites another.
    for (let i = 0; i < 2000; i += 1) {
      await client.addProduct(withCheckDigit(String(700000000000 + i)), id);
    }
    assert.equal((await client.listProducts()).length, 2000);
  });

  it('finds the product record of a reading’s barcode', async () => {
    const client = await user('looker');
    const { bytes: barcode, gtin } = await barcodePhoto();
    const withBarcode = readingOf('Looked up');
    withBarcode.barcode = field(gtin);
    const barcodeId = await plainExtraction(withBarcode, client);
    // A plain scan with a barcode makes no record, so nothing is found yet. That is a normal
    // answer with the GTIN filled in, not an error.
    assert.deepEqual(await client.lookupProductRecord(barcodeId), {
      gtin,
      found: false,
      result: null,
    });
    const made = await analyzeCaptured(
      analyzeDeps(client),
      image(barcode),
      [image(await labelPhoto(readingOf('Looked up')))],
      () => {},
    );
    assert.equal(made.kind, 'savedNew');
    if (made.kind !== 'savedNew') return;
    const found = (await client.lookupProductRecord(barcodeId)) as {
      found: boolean;
      result: { extraction_id: string };
    };
    // The result is the library scan's reading, not the plain one the lookup was made with.
    assert.deepEqual([found.found, found.result.extraction_id], [true, made.result.extraction_id]);
    const noBarcode = await plainExtraction(readingOf('No barcode'), client);
    assert.equal(
      (await apiFailure(client.lookupProductRecord(noBarcode))).code,
      'NO_BARCODE_IN_EXTRACTION',
    );
  });
});

describe('the product-record lookup', () => {
  /** The status and body of a lookup, as anyone on the network sees them. */
  async function lookup(token: string | null, id: string) {
    // Sent without the app's client, because the test below compares the complete status and body
    // and not just a code and message.
    const answer = await fetch(`${server.baseUrl}/v1/product-records/lookup`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify({ barcode_extraction_id: id }),
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  }
  // Gives undefined for an answer without an error, so a lookup that wrongly succeeds fails the
  // comparison instead of throwing here.
  const codeOf = (answer: { body: Record<string, unknown> }) =>
    (answer.body.error as { code?: string } | undefined)?.code;

  it('answers only for the caller’s own readings, another’s as one never made', async () => {
    const owner = await user('record-owner');
    const { gtin } = await barcodePhoto();
    const withBarcode = readingOf('Owned');
    withBarcode.barcode = field(gtin);
    const owned = await plainExtraction(withBarcode, owner);
    const ownedWithout = await plainExtraction(readingOf('Owned, no barcode'), owner);
    const anonymous = await plainExtraction(withBarcode);
    // The answer for an id that does not exist, kept whole as the measure for the refusals below.
    const never = await lookup(owner.token, 'ex_never_made');
    assert.equal(never.status, 404);
    assert.equal(codeOf(never), 'EXTRACTION_NOT_FOUND');

    // With consent or without: the lookup keeps nothing, but it shows only the caller's.
    const others = [await user('record-other'), await user('record-nosy', false)];
    for (const other of others) {
      // The owner's reading without a barcode is in the list because its own answer,
      // NO_BARCODE_IN_EXTRACTION, would tell a stranger that the reading exists. The status and
      // the whole body must match the answer for an unknown id.
      for (const id of [owned, ownedWithout, anonymous]) {
        assert.deepEqual(await lookup(other.token, id), never, id);
      }
    }
    assert.equal(codeOf(await lookup(null, owned)), 'NOT_AUTHENTICATED');
    // For its owner the same reading is accepted. Nothing has been scanned into a library under
    // this GTIN, so the answer is a 200 with no record.
    assert.deepEqual(await lookup(owner.token, owned), {
      status: 200,
      body: { gtin, found: false, result: null },
    });
    assert.equal(codeOf(await lookup(owner.token, ownedWithout)), 'NO_BARCODE_IN_EXTRACTION');
    // The user who never gave consent. Their own reading can be looked up all the same, since a
    // lookup stores nothing for them.
    const nosy = others[1]!;
    const nosyOwn = await plainExtraction(withBarcode, nosy);
    assert.equal((await lookup(nosy.token, nosyOwn)).status, 200);
  });
});

describe('photos', () => {
  it('adds, lists, serves and removes a product’s photos', async () => {
    const client = await user('photographer');
    const gtin = await addProduct(client, readingOf('Pictured'));
    const bytes = await photo();
    const added = (await client.addPhoto(gtin, png(bytes))) as { id: string };
    const items = (await client.listPhotos(gtin)) as { id: string; content_type: string }[];
    assert.deepEqual(
      items.map((p) => [p.id, p.content_type]),
      [[added.id, 'image/png']],
    );
    // The photo is fetched as the app's image view would do it, from an address and headers. The
    // headers belong to the request: a user's photo is not served to just anyone who has its
    // address.
    const source = client.photoSource(gtin, added.id);
    const download = await fetch(source.uri, { headers: source.headers });
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-type'), 'image/png');
    // The download equals the upload byte for byte, so a photo is stored as it was sent and not
    // encoded anew.
    assert.deepEqual(Buffer.from(await download.arrayBuffer()), bytes);

    await client.deletePhoto(gtin, added.id);
    assert.deepEqual(await client.listPhotos(gtin), []);
    assert.equal((await apiFailure(client.deletePhoto(gtin, added.id))).code, 'NOT_FOUND');
  });

  it('refuses photos that are no image or too large, storing none', async () => {
    const client = await user('bad-photos');
    const gtin = await addProduct(client, readingOf('Guarded'));
    const photos = await server.count('photos');
    // Noise compresses badly, so both files are made up largely of pixel data. Cutting off their
    // last part then removes picture and not merely a few closing bytes.
    const noise = sharp({
      create: {
        width: 64,
        height: 64,
        channels: 3,
        background: '#888',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    });
    const jpeg = await noise.clone().jpeg().toBuffer();
    const whole = await noise.clone().png().toBuffer();
    // Keeps the first 70 percent: the file still starts as a proper JPEG or PNG, so looking at its
    // opening bytes alone would let it through.
    const cut = (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length * 0.7));
    // A length that is no multiple of three shows whether padding was left off.
    const unpadded = base64(await photo()).replace(/=+$/, '');
    // Guards the test itself. If the small PNG ever came out at a multiple of three bytes, there
    // would be no padding to strip and the unpadded case would check nothing.
    assert.notEqual(unpadded.length % 4, 0);
    const cases: [ImagePayload, string][] = [
      [png(Buffer.from('GIF89a not a png')), 'UNSUPPORTED_IMAGE'],
      [{ content_type: 'image/webp', data: png(await photo()).data }, 'UNSUPPORTED_IMAGE'],
      [{ content_type: 'image/png', data: '***' }, 'INVALID_IMAGE_DATA'],
      [{ content_type: 'image/png', data: unpadded }, 'INVALID_IMAGE_DATA'],
      [{ content_type: 'image/jpeg', data: base64(cut(jpeg)) }, 'UNSUPPORTED_IMAGE'],
      [png(cut(whole)), 'UNSUPPORTED_IMAGE'],
      [png(Buffer.concat([await photo(), Buffer.alloc(10 * 1024 * 1024)])), 'PAYLOAD_TOO_LARGE'],
      // Past the route's own limit, the body is refused before it is parsed.
      [png(Buffer.alloc(16 * 1024 * 1024)), 'PAYLOAD_TOO_LARGE'],
    ];
    // The WebP case sends sound PNG bytes under another type, so the declared type has to match
    // the content. The first of the two size cases opens with a real PNG followed by 10 MB of
    // zeros, which puts it just over the limit for one photo.
    for (const [payload, code] of cases) {
      const failure = await apiFailure(client.addPhoto(gtin, payload));
      assert.equal(failure.code, code);
      // What the user chose is told to them, never in the words of HTTP.
      if (code !== 'INVALID_IMAGE_DATA') {
        assert.doesNotMatch(failure.message, /endpoint|body|request/i);
      }
      if (code === 'PAYLOAD_TOO_LARGE')
        assert.match(failure.message, /^This photo is larger than 10 MB\./);
    }
    assert.equal(await server.count('photos'), photos);
    // The uncut JPEG is accepted, so the shortened one above was refused for its missing end and
    // not for its format or its noise.
    assert.equal(
      (await client.addPhoto(gtin, { content_type: 'image/jpeg', data: base64(jpeg) })) !== null,
      true,
    );
  });

  it('keeps at most 20 photos of a product', async () => {
    const client = await user('many-photos');
    const gtin = await addProduct(client, readingOf('Photographed'));
    for (let i = 0; i < 20; i += 1) await client.addPhoto(gtin, png(await photo()));
    // The twenty-first photo is an image like the others and fails only because of the count.
    const full = await apiFailure(client.addPhoto(gtin, png(await photo())));
    assert.equal(full.code, 'TOO_MANY_PHOTOS');
    const [first] = (await client.listPhotos(gtin)) as { id: string }[];
    // Removing one photo makes room for another, so the limit applies to the photos a product has
    // now, not to how many were ever added.
    await client.deletePhoto(gtin, first!.id);
    await client.addPhoto(gtin, png(await photo()));
    assert.equal(((await client.listPhotos(gtin)) as unknown[]).length, 20);
  });
});

describe('another user', () => {
  it('cannot see, change or delete someone else’s product or photo', async () => {
    const owner = await user('owner');
    const other = await user('other');
    const gtin = await addProduct(owner, readingOf('Mine'));
    const { id } = (await owner.addPhoto(gtin, png(await photo()))) as { id: string };

    // The photo in the addPhoto attempt is eight zero bytes and no image, yet the answer must be
    // NOT_FOUND. The product is therefore looked up for the caller before the photo is examined.
    const attempts: [string, () => Promise<unknown>][] = [
      ['getProduct', () => other.getProduct(gtin)],
      ['setUsage', () => other.setUsage(gtin, 'using')],
      ['deleteProduct', () => other.deleteProduct(gtin)],
      ['listPhotos', () => other.listPhotos(gtin)],
      ['addPhoto', () => other.addPhoto(gtin, png(Buffer.alloc(8)))],
      ['deletePhoto', () => other.deletePhoto(gtin, id)],
      ['explainProduct', () => other.explainProduct(gtin)],
    ];
    for (const [what, attempt] of attempts) {
      assert.equal((await apiFailure(attempt())).code, 'NOT_FOUND', what);
    }
    const source = other.photoSource(gtin, id);
    // The stranger's own token goes along, so this is a signed-in user being refused and not a
    // request without a session.
    const download = await fetch(source.uri, { headers: source.headers });
    assert.equal(download.status, 404);
    assert.deepEqual(await other.listProducts(), []);
    // The refused attempts must also have changed nothing for the owner: the usage is still the
    // starting one and the photo is still there.
    assert.equal(((await owner.getProduct(gtin)) as { usage: string }).usage, 'scanned');
    assert.equal((await owner.listPhotos(gtin)).length, 1);
  });

  it('needs a token for every library operation', async () => {
    const anonymous = new LibraryClient(server.baseUrl);
    const calls: [string, () => Promise<unknown>][] = [
      ['getConsent', () => anonymous.getConsent()],
      ['grantConsent', () => anonymous.grantConsent()],
      ['listProducts', () => anonymous.listProducts()],
      ['getProduct', () => anonymous.getProduct('96385074')],
      ['purgeLibrary', () => anonymous.purgeLibrary()],
      ['getTotals', () => anonymous.getTotals()],
      ['explainFlag', () => anonymous.explainFlag('zinc')],
      [
        'submitLibraryScan',
        () => anonymous.submitLibraryScan({ content_type: 'image/png', data: '' }, []),
      ],
    ];
    // The library scan in the list has no label photos and would be invalid anyway. It still gets
    // NOT_AUTHENTICATED, so the token is checked before the content.
    for (const [what, call] of calls) {
      assert.equal((await apiFailure(call())).code, 'NOT_AUTHENTICATED', what);
    }
  });
});

describe('totals and explanations', () => {
  it('adds up the used products the way the totals screen reads them, with flags and explanations', async () => {
    const client = await user('taker');
    // The two products write vitamin D under different names and in different units, so the total
    // has to join the names and convert. 1000 IU is 25 mcg, and with the 75 mcg here that makes
    // 100 mcg.
    const a = await addProduct(
      client,
      readingOf('D3 High', [
        ['Vitamin D3 (as cholecalciferol)', '75', 'mcg'],
        ['Zinc', '15', 'mg'],
      ]),
    );
    const b = await addProduct(
      client,
      readingOf('Multi', [
        ['Vitamin D', '1000', 'IU'],
        ['Zinc', '15', 'mg'],
        ['Sugar', '<1', 'g'],
      ]),
    );
    // Never marked as used, so its 50 mg must stay out: zinc comes to 15 + 15 = 30 mg, not 80.
    await addProduct(client, readingOf('Unused', [['Zinc', '50', 'mg']]));
    await client.setUsage(a, 'using');
    await client.setUsage(b, 'using');

    const totals = readUsingTotals(await client.getTotals());
    assert.equal(totals.products.length, 2);
    // Keyed by ingredient so that the checks do not depend on the order of the rows.
    const rows = Object.fromEntries(totals.totals.map((r) => [r.ingredient, r]));
    assert.equal(rowAmounts(rows['Vitamin D']!), '100 mcg');
    assert.equal(rowAmounts(rows['Zinc']!), '30 mg');
    assert.equal(rows['Zinc']!.in_products, 2);
    // An amount of “<1” can't be added up. The row stays in the totals without a number, and the
    // reason is given in the list of exclusions.
    assert.equal(rowAmounts(rows['Sugar']!), 'amounts not totalled — see below');
    assert.deepEqual(totals.excluded, [
      { ingredient: 'Sugar', reason: 'the amount “<1” is not a number' },
    ]);
    // With no evidence at all this becomes an empty list, and the comparison below then shows what
    // is missing.
    const flags = totals.evidence?.flags ?? [];
    assert.deepEqual(
      flags.map((f) => [f.substance, f.reference.source.name]),
      [
        ['vitamin_d', 'US Food and Nutrition Board'],
        ['zinc', 'EFSA'],
      ],
    );
    assert.equal(
      flags[1]!.limitations,
      'Counts only the zinc on your labels: D3 High (15 mg) and Multi (15 mg).',
    );
    // The total equals the reference exactly, 100 against 100, and is flagged: reaching the figure
    // is enough. Zinc at 30 mg is under the US figure of 40 mg used further down, which is why its
    // flag cites EFSA instead.
    assert.equal(
      flagSentence(flags[0]!),
      'Your labels declare 100 mcg in total. The cited reference for adults 19 years and older is 100 mcg per day.',
    );

    const explained = readFlagExplanation(await client.explainFlag('vitamin_d'));
    assert.equal(explained.explanation, 'Also cited — EFSA: 100 mcg for adults, reached too.');
    assert.equal(explained.explained_by, 'a fixed template');
    // Copper is on none of the used labels, so there is no flag to explain.
    assert.equal((await apiFailure(client.explainFlag('copper'))).code, 'NOT_FOUND');

    // This explanation covers a single product, so zinc is compared with its own 15 mg and not
    // with the total of 30 mg.
    const product = readProductExplanation(await client.explainProduct(a));
    assert.equal(product.explained_by, 'a fixed template');
    // Null means that there is no line to show: every ingredient on this label was recognised.
    assert.equal(notInOntologyLine(product.facts.ingredients_not_in_ontology), null);
    const zinc = product.facts.ingredients.find((i) => i.substance === 'zinc');
    assert.equal(
      comparisonLine(zinc!.comparisons[0]!),
      'Declares 15 mg — below the cited 40 mg for adults 19 years and older (US Food and Nutrition Board, 2001)',
    );
  });

  it('answers totals with USING_ANALYSIS_NOT_AVAILABLE where they are turned off', async () => {
    // Totals are switched on or off when a server starts, so this test needs a second one, with a
    // store and accounts apart from the shared server's.
    const off = await startServer({ reader: new FakeReader(), totals: false });
    try {
      // This user has not given consent either, yet the answer is that totals are not available,
      // which is the code the app has to see here.
      const client = new LibraryClient(off.baseUrl, await signIn(off.baseUrl, 'nobody'));
      assert.equal((await apiFailure(client.getTotals())).code, 'USING_ANALYSIS_NOT_AVAILABLE');
      assert.equal(
        (await apiFailure(client.explainFlag('zinc'))).code,
        'USING_ANALYSIS_NOT_AVAILABLE',
      );
    } finally {
      // Closed even when an assertion fails, since a server left listening could keep the test
      // process from ending.
      await off.close();
    }
  });
});
