// The photos in samples/ are what a newcomer scans first: they must read, each
// as its label prints it, and make two products in a library.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { LibraryClient } from '@/api/libraryClient';
import { analyzeCaptured } from '@/library/libraryScan';

import { checkImage } from './images';
import { makeLabelReader, readGtin } from './reader';
import { signIn, startServer, type TestServer } from './testing/harness';

/**
 * Resolved from this file's own directory, so the tests find the photos whatever directory they
 * are started from.
 */
const sample = (name: string) => readFileSync(path.join(__dirname, '..', 'samples', name));

/**
 * What one label must read as. Each value is the string a reading holds, so an amount is '500' and
 * not the number 500. The lists are compared in order, so they must follow the order in which the
 * reader returns them.
 */
type Printed = {
  file: string;
  barcode: string;
  brand: string;
  name: string;
  serving: string;
  /** Name, amount, unit, under which heading. */
  rows: [string, string, string, string][];
  composition: string[];
  allergens: string[];
  warnings: string[];
};

/**
 * The two headings serve both as a row's column and as the expected `columns` list, so a change
 * here changes both expectations at once.
 */
const PER_SERVING = 'Amount Per Serving';
const DAILY_VALUE = '% Daily Value';

// What each label prints, written out apart from the script that draws it.
const PRODUCTS: Printed[] = [
  {
    file: 'label-daily-multi.jpg',
    barcode: '4006381333931',
    brand: 'Acme Health',
    name: 'Daily Multi',
    serving: '1 Tablet',
    rows: [
      ['Vitamin C (as ascorbic acid)', '500', 'mg', PER_SERVING],
      ['Vitamin C (as ascorbic acid)', '556', '%', DAILY_VALUE],
      ['Vitamin D3 (as cholecalciferol)', '50', 'mcg', PER_SERVING],
      ['Vitamin D3 (as cholecalciferol)', '250', '%', DAILY_VALUE],
      ['Zinc (as zinc citrate)', '15', 'mg', PER_SERVING],
      ['Zinc (as zinc citrate)', '136', '%', DAILY_VALUE],
    ],
    composition: ['microcrystalline cellulose', 'stearic acid', 'silicon dioxide'],
    allergens: ['Contains: soy.'],
    warnings: ['Warning: Keep out of reach of children.'],
  },
  {
    file: 'label-zinc-copper.jpg',
    barcode: '4012345678901',
    brand: 'Harbor Leaf',
    name: 'Zinc Copper Balance',
    serving: '1 Capsule',
    rows: [
      ['Zinc (as zinc picolinate)', '25', 'mg', PER_SERVING],
      ['Zinc (as zinc picolinate)', '227', '%', DAILY_VALUE],
      ['Copper (as copper gluconate)', '2000', 'mcg', PER_SERVING],
      ['Copper (as copper gluconate)', '222', '%', DAILY_VALUE],
    ],
    composition: ['rice flour', 'vegetable cellulose capsule'],
    allergens: [],
    warnings: ['Warning: Keep out of reach of children.'],
  },
];

/**
 * A barcode photo is found by its number: 4006381333931 gives barcode-4006381333931.png. Changing
 * a barcode in `PRODUCTS` therefore needs a photo under the new name.
 */
const barcodeFile = (gtin: string) => `barcode-${gtin}.png`;

describe('sample photos', () => {
  // One reader serves the label tests of this block and is closed after the last of them.
  const reader = makeLabelReader();
  after(() => reader.close());

  for (const printed of PRODUCTS) {
    it(`reads ${printed.file} as its label prints it`, async () => {
      const photo = sample(printed.file);
      assert.ok(photo.length < 100_000, 'small enough to keep in the repository');
      // The upload route runs this check with `label: true` before it queues a scan; here the
      // photo is decoded as well. A sample refused by the check fails at this point, ahead of any
      // reading.
      assert.equal(
        await checkImage(photo, 'This photo', { label: true, decode: true }),
        'image/jpeg',
      );
      // The second argument is the lane, which a scan job gets from its runner. The tests of this
      // block run one after another, so a single lane is enough.
      const reading = await reader.readLabel(photo, 0);
      // Reduces the reading to plain values, so a failure shows only text that differs. One
      // printed line with two columns gives two rows: vitamin C appears as 500 mg under the
      // serving heading and as 556 % under the daily value. A row read without a heading becomes
      // null and fails the comparison.
      assert.deepEqual(
        {
          brand: reading.brand.value,
          name: reading.product_name.value,
          serving: reading.serving_size.value,
          // Headings printed apart are read apart.
          columns: reading.serving_columns.map((c) => c.value),
          rows: reading.ingredients.map((r) => [
            r.name.value,
            r.amount.value,
            r.unit.value,
            r.column?.value ?? null,
          ]),
          composition: reading.composition.map((c) => c.text.value),
          allergens: reading.allergens.map((a) => a.value),
          warnings: reading.warnings.map((w) => w.value),
        },
        {
          brand: printed.brand,
          name: printed.name,
          serving: printed.serving,
          columns: [PER_SERVING, DAILY_VALUE],
          rows: printed.rows,
          composition: printed.composition,
          allergens: printed.allergens,
          warnings: printed.warnings,
        },
      );
    });
  }

  it('reads the GTIN each barcode sample’s name gives, two different ones', async () => {
    const gtins = PRODUCTS.map((p) => p.barcode);
    // A set drops duplicates, so equal sizes prove the numbers distinct. The library test below
    // relies on this, as it expects a new product for each entry.
    assert.equal(new Set(gtins).size, gtins.length);
    for (const gtin of gtins) {
      const photo = sample(barcodeFile(gtin));
      assert.ok(photo.length < 100_000, 'small enough to keep in the repository');
      assert.equal(await readGtin(photo), gtin);
    }
  });
});

describe('the samples in a library', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('make two products, each with its brand and name, through the app’s library scan', async () => {
    const client = new LibraryClient(server.baseUrl, await signIn(server.baseUrl, 'newcomer'));
    await client.grantConsent();
    // The uri is just the file name, because `readImageBase64` below looks it up in samples/. The
    // type follows the extension: PNG for the barcodes, JPEG for the labels.
    const image = (file: string) => ({
      uri: file,
      mimeType: file.endsWith('.png') ? ('image/png' as const) : ('image/jpeg' as const),
      fileName: file,
    });
    const deps = {
      libraryClient: client,
      readImageBase64: async (img: { uri: string }) => sample(img.uri).toString('base64'),
      // Waits until the server's scans are idle instead of for a length of time, so the test
      // depends on no timer.
      sleep: () => server.app.scansIdle(),
    };
    for (const printed of PRODUCTS) {
      // The barcode photo goes first and the label photos follow as a list. Each product is
      // awaited before the next one starts.
      const end = await analyzeCaptured(
        deps,
        image(barcodeFile(printed.barcode)),
        [image(printed.file)],
        () => {},
      );
      assert.equal(end.kind, 'savedNew', printed.file);
    }
    type Listed = { gtin: string; product_name: unknown; brand: unknown };
    const products = (await client.listProducts()) as Listed[];
    // Only the listed side is sorted, so `PRODUCTS` must itself stay in ascending barcode order:
    // 4006381333931 comes before 4012345678901. An entry added out of order would fail here even
    // if it were saved correctly.
    assert.deepEqual(
      products
        .map(({ gtin, product_name, brand }) => ({ gtin, product_name, brand }))
        .sort((a, b) => a.gtin.localeCompare(b.gtin)),
      PRODUCTS.map((p) => ({ gtin: p.barcode, product_name: p.name, brand: p.brand })),
    );
  });
});
