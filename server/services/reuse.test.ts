/*
 * Checks which differences between two nutrition tables count as material. Each case gives the
 * rows of two readings and the expected answer; `readingOf` turns the rows into readings, which
 * are compared in both directions. The cases expecting false vary only spelling, number format or
 * row order, while those expecting true change a nutrient, an amount, a unit or the number of
 * rows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { readingOf } from '../testing/harness';
import { differsMaterially } from './reuse';

/**
 * Name, amount and unit, in that order.
 */
type Row = [string, string, string | null];

describe('differsMaterially', () => {
  const zinc: Row = ['Zinc', '15', 'mg'];
  // Separators are judged by the number they make: 1.000 and 1,000 match as thousands, while 1,5
  // and 1,500 stay apart. A leading zero stands for a lost point, so 05 matches 0.5, but 15 does
  // not match 1.5.
  const cases: [string, Row[], Row[], boolean][] = [
    ['the same table', [zinc], [zinc], false],
    ['a thousands comma', [['Calcium', '1,000', 'mg']], [['Calcium', '1000', 'mg']], false],
    ['a thousands dot', [['Calcium', '1.000', 'mg']], [['Calcium', '1,000', 'mg']], false],
    ['a decimal comma', [['Copper', '0,5', 'mg']], [['Copper', '0.5', 'mg']], false],
    ['a lost decimal point', [['Copper', '05', 'mg']], [['Copper', '0.5', 'mg']], false],
    ['spaces in a bound', [['Sugar', '<1', 'g']], [['Sugar', '< 1', 'g']], false],
    ['µg for mcg', [['Biotin', '30', 'µg']], [['Biotin', '30', 'mcg']], false],
    ['a unit’s case', [['Biotin', '30', 'MCG']], [['Biotin', '30', 'mcg']], false],
    [
      'the spelling of a name',
      [['Vitamin B-12', '2.4', 'mcg']],
      [['vitamin B12', '2.4', 'mcg']],
      false,
    ],
    [
      'an equivalent’s spelling',
      [['Vitamin D', '50', 'mcg (2,000 IU)']],
      [['Vitamin D', '50', 'µg (2000 IU)']],
      false,
    ],
    ['the order of rows', [zinc, ['Iron', '14', 'mg']], [['Iron', '14', 'mg'], zinc], false],
    ['an unknown unit’s case', [['Kelp', '2', 'Caps']], [['Kelp', '2', 'caps']], false],
    ['a decimal point', [['Copper', '1.5', 'mg']], [['Copper', '15', 'mg']], true],
    ['a thousand apart', [['Copper', '1,5', 'mg']], [['Copper', '1,500', 'mg']], true],
    ['a bound', [['Sugar', '<1', 'g']], [['Sugar', '1', 'g']], true],
    ['mg for mcg', [['Biotin', '30', 'mg']], [['Biotin', '30', 'mcg']], true],
    [
      'another equivalent',
      [['Vitamin D', '50', 'mcg (2,000 IU)']],
      [['Vitamin D', '50', 'mcg (1,000 IU)']],
      true,
    ],
    [
      'another count',
      [['L. acidophilus', '10', 'Billion CFU']],
      [['L. acidophilus', '10', 'Million CFU']],
      true,
    ],
    ['another nutrient', [['Vitamin B1', '1.2', 'mg']], [['Vitamin B12', '1.2', 'mg']], true],
    ['a row more', [zinc], [zinc, ['Iron', '14', 'mg']], true],
  ];
  for (const [what, a, b, differs] of cases) {
    it(`${differs ? 'finds' : 'does not find'} a material difference in ${what}`, () => {
      // The product names A and B differ in every case, so an expected false also shows that the
      // name plays no part.
      assert.equal(differsMaterially(readingOf('A', a), readingOf('B', b)), differs);
      // Swapping the sides must not change the answer, even when just one of them has the extra
      // row.
      assert.equal(differsMaterially(readingOf('B', b), readingOf('A', a)), differs);
    });
  }
});
