// Small generated labels of the kinds real labels defeat the reader with, read end
// to end with real OCR. Each must give every printed row (name, amount, unit and
// the heading it stands under), the headings and the serving size, and nothing
// the label does not print. A handful of rows each: OCR is slow.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { makeLabelReader, type LabelReader } from '../../reader';
import { renderGeneratedLabel, type Layout } from './generate';
import { scoreReading, similar, type RowText } from './score';

let reader: LabelReader;
before(() => {
  reader = makeLabelReader();
});
after(() => reader.close());

const cases: [string, number, Partial<Layout>][] = [
  [
    'a panel with two servings, each with its %DV, and a text column beside it',
    7001,
    { kind: 'us', servings: 2, beside: true, rows: 4 },
  ],
  [
    'a panel set in a condensed typeface',
    7002,
    { kind: 'us', font: 'DejaVu Sans Condensed', rows: 5 },
  ],
  [
    'a panel set in a narrow typeface',
    7009,
    { kind: 'us', font: 'Liberation Sans Narrow', rows: 4 },
  ],
  [
    'amounts beside the first line of names wrapped over two lines',
    7003,
    { kind: 'us', longNames: true, rows: 3, align: 'top' },
  ],
  [
    'an EU table headed "Each capsule contains", with "of which" rows and RE / α-TE units',
    7004,
    { kind: 'eu', euEach: true, rows: 1 },
  ],
  [
    'rows worded as real panels word them (CFUs, a quantity in the name, glued units)',
    7005,
    { kind: 'us', wording: 5, rows: 0 },
  ],
  ['a panel run on as text', 7006, { kind: 'us', panel: 'linear', rows: 3 }],
  ['a label printed turned a quarter', 7007, { kind: 'us', turn: 90, rows: 4 }],
];

/** The numbers in a name: "Magnesium (from 3,000 mg …)" keeps its 3,000 as part of the name. */
const numbers = (s: string) => (s.match(/\d[\d,.]*/g) ?? []).map((n) => n.replace(/,/g, ''));

const row = (r: RowText) =>
  `${r.name} | ${r.amount} | ${r.unit}${r.column === null ? '' : ` | under “${r.column}”`}`;

describe('reading labels of the kinds that defeat the reader', () => {
  for (const [what, seed, layout] of cases) {
    it(`reads ${what}, and invents nothing`, async () => {
      const label = await renderGeneratedLabel(seed, { layout });
      const reading = await reader.readLabel(label.image, 0);
      const score = scoreReading(label.truth, reading);
      const read = reading.serving_columns.map((c) => c.value);
      // Lists of what went wrong, so a failure names each row missed or invented.
      assert.deepEqual(
        {
          'rows missed': score.missed.map(row),
          'rows invented': score.invented.map(row),
          'rows under another heading': score.misplaced.map(
            (r) => `${row(r)}, printed under “${r.printedUnder}”`,
          ),
          'names that lost or gained a quantity': score.matched
            .filter(
              ({ printed, read }) =>
                ![printed.name, ...(printed.alsoNamed ?? [])].some(
                  (n) => numbers(n).join(' ') === numbers(read.name).join(' '),
                ),
            )
            .map(({ printed, read }) => `“${read.name}”, printed “${printed.name}”`),
          'headings missed': label.truth.columns.filter((h) => !read.some((c) => similar(h, c))),
          'serving size': similar(label.truth.servingSize, reading.serving_size.value)
            ? label.truth.servingSize
            : `read “${reading.serving_size.value ?? ''}”`,
        },
        {
          'rows missed': [],
          'rows invented': [],
          'rows under another heading': [],
          'names that lost or gained a quantity': score.matched
            .filter(
              ({ printed, read }) =>
                ![printed.name, ...(printed.alsoNamed ?? [])].some(
                  (n) => numbers(n).join(' ') === numbers(read.name).join(' '),
                ),
            )
            .map(({ printed, read }) => `“${read.name}”, printed “${printed.name}”`),
          'headings missed': [],
          'serving size': label.truth.servingSize,
        },
      );
    });
  }
});
