// Small labels of the kinds whose product name, brand or serving size the reader used to
// get wrong, read end to end with real OCR: a name set over two lines where only one has
// letters reaching below the line, a range's en dash in the name (which the engine may
// garble into two dashes or a dash and a 7), and a serving size whose line runs on into
// a column of text beside the panel.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { makeLabelReader, type LabelReader } from '../../reader';
import { SMALL_PANEL, svgImage, svgText } from './svg';

let reader: LabelReader;
before(() => {
  reader = makeLabelReader();
});
after(() => reader.close());

type Front = { brand: string; name: string[]; serving: string; beside?: string[] };

/** A label: brand, the name in large type over its lines, and a small panel. */
async function label({ brand, name, serving, beside = [] }: Front): Promise<Buffer> {
  const parts: string[] = [];
  const line = (
    s: string,
    x: number,
    y: number,
    size: number,
    bold = false,
    anchor: 'start' | 'middle' | 'end' = 'start',
  ) => parts.push(svgText(s, x, y, { size, bold, anchor }));
  line(brand, 450, 70, 30, true, 'middle');
  let y = 70;
  for (const part of name) line(part, 450, (y += 100), 80, true, 'middle');
  line('Dietary Supplement · 60 Capsules', 450, (y += 60), 26, false, 'middle');
  y += 70;
  line('Supplement Facts', 60, y, 44, true);
  const servingAt = (y += 42);
  line(`Serving Size ${serving}`, 60, servingAt, 22);
  for (const [n, amount] of SMALL_PANEL) {
    line(n, 60, (y += 38), 22);
    line(amount, 520, y, 22, false, 'end');
  }
  beside.forEach((text, i) => line(text, 330, servingAt + i * 30, 20));
  return svgImage(900, y + 80, parts);
}

// The engine reads every dash as a hyphen.
const plain = (s: string | null) =>
  (s ?? '').toLowerCase().replace(/[®™]/g, '').replace(/[–—]/g, '-').trim();

// [what, the label, name, serving size as read]
const cases: [string, Front, string, string][] = [
  [
    'a name over two lines, only the first reaching below the line',
    { brand: 'Norrvik', name: ['Collagen Protein', 'Powder'], serving: '2 Capsules' },
    'Collagen Protein Powder',
    '2 Capsules',
  ],
  [
    'a range’s en dash in the name',
    { brand: 'Bluehollow', name: ['A–Z Multivitamin'], serving: '1 Capsule' },
    'A–Z Multivitamin',
    '1 Capsule',
  ],
  [
    'a serving size beside a column of text on its baseline',
    {
      brand: 'Solenne',
      name: ['Immune Zinc'],
      serving: '2 Capsules',
      beside: ['SWEETENER (STEVIOL GLYCOSIDES)'],
    },
    'Immune Zinc',
    '2 Capsules',
  ],
];

describe('reading the name, brand and serving size of labels', () => {
  for (const [what, front, name, serving] of cases)
    it(`reads ${what}`, async () => {
      const reading = await reader.readLabel(await label(front), 0);
      assert.deepEqual(
        {
          name: plain(reading.product_name.value),
          brand: plain(reading.brand.value),
          serving: reading.serving_size.value,
        },
        { name: plain(name), brand: plain(front.brand), serving },
      );
    });
});
