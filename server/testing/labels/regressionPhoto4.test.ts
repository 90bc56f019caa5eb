// Phone photos of small generated labels lying on a table, read end to end with
// real OCR: the photo shows the table round the label, turned a little, blurred
// and saved as JPEG. The table's grain and the label's edge must not turn up as
// text (in the name, the brand or a row), and the photo must read as the print does.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { makeLabelReader, type LabelReader } from '../../reader';
import { random, renderGeneratedLabel, type Layout } from './generate';
import { scoreReading, similar, type RowText } from './score';

let reader: LabelReader;
before(() => {
  reader = makeLabelReader();
});
after(() => reader.close());

/** The print lying on a grainy table, photographed a little turned, blurred, as JPEG. */
async function onTheTable(print: Buffer, seed: number): Promise<Buffer> {
  const r = random(seed);
  const { width = 1 } = await sharp(print).metadata();
  const margin = Math.round(width * (0.05 + r() * 0.04));
  const table = { r: 96 + Math.round(r() * 60), g: 84 + Math.round(r() * 50), b: 70 };
  const laid = await sharp(print)
    .removeAlpha()
    .extend({ top: margin, bottom: margin, left: margin, right: margin, background: table })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The table's grain: every pixel a little off, as a phone's sensor gives it.
  const grain = random(seed + 1);
  const { data, info } = laid;
  for (let i = 0; i < data.length; i += 1)
    data[i] = Math.max(0, Math.min(255, data[i]! + Math.round((grain() - 0.5) * 24)));
  const angle = (r() < 0.5 ? -1 : 1) * (1.5 + r() * 2);
  const turned = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
    .rotate(angle, { background: table })
    .png()
    .toBuffer();
  return sharp(turned).blur(0.9).jpeg({ quality: 75 }).toBuffer();
}

const cases: [string, number, Partial<Layout>][] = [
  [
    'a panel with two servings and a text column beside it',
    7403,
    { servings: 2, beside: true, rows: 4 },
  ],
  ['a front set in display type above the panel', 7408, { front: 'display', rows: 4 }],
];

const row = (r: RowText) => `${r.name} | ${r.amount} | ${r.unit}`;

describe('phone photos of labels lying on a table', () => {
  for (const [what, seed, layout] of cases) {
    it(`reads ${what} as printed, and nothing of the table`, async () => {
      const label = await renderGeneratedLabel(seed, { layout: { kind: 'us', ...layout } });
      const photo = await onTheTable(label.image, seed);
      const reading = await reader.readLabel(photo, 0);
      const score = scoreReading(label.truth, reading);
      const read = reading.serving_columns.map((c) => c.value);
      const same = (a: string, b: string | null) => b !== null && similar(a, b);
      assert.deepEqual(
        {
          'rows missed': score.missed.map(row),
          'rows invented': score.invented.map(row),
          'headings missed': label.truth.columns.filter((h) => !read.some((c) => similar(h, c))),
          'serving size': same(label.truth.servingSize, reading.serving_size.value)
            ? label.truth.servingSize
            : `read “${reading.serving_size.value ?? ''}”`,
          'product name': same(label.truth.productName, reading.product_name.value)
            ? label.truth.productName
            : `read “${reading.product_name.value ?? ''}”`,
          brand: same(label.truth.brand, reading.brand.value)
            ? label.truth.brand
            : `read “${reading.brand.value ?? ''}”`,
        },
        {
          'rows missed': [],
          'rows invented': [],
          'headings missed': [],
          'serving size': label.truth.servingSize,
          'product name': label.truth.productName,
          brand: label.truth.brand,
        },
      );
    });
  }
});
