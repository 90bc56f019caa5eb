/*
 * Checks barcode reading at two levels: readGtin on whole drawn pictures, including one that holds
 * no barcode, and clearWideInk on a strip of 20 pixels whose result can be written out by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { printedBarcode, renderLabel, type BarcodePrint } from '../testing/labelImage';
import { clearWideInk, readGtin } from './barcode';

/**
 * The check digit holds: the weighted sum of the first twelve digits is 83, and 7 brings it to 90.
 * readGtin would return null for a number that fails this.
 */
const GTIN = '5901234123457';

describe('barcodes as packs print them', () => {
  const cases: [string, BarcodePrint][] = [
    [
      'on a white patch 4 px wider than its bars, on a dark ground',
      { margin: 4, ground: '#204a3a' },
    ],
    ['on a patch 2 px wider, on a coloured ground', { margin: 2, ground: '#7a1f2b' }],
    ['printed sideways on a narrow patch', { margin: 4, ground: '#204a3a', sideways: true }],
    ['blurred by the phone and saved as JPEG', { margin: 40, ground: '#ffffff', blur: 1.6 }],
  ];
  for (const [name, print] of cases) {
    it(`reads a barcode ${name}`, async () => {
      assert.equal(await readGtin(await printedBarcode(GTIN, print)), GTIN);
    });
  }

  it('finds no GTIN in white text on a dark ground', async () => {
    const text = await renderLabel(['Zinc 15 mg', 'Vitamin C 80 mg']);
    const dark = await sharp(text).negate({ alpha: false }).png().toBuffer();
    assert.equal(await readGtin(dark), null);
  });
});

describe('clearing wide ink', () => {
  // One row: ground (6 dark), patch (2 light), bars (1, 2 dark with light between), patch, ground.
  const row = [0, 0, 0, 0, 0, 0, 255, 255, 0, 255, 0, 0, 255, 255, 0, 0, 0, 0, 0, 0];
  const grey = { data: Buffer.from(row), width: row.length, height: 1 };
  // Grey is written alike to red, green and blue, so the first of every four bytes is enough.
  const valuesOf = (pixels: { data: Buffer }) =>
    Array.from({ length: pixels.data.length / 4 }, (_, i) => pixels.data[i * 4]!);

  // With a bound of 3 the two runs of 6 are cleared, while the bars of 1 and 2 stay.
  it('turns runs of ink longer than the bound white and keeps the bars', () => {
    assert.deepEqual(
      valuesOf(clearWideInk(grey, 3, 'rows')),
      [
        255, 255, 255, 255, 255, 255, 255, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255, 255,
        255,
      ],
    );
  });

  // The column comes out turned, 20 wide and 1 high, so both results compare directly.
  it('runs along the columns for a pack printed sideways', () => {
    const column = { data: Buffer.from(row), width: 1, height: row.length };
    assert.deepEqual(
      valuesOf(clearWideInk(column, 3, 'columns')),
      valuesOf(clearWideInk(grey, 3, 'rows')),
    );
  });
});
