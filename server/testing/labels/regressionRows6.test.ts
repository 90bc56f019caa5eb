// Small panels of the kinds whose rows the reader used to get wrong, read end to end
// with real OCR: a gummy's nutrition declaration with a name wrapped under its amounts
// ("Total" / "Carbohydrate", "Elderberry Fruit" / "Extract" / "(Sambucus nigra)") and an
// "Includes … Added Sugars" sub-row over two lines, names whose brackets hold a figure
// and wrap on below their amounts, and an EU powder's table per 100 g and per serving
// with decimal commas.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { makeLabelReader, type LabelReader } from '../../reader';
import { svgImage, svgText } from './svg';

let reader: LabelReader;
before(() => {
  reader = makeLabelReader();
});
after(() => reader.close());

/**
 * `x` is the left edge of the text for anchor `start`, which `put` takes by default, and the right
 * edge for `end`.
 */
type Cell = { text: string; x: number; anchor?: 'start' | 'end' };

/** A panel: its title, a heading line, then lines of cells, each line 34 px below the last. */
async function panel(title: string, headings: Cell[], lines: Cell[][]): Promise<Buffer> {
  const parts: string[] = [];
  const put = ({ text, x, anchor = 'start' }: Cell, y: number, size = 26, bold = false) =>
    parts.push(svgText(text, x, y, { size, bold, anchor }));
  put({ text: title, x: 40 }, 70, 44, true);
  let y = 130;
  for (const h of headings) put(h, y, 22, true);
  parts.push(`<rect x="40" y="${y + 12}" width="920" height="3" fill="#111"/>`);
  // From headings at 130 this makes y 146, so the first line of cells is drawn at 180 and the next
  // at 214. After the loop y is the last line's place, and the image height is counted from it.
  y += 16;
  for (const line of lines) {
    y += 34;
    for (const cell of line) put(cell, y);
  }
  return svgImage(1000, y + 60, parts);
}

const name = (text: string): Cell => ({ text, x: 50 });
/**
 * Right edges of up to three figure columns, filled by position. An empty string holds a column's
 * place: `cells('', '', '8%')` puts the 8% at 970, under the third heading, where `cells('8%')`
 * would put it at 560.
 */
const cells = (...texts: string[]): Cell[] =>
  texts.map((text, i) => ({ text, x: [560, 790, 970][i]!, anchor: 'end' as const }));

/**
 * Flattens each row to one string so that name, amount, unit and heading are compared together. A
 * row with no column ends in "undefined", so it cannot pass for an expected row that names its
 * heading.
 */
const rows = async (image: Buffer) =>
  (await reader.readLabel(image, 0)).ingredients.map(
    (r) => `${r.name.value} | ${r.amount.value} ${r.unit.value ?? ''} | ${r.column?.value}`,
  );

describe('rows of a nutrition declaration, read from a photo', () => {
  it('joins a name wrapped under its amounts and reads the amount inside "Includes …"', async () => {
    // Names wrap both ways here: "Total" has its amounts on its first line, "Lutein" on its
    // second. The 2 g of added sugars stands inside the name, and is expected under the first
    // serving's heading.
    const read = await rows(
      await panel('Supplement Facts', cells('Per 1 Gummy', 'Per 2 Gummies', '% Daily Value'), [
        [name('Calories'), ...cells('10', '20')],
        [name('Total'), ...cells('2 g', '4 g', '1%')],
        [name('Carbohydrate')],
        [name('Includes 2 g Added')],
        [name('Sugars'), ...cells('', '', '8%')],
        [name('Vitamin C (as ascorbic acid)'), ...cells('45 mg', '90 mg', '100%')],
        [name('Elderberry Fruit'), ...cells('75 mg', '150 mg', '†')],
        [name('Extract')],
        [name('(Sambucus nigra)')],
        [name('Turmeric Root'), ...cells('250 mg', '500 mg', '†')],
        [name('Powder')],
        [name('Lutein')],
        [name('(from marigold)'), ...cells('5 mg', '10 mg', '†')],
      ]),
    );
    for (const row of [
      'Total Carbohydrate | 2 g | Per 1 Gummy',
      'Total Carbohydrate | 4 g | Per 2 Gummies',
      'Added Sugars | 2 g | Per 1 Gummy',
      'Added Sugars | 8 % | % Daily Value',
      'Vitamin C (as ascorbic acid) | 90 mg | Per 2 Gummies',
      'Elderberry Fruit Extract (Sambucus nigra) | 150 mg | Per 2 Gummies',
      'Turmeric Root Powder | 500 mg | Per 2 Gummies',
      'Lutein (from marigold) | 10 mg | Per 2 Gummies',
    ])
      assert.ok(read.includes(row), `${row} in ${JSON.stringify(read)}`);
    // A piece of a wrapped name must not remain as a row. The pattern wants the bar straight after
    // the word, so "Total Carbohydrate |" passes and "Total |" fails.
    assert.ok(!read.some((r) => /^(?:Total|Includes|Sugars) \|/.test(r)), JSON.stringify(read));
  });

  it('reads the figures inside names wrapped over lines as the names’, and the amounts beside them', async () => {
    const at = (text: string): Cell => ({ text, x: 640 });
    const read = await rows(
      await panel(
        'Supplement Facts',
        [{ text: 'Amount per serving', x: 50 }, ...cells('', '', '% Daily Value')],
        [
          [name('Turmeric Extract (root) (95%'), at('750 mg'), ...cells('', '', '†')],
          [name('curcuminoids)')],
          [name('Black Pepper Fruit Extract (Piper'), at('5 mg'), ...cells('', '', '†')],
          [name('nigrum) (standardized to 95%')],
          [name('piperine)')],
        ],
      ),
    );
    // Rows with a dagger are set aside; the rest must equal this list in order and number, so a
    // 95% taken out of a name as its own row fails.
    assert.deepEqual(
      read.filter((r) => !r.includes('†')),
      [
        'Turmeric Extract (root) (95% curcuminoids) | 750 mg | Amount per serving',
        'Black Pepper Fruit Extract (Piper nigrum) (standardized to 95% piperine) | 5 mg | Amount per serving',
      ],
    );
  });

  it('reads an EU table per 100 g and per serving with every figure at its own scale', async () => {
    const read = await rows(
      await panel('Nutritional Information', cells('Per 100 g', 'Per serving (10 g)'), [
        [name('Fat'), ...cells('0,5 g', '0,05 g')],
        [name('Carbohydrate'), ...cells('2,1 g', '0,21 g')],
        [name('Protein'), ...cells('87 g', '8,7 g')],
        [name('Salt'), ...cells('0,9 g', '0,09 g')],
        [name('Vitamin C'), ...cells('400 mg', '40 mg')],
      ]),
    );
    // Drops the heading and turns the first comma into a point: "Fat | 0,05 g | Per serving (10
    // g)" becomes "Fat 0.05 g", so either decimal mark passes.
    const amounts = read.map((r) => r.split(' | ').slice(0, 2).join(' ').replace(',', '.'));
    for (const row of ['Fat 0.5 g', 'Fat 0.05 g', 'Carbohydrate 2.1 g', 'Carbohydrate 0.21 g'])
      assert.ok(amounts.includes(row), `${row} in ${JSON.stringify(read)}`);
    // 21 g is what 2,1 g becomes when its comma is lost.
    assert.ok(!amounts.includes('Carbohydrate 21 g'), JSON.stringify(read));
    // `amounts` no longer holds the headings, so this looks at the full strings; one row under the
    // heading is enough.
    assert.ok(
      read.some((r) => r.endsWith('| Per serving (10 g)')),
      JSON.stringify(read),
    );
  });
});
