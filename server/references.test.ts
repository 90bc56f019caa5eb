/*
 * Tests the daily-value lookup with printed row names, then the reference tables themselves. The
 * second part walks whatever the tables hold, so an entry added to the data is checked without a
 * new case here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DAILY_VALUES, dailyValuesFor, SUBSTANCES } from './references';
import { isMass, parseUnit } from './units';

describe('dailyValuesFor', () => {
  // Values are compared in the order the data lists them. "VITAMIN  C" has two spaces, which the
  // lookup folds into one, and in "Zinc-citrate" the hyphen ends the word. "Vitamin Denim" fails
  // because an "e" follows "vitamin d", and "Contains zinc" because the name must come first.
  const cases: [string, [number, string][] | null][] = [
    // printed row name → the US Daily Value and the EU NRV it is set against
    [
      'Vitamin B12',
      [
        [2.4, 'mcg'],
        [2.5, 'mcg'],
      ],
    ],
    [
      'Vitamin B1',
      [
        [1.2, 'mg'],
        [1.1, 'mg'],
      ],
    ],
    [
      'Thiamine (as thiamine HCl)',
      [
        [1.2, 'mg'],
        [1.1, 'mg'],
      ],
    ],
    [
      'Vitamin D3 (as cholecalciferol)',
      [
        [20, 'mcg'],
        [5, 'mcg'],
      ],
    ],
    [
      'VITAMIN  C',
      [
        [90, 'mg'],
        [80, 'mg'],
      ],
    ],
    [
      'Folic acid',
      [
        [400, 'mcg'],
        [200, 'mcg'],
      ],
    ],
    ['Choline', [[550, 'mg']]],
    [
      'Zinc-citrate',
      [
        [11, 'mg'],
        [10, 'mg'],
      ],
    ],
    // Whole words only.
    ['Vitamin Denim', null],
    ['Ironwood', null],
    ['Lutein', null],
    ['Contains zinc', null],
  ];
  for (const [name, want] of cases) {
    it(`sets ${JSON.stringify(name)} against ${want === null ? 'nothing' : want.map((v) => v.join(' ')).join(' and ')}`, () => {
      assert.deepEqual(dailyValuesFor(name)?.map((v) => [v.amount, v.unit]) ?? null, want);
    });
  }
});

describe('the reference data', () => {
  // Both tables are flattened into pairs of a label and a value, so one loop covers them and a
  // failure can name the entry.
  const cited = [
    ...DAILY_VALUES.flatMap((n) => n.values.map((v) => [n.nutrient, v] as const)),
    ...SUBSTANCES.flatMap((s) => s.upper_levels.map((l) => [s.substance, l] as const)),
  ];

  it('cites a source for every number and states it in a unit the reader converts', () => {
    for (const [nutrient, value] of cited) {
      const where = `${nutrient} ${value.amount} ${value.unit}`;
      assert.ok(value.amount > 0, where);
      // The unit must already be spelled as its own key; another spelling that merely parses would
      // fail here.
      assert.equal(parseUnit(value.unit)?.key, value.unit, where);
      assert.ok(isMass(value.unit), where);
      assert.ok(value.source.name && value.source.citation, where);
      assert.ok(Number.isInteger(value.source.year), where);
    }
  });

  // The lookup lower-cases the printed name but takes the table's names as they are, so a capital
  // or a double space in the data would never match. A name listed twice would only ever reach the
  // first nutrient holding it.
  it('names its daily-value nutrients in lower case, each name once', () => {
    const names = DAILY_VALUES.flatMap((n) => n.names);
    assert.deepEqual(
      names,
      names.map((n) => n.toLowerCase().replace(/\s+/g, ' ').trim()),
    );
    assert.equal(new Set(names).size, names.length);
  });
});
