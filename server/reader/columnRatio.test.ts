/*
 * Checks how checkColumnRatios mends, keeps or drops the amounts of a panel, and what
 * statedServing reads from a heading. Most cases put one doubtful line after three steady ones,
 * whose shared ratio decides what the doubtful line should say. Lines are built from short texts
 * by two helpers and compared as joined strings, so a dropped cell shows as a missing piece.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { checkColumnRatios, statedServing } from './columnRatio';
import type { LabelRow } from './labelText';

/** One panel line: its amount cells under "Per tablet" and "Per 2 tablets", then a %NRV. */
function line(name: string, first: string, second: string, percent = '100'): LabelRow[] {
  // Splits at the spaces: the first part is the amount and the rest is the unit, so "40 mg" gives
  // "40" and "mg".
  const cell = (text: string, column: string): LabelRow => {
    const [amount, ...unit] = text.split(' ');
    return { name, amount: amount!, unit: unit.join(' '), column };
  };
  return [
    cell(first, 'Per tablet'),
    cell(second, 'Per 2 tablets'),
    { name, amount: percent, unit: '%', column: '%NRV' },
  ];
}

/**
 * A null unit prints as the word "null", and a line that lost all its rows prints as an empty
 * string.
 */
const shown = (lines: LabelRow[][]) =>
  lines.map((rows) => rows.map((r) => `${r.amount} ${r.unit}`).join(' | '));

describe('checkColumnRatios', () => {
  const steady = [
    line('Vitamin C', '40 mg', '80 mg'),
    line('Zinc', '5 mg', '10 mg'),
    line('Iron', '7 mg', '14 mg'),
  ];
  // The ratio here is 2. "75 mg" becomes 7.5 because 15 / 7.5 = 2. For Vitamin B12 the nearest
  // reading is 3.4 µg, but 6 / 3.4 is about 1.76, off by 0.24 where a mended cell may be off by
  // 0.12 at most, so both amounts go.
  const cases: [string, LabelRow[], string][] = [
    ['a line that keeps the ratio stays', line('Niacin', '8 mg', '16 mg'), '8 mg | 16 mg | 100 %'],
    [
      'a decimal point lost is put back',
      line('Vitamin E', '75 mg', '15 mg'),
      '7.5 mg | 15 mg | 100 %',
    ],
    [
      'a µ lost takes the other cell’s unit',
      line('Vitamin D', '13 g', '26 µg'),
      '13 µg | 26 µg | 100 %',
    ],
    [
      'amounts nothing mends are dropped, the %NRV stays',
      line('Vitamin B12', '34 g', '6 µg'),
      '100 %',
    ],
    [
      'a decimal point lost in the second cell is put back',
      line('Vitamin B6', '1.7 mg', '34 mg'),
      '1.7 mg | 3.4 mg | 100 %',
    ],
  ];
  for (const [what, checked, want] of cases)
    it(what, () => {
      const out = checkColumnRatios([...steady, checked]);
      assert.deepEqual(shown(out).slice(0, 3), shown(steady));
      assert.equal(shown(out)[3], want);
    });

  // In the first panel the ratios are 2, 10, about 0.14 and 0.2, and only one line keeps the
  // middle one, 2. In the second the middle ratio is 1, which ends the check before Niacin's 75
  // and 15 are judged.
  it('leaves panels alone whose columns keep no one ratio, or one of 1', () => {
    const loose = [
      line('Vitamin C', '40 mg', '80 mg'),
      line('Zinc', '5 mg', '50 mg'),
      line('Iron', '7 mg', '1 mg'),
      line('Niacin', '75 mg', '15 mg'),
    ];
    assert.deepEqual(shown(checkColumnRatios(loose)), shown(loose));
    const same = [
      line('Vitamin C', '40 mg', '40 mg'),
      line('Zinc', '5 mg', '5 mg'),
      line('Iron', '7 mg', '7 mg'),
      line('Niacin', '75 mg', '15 mg'),
    ];
    assert.deepEqual(shown(checkColumnRatios(same)), shown(same));
  });

  // Two ratios are too few to take a middle one from, and the 2 that the headings state is kept by
  // one line where at least two are needed.
  it('needs three lines to know the ratio', () => {
    const few = [line('Vitamin C', '40 mg', '80 mg'), line('Niacin', '75 mg', '15 mg')];
    assert.deepEqual(shown(checkColumnRatios(few)), shown(few));
  });
});

/** One line of two amount cells under the given headings; a cell without a unit is a bare figure. */
function under(headings: [string, string], name: string, ...cells: [string, string]): LabelRow[] {
  return cells.map((text, i) => {
    const [amount, ...unit] = text.split(' ');
    return {
      name,
      amount: amount!,
      unit: unit.length ? unit.join(' ') : null,
      column: headings[i]!,
    };
  });
}

describe('columns whose headings state their ratio', () => {
  const eu: [string, string] = ['Per 100 g', 'Per serving (10 g)'];
  // Small amounts are rounded on their own, so few lines keep the ratio exactly.
  const powder = (headings: [string, string]) => [
    under(headings, 'Fat', '0.5 g', '0.05 g'),
    under(headings, 'Carbohydrate', '21 g', '0.21 g'),
    under(headings, 'Protein', '87 g', '87 g'),
    under(headings, 'Salt', '1.4 g', '0.1 g'),
    under(headings, 'Vitamin C', '400 mg', '40 mg'),
  ];

  it('mends lines to the ratio the headings state, and drops none it cannot mend', () => {
    assert.deepEqual(shown(checkColumnRatios(powder(eu))), [
      '0.5 g | 0.05 g',
      '2.1 g | 0.21 g',
      '87 g | 8.7 g',
      '1.4 g | 0.1 g',
      '400 mg | 40 mg',
    ]);
  });

  // The middle ratio is still 0.1, but without stated servings two lines of five are too few to
  // act on.
  it('leaves the same lines alone under headings that state no ratio', () => {
    const loose = powder(['Per serving', 'Per serving']);
    assert.deepEqual(shown(checkColumnRatios(loose)), shown(loose));
  });

  // Both 87.9 and 87 would fit beside 8.7, and 87 wins because it gives 0.1 exactly. Fibre has a
  // single amount, so no ratio judges it; it goes because 129 g exceeds the 100 g of its heading.
  it('drops a mass above the weight its column is stated for, and mends a unit read as a 9', () => {
    const lines = powder(eu);
    lines[2] = under(eu, 'Protein', '879 g', '8.7 g');
    lines.push([{ name: 'Fibre', amount: '129', unit: 'g', column: 'Per 100 g' }]);
    const out = shown(checkColumnRatios(lines));
    assert.deepEqual([out[2], out[5]], ['87 g | 8.7 g', '']);
  });

  const gummies: [string, string] = ['Per 1 Gummy', 'Per 2 Gummies'];
  // Bare figures may be compared because neither has a unit. "<1" has no usable value, so its line
  // returns untouched instead of being dropped. The marker must not count as a third amount, or
  // Sugars would form no pair and keep its 15 g.
  const cases: [string, LabelRow[], string][] = [
    [
      'a bare figure is mended against another',
      under(gummies, 'Calories', '75', '15'),
      '7.5 null | 15 null',
    ],
    [
      'an amount below a bound is not judged',
      under(gummies, 'Sugars', '<1 g', '1 g'),
      '<1 g | 1 g',
    ],
    [
      'a marker beside two amounts is none of them',
      [
        ...under(gummies, 'Sugars', '15 g', '3 g'),
        { name: 'Sugars', amount: '†', unit: null, column: '%DV' },
      ],
      '1.5 g | 3 g | † null',
    ],
  ];
  for (const [what, checked, want] of cases)
    it(what, () => {
      const steady = [
        under(gummies, 'Vitamin C', '40 mg', '80 mg'),
        under(gummies, 'Zinc', '5 mg', '10 mg'),
        under(gummies, 'Iron', '7 mg', '14 mg'),
      ];
      assert.equal(shown(checkColumnRatios([...steady, checked]))[3], want);
    });

  // The third heading has lost its opening bracket, so the weight is found by the closing one.
  // "Gummies" is reduced to "gummy" so that singular and plural headings compare as one kind of
  // serving.
  const headings: [string, ReturnType<typeof statedServing>][] = [
    ['Per 100 g', { count: 100, of: 'g' }],
    ['Per serving (10 g)', { count: 10, of: 'g' }],
    ['rer serving 10 g)', { count: 10, of: 'g' }],
    ['Amount Per 2 Gummies', { count: 2, of: 'gummy' }],
    ['Per daily dose (2 tablets)', { count: 2, of: 'tablet' }],
    ['Per tablet', { count: 1, of: 'tablet' }],
    ['Amount Per Serving', null],
    ['% Daily Value', null],
  ];
  for (const [heading, want] of headings)
    it(`reads the serving "${heading}" states`, () => {
      assert.deepEqual(statedServing(heading), want);
    });
});
