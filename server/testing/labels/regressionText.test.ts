// The front of small generated labels read end to end with real OCR: the product
// name set in display type several times the body text's size, and light type on
// a dark band, are read as printed, and the brand beside them stays the brand.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { makeLabelReader, type LabelReader } from '../../reader';
import { renderGeneratedLabel, type Layout } from './generate';

let reader: LabelReader;
before(() => {
  reader = makeLabelReader();
});
after(() => reader.close());

const cases: [string, number, Partial<Layout>][] = [
  ['a name set several times the body text’s size', 7101, { front: 'display', rows: 2 }],
  ['a longer name in display type', 7103, { front: 'display', rows: 2, kind: 'us' }],
  ['a name in light type on a dark band', 7102, { front: 'dark', rows: 2 }],
  ['a brand and name on a dark band over a US panel', 7104, { front: 'dark', rows: 2, kind: 'us' }],
];

const plain = (s: string | null) => (s ?? '').toLowerCase().replace(/[®™]/g, '').trim();

describe('reading the front of labels', () => {
  for (const [what, seed, layout] of cases)
    it(`reads ${what} as the product name, and the brand as the brand`, async () => {
      const label = await renderGeneratedLabel(seed, { layout });
      const reading = await reader.readLabel(label.image, 0);
      assert.deepEqual(
        { name: plain(reading.product_name.value), brand: plain(reading.brand.value) },
        { name: plain(label.truth.productName), brand: plain(label.truth.brand) },
      );
    });
});
