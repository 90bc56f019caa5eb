// Real OCR and barcode reading on labels drawn for the test. OCR is slow, so
// the images are small, few, and share one reader.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { ScanClient } from '@/api/scanClient';
import { runScan } from '@/scan/runScan';
import { toIngredientTable } from '@/scan/ingredientTable';

import { startServer, type TestServer } from '../testing/harness';
import {
  FRONT_LABEL,
  labelWithBarcode,
  renderBarcode,
  renderLabel,
  SUPPLEMENT_FACTS,
  toJpeg,
} from '../testing/labelImage';
import type { Reading } from './extraction';
import { makeLabelReader, type LabelReader } from './reader';

/**
 * The suites share one reader, one server and one back label. They are filled once in before, and
 * no test changes them, so the tests do not depend on each other's order.
 */
let reader: LabelReader;
let server: TestServer;
let back: Buffer;
let backReading: Reading;

// The server gets the same reader the tests call directly, so a single OCR pool serves both. The
// back label is read here once, and the suites compare against that stored reading instead of
// paying for the OCR again.
before(async () => {
  reader = makeLabelReader();
  // The server closes the reader when it closes.
  server = await startServer({ reader });
  back = await labelWithBarcode(await renderLabel(SUPPLEMENT_FACTS), '4006381333931');
  backReading = await reader.readLabel(back, 0);
});
after(() => server.close());

/**
 * Reduces fields to their text, so a comparison covers the values and their order but not the
 * other properties a field carries.
 */
const values = (fields: { value: string | null }[]) => fields.map((f) => f.value);

describe('reading a back label', () => {
  it('reads the serving size and the column headings', () => {
    assert.equal(backReading.serving_size.value, '1 Tablet');
    assert.deepEqual(values(backReading.serving_columns), ['Amount Per Serving', '% Daily Value']);
  });

  it('reads each nutrient row with its amount, unit and column', () => {
    // A nutrient row gives one ingredient per column: three nutrients under two headings make six
    // entries, with the name repeated. Vitamin C, for example, appears once as 500 mg and once as
    // 556 %. Row order and column order both matter to this comparison.
    assert.deepEqual(
      backReading.ingredients.map((i) => [
        i.name.value,
        i.amount.value,
        i.unit.value,
        i.column?.value,
      ]),
      [
        ['Vitamin C (as ascorbic acid)', '500', 'mg', 'Amount Per Serving'],
        ['Vitamin C (as ascorbic acid)', '556', '%', '% Daily Value'],
        ['Vitamin D3 (as cholecalciferol)', '50', 'mcg', 'Amount Per Serving'],
        ['Vitamin D3 (as cholecalciferol)', '250', '%', '% Daily Value'],
        ['Zinc (as zinc citrate)', '15', 'mg', 'Amount Per Serving'],
        ['Zinc (as zinc citrate)', '136', '%', '% Daily Value'],
      ],
    );
  });

  it('reads the ingredient list in pieces, the allergen statement and the warning', () => {
    assert.deepEqual(values(backReading.composition.map((c) => c.text)), [
      'microcrystalline cellulose',
      'stearic acid',
      'silicon dioxide',
    ]);
    assert.deepEqual(values(backReading.allergens), ['Contains: soy.']);
    assert.deepEqual(values(backReading.warnings), ['Warning: Keep out of reach of children.']);
  });

  it('reads the GTIN from the barcode in the photo and guesses no name or brand', () => {
    // The whole field is compared here, so the single_reading flag is covered as well as the
    // digits.
    assert.deepEqual(backReading.barcode, { value: '4006381333931', single_reading: false });
    assert.equal(backReading.product_name.value, null);
    assert.equal(backReading.brand.value, null);
  });
});

describe('reading a label printed sideways or photographed upside down', () => {
  // Leaves the column out of each row; the headings are compared separately through
  // serving_columns.
  const rows = (reading: Reading) =>
    reading.ingredients.map((i) => [i.name.value, i.amount.value, i.unit.value]);
  // sharp turns clockwise, so a page turned 90° stands again after 270° more. The reader is told
  // nothing of the turn and has to find it from the words. In chooseTurn another turn wins only
  // with at least five sure words and twice as many as the page gave unturned.
  for (const turn of [90, 180, 270]) {
    it(`reads the rows of a back label turned ${turn}°`, async () => {
      const turned = await sharp(back).rotate(turn).png().toBuffer();
      const reading = await reader.readLabel(turned, 0);
      assert.deepEqual(rows(reading), rows(backReading));
      // Nothing of the page read the wrong way up stays in the reading.
      assert.deepEqual(
        [reading.product_name.value, reading.brand.value, values(reading.serving_columns)],
        [null, null, values(backReading.serving_columns)],
      );
    });
  }
});

describe('reading a front label', () => {
  it('takes the marked brand and the large product name, from a JPEG', async () => {
    const reading = await reader.readLabel(await toJpeg(await renderLabel(FRONT_LABEL)), 0);
    assert.equal(reading.brand.value, 'Acme Health');
    assert.equal(reading.product_name.value, 'Daily Multi');
    assert.equal(reading.barcode.value, null);
    assert.deepEqual(reading.ingredients, []);
  });
});

describe('reading what is hardly a label', () => {
  const blank = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
  // Sizes the OCR engine refuses or runs out of memory on unless the page is fitted to it.
  const sizes: [number, number][] = [
    [100, 17000],
    [17000, 100],
    [3, 3000],
    [1, 1],
  ];
  for (const [width, height] of sizes) {
    it(`reads a blank ${width} × ${height} photo as an empty reading`, async () => {
      const reading = await reader.readLabel(await blank(width, height), 0);
      assert.deepEqual(reading.ingredients, []);
    });
  }

  it('rejects what is no image at all', async () => {
    // An undecodable upload must reject, so that it stays distinct from a blank photo, which
    // resolves to an empty reading.
    await assert.rejects(reader.readLabel(Buffer.from('not an image'), 0));
  });
});

describe('reading barcodes', () => {
  // The digits must come back exactly as printed and at their own length: 13, 8 and 12. The UPC-A
  // code is not padded to 13 with a leading zero.
  const cases: [string, string][] = [
    ['EAN-13', '5901234123457'],
    ['EAN-8', '96385074'],
    ['UPC-A', '036000291452'],
  ];
  for (const [kind, gtin] of cases) {
    it(`reads an ${kind} barcode as its GTIN`, async () => {
      assert.equal(await reader.readBarcode(await renderBarcode(gtin)), gtin);
    });
  }

  it('finds no GTIN in a photo without a retail barcode', async () => {
    assert.equal(await reader.readBarcode(await renderLabel(['Zinc 15 mg'])), null);
  });
});

describe('a real scan through the API', () => {
  it('goes from upload to the reading the app shows', async () => {
    const image = {
      uri: `data:image/png;base64,${back.toString('base64')}`,
      mimeType: 'image/png' as const,
      fileName: 'back.png',
    };
    // The sleep passed in waits for the server's scans to go idle instead of for a fixed time, so
    // the test needs no guess at how long OCR takes.
    const end = await runScan(
      image,
      { client: new ScanClient(server.baseUrl), sleep: () => server.app.scansIdle() },
      () => {},
    );
    assert.equal(end.kind, 'succeeded');
    // Narrows the result to the succeeded case, the one from which extraction is read below.
    if (end.kind !== 'succeeded') return;
    const table = toIngredientTable(end.extraction);
    assert.deepEqual(table.columns, ['Amount Per Serving', '% Daily Value']);
    // The table folds the six ingredient entries back into three rows, with the cells in the order
    // of the columns. Amount and unit are joined, so 500 and mg become "500 mg". A missing cell
    // would show as an empty string and fail the comparison.
    assert.deepEqual(
      table.rows.map((r) => [r.name, r.cells.map((c) => c?.text ?? '')]),
      [
        ['Vitamin C (as ascorbic acid)', ['500 mg', '556 %']],
        ['Vitamin D3 (as cholecalciferol)', ['50 mcg', '250 %']],
        ['Zinc (as zinc citrate)', ['15 mg', '136 %']],
      ],
    );
    assert.equal(end.extraction.barcode.value, '4006381333931');
  });
});
