// The scorer the reader is measured with: what counts as a row read right, what as
// invented, and what as neither.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { emptyReading, field, type Reading } from '../../reader';
import type { LabelTruth, TruthRow } from './generate';
import { scoreReading } from './score';

/**
 * Everything but the rows is fixed, so the cases differ just in the rows printed and read. A row
 * carries its own heading in `column`, which need not be one of the two listed here: "Per capsule"
 * is not.
 */
const truth = (rows: TruthRow[]): LabelTruth => ({
  id: 'label-test',
  kind: 'us',
  productName: 'Daily Multi',
  brand: 'Northfield',
  servingSize: '1 Capsule',
  columns: ['Amount Per Serving', '% Daily Value'],
  rows,
  composition: [],
  allergens: [],
  warnings: [],
  gtin: '4000000000000',
});

/**
 * Each tuple is name, amount, unit and heading, in that order. A null heading stays null instead
 * of being wrapped in a field, and the parts of the reading other than rows come from
 * `emptyReading`.
 */
const reading = (rows: [string, string, string, string | null][]): Reading => ({
  ...emptyReading(),
  ingredients: rows.map(([name, amount, unit, column]) => ({
    name: field(name),
    amount: field(amount),
    unit: field(unit),
    column: column === null ? null : field(column),
  })),
});

const APS = 'Amount Per Serving';

describe('scoring the rows of a reading', () => {
  const cases: {
    what: string;
    printed: TruthRow[];
    read: [string, string, string, string | null][];
    /**
     * Counts a row under the wrong heading too: the zinc case has 2 right, one of them misplaced.
     */
    right: number;
    /**
     * Names of read rows that match nothing printed. The 2,000 IU printed beside 50 mcg, a %DV
     * cell and a lone dagger belong neither here nor in `right`.
     */
    invented: string[];
    /**
     * Names of printed rows that no read row matched. One misreading can fill both lists: 1.2 mg
     * read as 12 mg makes Thiamin invented and missed.
     */
    missed: string[];
    /**
     * Given as name and amount, since the name alone would not tell the 11 mg zinc row from the 22
     * mg one. A case that leaves it out expects no misplaced row.
     */
    misplaced?: string[];
  }[] = [
    {
      what: 'a row read as printed is right',
      printed: [{ name: 'Vitamin C', amount: '500', unit: 'mg', column: APS }],
      read: [['Vitamin C', '500', 'mg', APS]],
      right: 1,
      invented: [],
      missed: [],
    },
    {
      what: 'a count may be split either way between amount and unit',
      printed: [{ name: 'Probiotic Blend', amount: '4 Billion', unit: 'CFUs', column: APS }],
      read: [['Probiotic Blend', '4', 'Billion CFUs', APS]],
      right: 1,
      invented: [],
      missed: [],
    },
    {
      what: 'a count in the singular is the plural the label prints',
      printed: [{ name: 'Probiotic Blend', amount: '4 Billion', unit: 'CFUs', column: APS }],
      read: [['Probiotic Blend', '4', 'Billion CFU', APS]],
      right: 1,
      invented: [],
      missed: [],
    },
    {
      what: 'a unit that carries the equivalent printed beside it is the unit',
      printed: [{ name: 'Vitamin D3', amount: '50', unit: 'mcg', column: APS }],
      read: [['Vitamin D3', '50', 'mcg (2,000 IU)', APS]],
      right: 1,
      invented: [],
      missed: [],
    },
    {
      what: 'a lost decimal point is an invented row, not the printed one',
      printed: [{ name: 'Thiamin', amount: '1.2', unit: 'mg', column: APS }],
      read: [['Thiamin', '12', 'mg', APS]],
      right: 0,
      invented: ['Thiamin'],
      missed: ['Thiamin'],
    },
    {
      what: 'a quantity inside the name read as a row of its own is invented',
      printed: [
        {
          name: 'Magnesium (from 3,000 mg Magnesium Citrate)',
          amount: '450',
          unit: 'mg',
          column: APS,
        },
      ],
      read: [
        ['Magnesium (from 3,000 mg Magnesium Citrate)', '450', 'mg', APS],
        ['Magnesium Citrate', '3,000', 'mg', APS],
      ],
      right: 1,
      invented: ['Magnesium Citrate'],
      missed: [],
    },
    {
      what: 'the same amount in the other unit printed beside it is neither right nor invented',
      printed: [
        {
          name: 'Vitamin D3',
          amount: '50',
          unit: 'mcg',
          column: APS,
          also: { amount: '2,000', unit: 'IU' },
        },
      ],
      read: [
        ['Vitamin D3', '50', 'mcg', APS],
        ['Vitamin D3', '2,000', 'IU', APS],
      ],
      right: 1,
      invented: [],
      missed: [],
    },
    {
      what: 'an "of which" row may be named with or without its lead',
      printed: [
        {
          name: 'of which EPA',
          amount: '180',
          unit: 'mg',
          column: 'Per capsule',
          alsoNamed: ['EPA'],
        },
      ],
      read: [['EPA', '180', 'mg', 'Per capsule']],
      right: 1,
      invented: [],
      missed: [],
    },
    {
      what: 'a %DV cell or a marker is no row of its own',
      printed: [{ name: 'Iron', amount: '18', unit: 'mg', column: APS }],
      read: [
        ['Iron', '18', 'mg', APS],
        ['Iron', '100', '%', '% Daily Value'],
        ['Iron', '†', '', '% Daily Value'],
      ],
      right: 1,
      invented: [],
      missed: [],
    },
    {
      what: 'a row read under another serving’s heading is right but misplaced',
      printed: [
        { name: 'Zinc', amount: '11', unit: 'mg', column: '1 Capsule' },
        { name: 'Zinc', amount: '22', unit: 'mg', column: 'Amount Per 2 Capsules' },
      ],
      read: [
        ['Zinc', '11', 'mg', '1 Capsule'],
        ['Zinc', '22', 'mg', '1 Capsule'],
      ],
      right: 2,
      invented: [],
      missed: [],
      misplaced: ['Zinc 22'],
    },
  ];
  // Every case goes through the same comparison of all five results, so a case about one of them
  // also fails when another changes.
  for (const c of cases) {
    it(c.what, () => {
      // `rowsRead` is expected to be right plus invented, not the number of tuples: the iron case
      // reads three rows, but its 100% and dagger are not counted, so it expects 1. The zinc case
      // expects 2, because its misplaced row is already within `right`.
      const score = scoreReading(truth(c.printed), reading(c.read));
      assert.deepEqual(
        {
          right: score.rowsRight,
          read: score.rowsRead,
          invented: score.invented.map((r) => r.name),
          missed: score.missed.map((r) => r.name),
          misplaced: score.misplaced.map((r) => `${r.name} ${r.amount}`),
        },
        {
          right: c.right,
          read: c.right + c.invented.length,
          invented: c.invented,
          missed: c.missed,
          misplaced: c.misplaced ?? [],
        },
      );
    });
  }
});
