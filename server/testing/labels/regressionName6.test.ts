// Small labels whose product name prints a dash, read end to end with real OCR: the engine
// reads every dash as a hyphen, and the name shows the dash the label prints, an en dash
// ("A–Z") told from a hyphen ("B-Complex", "Omega-3") by its length, in several typefaces;
// and a name read again from a crop of its own, as the page had read it, shown once.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { makeLabelReader, type LabelReader } from '../../reader';
import { SMALL_PANEL, svgImage, svgText } from './svg';

let reader: LabelReader;
before(() => {
  reader = makeLabelReader();
});
after(() => reader.close());

/** A label: the brand, the name in large type in `font`, and a small panel. */
async function label(name: string, font: string, bold: boolean): Promise<Buffer> {
  const parts: string[] = [];
  const line = (s: string, x: number, y: number, size: number, f = 'DejaVu Sans', b = false) =>
    parts.push(svgText(s, x, y, { size, font: f, bold: b }));
  line('Norrvik', 60, 70, 30, 'DejaVu Sans', true);
  line(name, 60, 170, 76, font, bold);
  line('Dietary Supplement · 60 Capsules', 60, 230, 26);
  let y = 300;
  line('Supplement Facts', 60, y, 44, 'DejaVu Sans', true);
  line('Serving Size 1 Capsule', 60, (y += 42), 22);
  for (const [n, amount] of SMALL_PANEL) {
    line(n, 60, (y += 38), 22);
    line(amount, 440, y, 22);
  }
  return svgImage(900, y + 80, parts);
}

// [the name printed, its typeface, bold]
const cases: [string, string, boolean][] = [
  ['A–Z Multivitamin', 'DejaVu Sans', true],
  ['A–Z Multivitamin', 'Liberation Sans', true],
  ['A–Z Multivitamin', 'Liberation Sans Narrow', true],
  ['B-Complex Plus', 'DejaVu Serif', true],
  ['Omega-3 Fish Oil', 'Liberation Serif', true],
  // A crop of the name that the page had read word for word is no second line of it.
  ['Omega-3 Fish Oil', 'Liberation Sans', true],
  ['Cal-Mag-D', 'Liberation Serif', false],
];

describe('reading the dash a product name prints', () => {
  for (const [name, font, bold] of cases)
    it(`reads ${JSON.stringify(name)} set in ${font}${bold ? ' bold' : ''}`, async () => {
      const reading = await reader.readLabel(await label(name, font, bold), 0);
      assert.equal(reading.product_name.value, name);
    });
});
