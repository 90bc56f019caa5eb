/*
 * Checks the path from a printed label name to a finished sentence: matching names to substances,
 * picking per-serving amounts, adding them up in one unit, flagging upper levels and wording the
 * result. The totals cases build small products with `used`, run them through computeTotals and
 * read the answer back through `rowOf` and `flagsOf`. Expected flags depend on the amounts and the
 * order of levels in the reference table itself, so an edit to that table can fail cases here
 * although the adding is unchanged. The cases share no mutable state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { field, type Extraction } from './reader/extraction';
import { matchSubstance } from './references';
import { readingOf } from './testing/harness';
import {
  computeTotals,
  declaredAmounts,
  EXPLAINED_BY,
  explainFlag,
  explainProduct,
  type UsedProduct,
} from './totals';

/**
 * Ingredient name, amount and unit as a label prints them. The amount stays text so that forms
 * such as “<1” or “2,600” reach the parser, and a null unit stands for one that was not read.
 */
type Row = [string, string, string | null];

/**
 * Builds a product whose reading holds the given rows. One `name` fills both the product and its
 * reading, and `single` goes on to readingOf to mark values that only one reading caught.
 */
function used(
  gtin: string,
  rows: Row[],
  options: { single?: boolean; name?: string } = {},
): UsedProduct {
  const extraction: Extraction = {
    extraction_id: `ex_${gtin}`,
    ...readingOf(options.name ?? null, rows, options),
  };
  return { gtin, product_name: options.name ?? null, brand: null, extraction };
}

/**
 * Matches the row's displayed name exactly. A known substance goes by its reference name, so
 * “Folate” has to be looked up as “Folic acid”; a missing row gives undefined.
 */
const rowOf = (totals: ReturnType<typeof computeTotals>, ingredient: string) =>
  totals.totals.find((r) => r.ingredient === ingredient);

/**
 * Cuts each flag down to source, amount and unit, in the order computeTotals pushed them, so a
 * case fails on a missing, extra or reordered level.
 */
const flagsOf = (totals: ReturnType<typeof computeTotals>, substance: string) =>
  totals.evidence.flags
    .filter((f) => f.substance === substance)
    .map((f) => [f.reference.source.name, f.declared_total.amount, f.declared_total.unit]);

describe('matchSubstance', () => {
  // The second value is the substance key, or null for no match. The last three names guard
  // against loose matching: “Calcium Pantothenate” must not count as calcium, nor “Vitamin D3
  // Complex” as plain vitamin D.
  const cases: [string, string | null][] = [
    ['Vitamin D3 (as cholecalciferol)', 'vitamin_d'],
    ['Vitamin D', 'vitamin_d'],
    ['Cholecalciferol', 'vitamin_d'],
    ['VITAMIN C', 'vitamin_c'],
    ['Vit. B6 (as pyridoxine HCl)', 'vitamin_b6'],
    ['Niacin (as niacinamide)', 'niacin'],
    ['Folate', 'folic_acid'],
    ['Magnesium Citrate', 'magnesium'],
    ['Zinc*', 'zinc'],
    ['Zinc™', 'zinc'],
    ['Vitamin B-6', 'vitamin_b6'],
    ['Vit.B6', 'vitamin_b6'],
    ['Vitamin B12', null],
    ['Calcium Pantothenate', null],
    ['Vitamin D3 Complex', null],
  ];
  for (const [name, substance] of cases) {
    it(`${JSON.stringify(name)} → ${substance}`, () => {
      // A name without a match has no substance to read, so `?? null` brings it to the null that
      // the table expects under strict equality.
      assert.equal(matchSubstance(name)?.substance ?? null, substance);
    });
  }
});

describe('declaredAmounts', () => {
  // Of the four zinc entries only 15 mg survives: one is per 100 g, one is a percentage, and the 7
  // mg without a column gives way to the amount under “Per serving”. Iron has nothing in that
  // column, so its first unplaced amount, 14, counts and 28 is dropped.
  it('takes the per-serving column and leaves daily values and per-100 g amounts out', () => {
    const extraction: Extraction = {
      extraction_id: 'ex_1',
      ...readingOf(null),
      serving_columns: [field('Per 100 g'), field('Per serving'), field('% NRV')],
      ingredients: [
        {
          name: field('Zinc'),
          amount: field('150'),
          unit: field('mg'),
          column: field('Per 100 g'),
        },
        {
          name: field('Zinc'),
          amount: field('15'),
          unit: field('mg'),
          column: field('Per serving'),
        },
        { name: field('Zinc'), amount: field('150'), unit: field('%'), column: field('% NRV') },
        { name: field('Zinc'), amount: field('7'), unit: field('mg'), column: null },
        { name: field('Iron'), amount: field('14'), unit: field('mg'), column: null },
        { name: field('Iron'), amount: field('28'), unit: field('mg'), column: null },
      ],
    };
    assert.deepEqual(
      declaredAmounts(extraction).map((d) => [d.name, d.amount]),
      [
        ['Zinc', '15'],
        ['Iron', '14'],
      ],
    );
  });
});

describe('computeTotals', () => {
  // The three spellings must land in one sum: 2.4 + 3 + 0.6 = 6 mcg. Vitamin B12 matches no
  // reference substance, so this also covers rows that are grouped by label name alone.
  it('treats mcg, µg and ug as one unit and counts the products an ingredient is in', () => {
    const totals = computeTotals([
      used('1', [['Vitamin B12', '2.4', 'µg']]),
      used('2', [['Vitamin B12', '3', 'mcg']]),
      used('3', [
        ['Vitamin B12', '0.6', 'ug'],
        ['Biotin', '30', 'mcg'],
      ]),
    ]);
    assert.deepEqual(rowOf(totals, 'Vitamin B12'), {
      ingredient: 'Vitamin B12',
      duplicate: true,
      in_products: 3,
      totals: [{ amount: 6, unit: 'mcg' }],
      single_reading: false,
    });
    // Biotin is in the third product only, so sharing a label with a duplicated ingredient must
    // not mark it as a duplicate too.
    assert.equal(rowOf(totals, 'Biotin')?.duplicate, false);
    assert.equal(rowOf(totals, 'Biotin')?.in_products, 1);
    assert.deepEqual(
      totals.products.map((p) => p.gtin),
      ['1', '2', '3'],
    );
  });

  // mg and mcg a thousand apart: zinc and copper meet EFSA's levels (25 mg, 5 mg) only at their exact amounts.
  const metric: [Row[], string, number, boolean][] = [
    [[['Zinc', '25000', 'mcg']], 'Zinc', 25, true],
    [[['Zinc', '2500', 'mcg']], 'Zinc', 2.5, false],
    [[['Zinc', '24990', 'µg']], 'Zinc', 24.99, false],
    [[['Copper', '5000', 'mcg']], 'Copper', 5, true],
    [[['Copper', '500', 'mcg']], 'Copper', 0.5, false],
    [
      [
        ['Zinc', '20', 'mg'],
        ['Zinc', '5000', 'mcg'],
      ],
      'Zinc',
      25,
      true,
    ],
  ];
  for (const [rows, ingredient, mg, flagged] of metric) {
    // The title is built from the rows, so each case reads as its own sum, such as “20 mg + 5000
    // mcg of Zinc as 25 mg”.
    it(`counts ${rows.map((r) => r.slice(1).join(' ')).join(' + ')} of ${ingredient} as ${mg} mg`, () => {
      const totals = computeTotals([used('1', rows)]);
      assert.deepEqual(rowOf(totals, ingredient)?.totals, [{ amount: mg, unit: 'mg' }]);
      // Only EFSA's flags are kept, so the case turns on that one level whatever the other sources
      // set.
      const efsa = flagsOf(totals, ingredient.toLowerCase()).filter(
        ([source]) => source === 'EFSA',
      );
      assert.deepEqual(efsa, flagged ? [['EFSA', mg, 'mg']] : []);
    });
  }

  // Amounts as labels print them: a mark before exactly three digits groups thousands,
  // a figure opening with 0 lost its decimal point (read as 5, copper's 05 mg meets EFSA's 5 mg).
  const printed: [Row[], string, [number, string][], string[]][] = [
    [[['Calcium', '1.000', 'mg']], 'Calcium', [[1000, 'mg']], []],
    [
      [['Calcium', '2,600', 'mg']],
      'Calcium',
      [[2600, 'mg']],
      ['US Food and Nutrition Board', 'US Food and Nutrition Board', 'EFSA'],
    ],
    [[['Copper', '05', 'mg']], 'Copper', [[0.5, 'mg']], []],
    [[['Copper', '0,5', 'mg']], 'Copper', [[0.5, 'mg']], []],
    [
      [['Folate', '1.700', 'mcg DFE (1.000 mcg folic acid)']],
      'Folic acid',
      [[1000, 'mcg']],
      ['US Food and Nutrition Board', 'EFSA'],
    ],
    [
      [['Vitamin D', '4.000', 'IU']],
      'Vitamin D',
      [[100, 'mcg']],
      ['US Food and Nutrition Board', 'EFSA'],
    ],
    [[['Vitamin E', '15', 'mg α-TE']], 'Vitamin E', [[15, 'mg α-TE']], []],
  ];
  // `want` holds the row's totals and `sources` one name per flag, in order. A source with two
  // levels appears twice: 2600 mg of calcium passes both levels of the US Food and Nutrition
  // Board.
  for (const [rows, ingredient, want, sources] of printed) {
    it(`totals ${rows.map((r) => r.slice(1).join(' ')).join(' + ')} of ${ingredient} as ${want.map((w) => w.join(' ')).join(' + ')}`, () => {
      const totals = computeTotals([used('1', rows)]);
      assert.deepEqual(
        rowOf(totals, ingredient)?.totals.map((t) => [t.amount, t.unit]),
        want,
      );
      assert.deepEqual(
        totals.evidence.flags.map((f) => f.reference.source.name),
        sources,
      );
    });
  }

  // The amount is a readable number, so the unit alone causes the exclusion. The reason quotes the
  // unit as printed, so the user can find it on the label.
  it('leaves counts of live cultures out, with the unit named', () => {
    const totals = computeTotals([used('1', [['Lactobacillus acidophilus', '10', 'Billion CFU']])]);
    assert.deepEqual(totals.excluded, [
      {
        ingredient: 'Lactobacillus acidophilus',
        reason: 'the unit “Billion CFU” is not one the totals know',
      },
    ]);
  });

  // Percentages are dropped before rows are made. Vitamin C therefore has no row at all, unlike an
  // amount that cannot be read, which leaves a row with empty totals.
  it('leaves a per cent amount out of the totals, whatever column it was read under', () => {
    const totals = computeTotals([
      used('1', [
        ['Zinc', '15', 'mg'],
        ['Zinc', '136', '%'],
        ['Vitamin C', '100', '%'],
      ]),
    ]);
    assert.deepEqual(rowOf(totals, 'Zinc')?.totals, [{ amount: 15, unit: 'mg' }]);
    assert.equal(rowOf(totals, 'Vitamin C'), undefined);
  });

  // The first label gives 50 mcg and its bracketed 2000 IU must not be added again; the second
  // label's 2000 IU converts to another 50 mcg. The sum of 100 mcg equals both levels, which is
  // enough for a flag.
  it('converts vitamin D IU as its reference does and flags a total that meets the upper level', () => {
    const totals = computeTotals([
      used('1', [['Vitamin D3 (as cholecalciferol)', '50', 'mcg (2000 IU)']]),
      used('2', [['Vitamin D', '2000', 'IU']]),
    ]);
    assert.deepEqual(rowOf(totals, 'Vitamin D')?.totals, [{ amount: 100, unit: 'mcg' }]);
    assert.deepEqual(flagsOf(totals, 'vitamin_d'), [
      ['US Food and Nutrition Board', 100, 'mcg'],
      ['EFSA', 100, 'mcg'],
    ]);
    const flag = totals.evidence.flags[0]!;
    // The row takes the reference name, not the longer wording of the first label that opened it.
    assert.equal(flag.ingredient, 'Vitamin D');
    assert.equal(flag.comparison_incomplete, false);
    assert.equal(typeof flag.reference.source.citation, 'string');
    assert.equal(typeof flag.limitations, 'string');
  });

  // The 1000 mg reach both levels without help from the 400 IU. The flags still stand, but must
  // say that part of what was declared is not in the compared sum.
  it('keeps IU apart where the reference does not convert it, and says the comparison is incomplete', () => {
    const totals = computeTotals([
      used('1', [['Vitamin E', '1000', 'mg']]),
      used('2', [['Vitamin E', '400', 'IU']]),
    ]);
    assert.deepEqual(rowOf(totals, 'Vitamin E')?.totals, [
      { amount: 1000, unit: 'mg' },
      { amount: 400, unit: 'IU' },
    ]);
    const flags = totals.evidence.flags.filter((f) => f.substance === 'vitamin_e');
    assert.deepEqual(
      flags.map((f) => [f.reference.source.name, f.comparison_incomplete]),
      [
        ['US Food and Nutrition Board', true],
        ['EFSA', true],
      ],
    );
  });

  // 0.01 g is 10 mg, which makes 30 mg with the other 20. That passes EFSA's 25 mg while the other
  // zinc level stays unflagged.
  it('flags only the levels a total reaches, and adds mg and g', () => {
    const totals = computeTotals([
      used('1', [['Zinc', '20', 'mg']]),
      used('2', [['Zinc (as zinc citrate)', '0.01', 'g']]),
    ]);
    assert.deepEqual(rowOf(totals, 'Zinc')?.totals, [{ amount: 30, unit: 'mg' }]);
    assert.deepEqual(flagsOf(totals, 'zinc'), [['EFSA', 30, 'mg']]);
  });

  // A level bound to another form is passed over without marking anything incomplete, so the one
  // remaining flag reports a full comparison.
  it('compares a form-bound level only with amounts of that form', () => {
    const totals = computeTotals([used('1', [['Niacin (as niacinamide)', '500', 'mg']])]);
    const flags = totals.evidence.flags.filter((f) => f.substance === 'niacin');
    assert.deepEqual(
      flags.map((f) => [f.reference.amount, f.reference.population, f.comparison_incomplete]),
      [[35, 'adults 19 years and older (niacin from supplements and fortified foods)', false]],
    );
  });

  // The 1700 mcg DFE cannot be compared as they stand, so the 1000 mcg in brackets stand in for
  // them, both in the row's total and against the levels.
  it('compares folate through the folic acid it prints in brackets', () => {
    const totals = computeTotals([
      used('1', [['Folate', '1700', 'mcg DFE (1000 mcg folic acid)']]),
    ]);
    assert.deepEqual(rowOf(totals, 'Folic acid')?.totals, [{ amount: 1000, unit: 'mcg' }]);
    assert.deepEqual(flagsOf(totals, 'folic_acid'), [
      ['US Food and Nutrition Board', 1000, 'mcg'],
      ['EFSA', 1000, 'mcg'],
    ]);
  });

  // The 6000 mcg still count in the row's total. They add nothing to the sums compared with
  // levels, and a level with no covered amount gives no flag.
  it('leaves a form the levels do not cover out of the comparison', () => {
    const totals = computeTotals([
      used('1', [['Vitamin A (as beta-carotene)', '6000', 'mcg RAE']]),
    ]);
    assert.deepEqual(rowOf(totals, 'Vitamin A')?.totals, [{ amount: 6000, unit: 'mcg' }]);
    assert.deepEqual(totals.evidence.flags, []);
  });

  // Exclusions come one per declared amount, in reading order, so the same ingredient is listed
  // once for each product. The row still counts both products, because membership is recorded
  // before the amount is parsed.
  it('lists amounts that are not numbers under excluded, with their reason, and the row without totals', () => {
    const totals = computeTotals([
      used('1', [
        ['Total Carbohydrate', '<1', 'g'],
        ['Protein', '2', null],
        ['Zinc', '15', 'mg'],
      ]),
      used('2', [['Total Carbohydrate', '<1', 'g']]),
    ]);
    assert.deepEqual(totals.excluded, [
      { ingredient: 'Total Carbohydrate', reason: 'the amount “<1” is not a number' },
      { ingredient: 'Protein', reason: 'no unit was read with the amount 2' },
      { ingredient: 'Total Carbohydrate', reason: 'the amount “<1” is not a number' },
    ]);
    assert.deepEqual(rowOf(totals, 'Total Carbohydrate')?.totals, []);
    assert.equal(rowOf(totals, 'Total Carbohydrate')?.in_products, 2);
  });

  // One uncertain product out of two is enough to mark the whole row, and any flag whose sum
  // includes its amount.
  it('marks rows and flags that rest on a value only one reading caught', () => {
    const totals = computeTotals([
      used('1', [['Selenium', '200', 'mcg']], { single: true }),
      used('2', [['Selenium', '200', 'mcg']]),
    ]);
    assert.equal(rowOf(totals, 'Selenium')?.single_reading, true);
    // `every` is also true for an empty list, so the check on `flagsOf` below is what proves that
    // there were flags to mark.
    assert.ok(totals.evidence.flags.every((f) => f.includes_single_reading));
    assert.deepEqual(flagsOf(totals, 'selenium'), [
      ['US Food and Nutrition Board', 400, 'mcg'],
      ['EFSA', 400, 'mcg'],
    ]);
  });

  // A product without a reading adds no row and no exclusion, yet stays in the product list.
  it('gives empty totals when nothing is used, and skips products without a reading', () => {
    const totals = computeTotals([
      { gtin: '1', product_name: null, brand: null, extraction: null },
    ]);
    assert.deepEqual(totals.totals, []);
    assert.deepEqual(totals.evidence.flags, []);
    assert.deepEqual(totals.excluded, []);
    assert.equal(totals.products.length, 1);
  });
});

describe('explanations', () => {
  // 2600 mg pass three levels at once, and two of them come from one source for different ages.
  // The explanation has to gather these flags by substance into one answer.
  it('explains a flag from its facts, and nothing that is not flagged', () => {
    const totals = computeTotals([used('1', [['Calcium', '2600', 'mg']])]);
    assert.deepEqual(
      totals.evidence.flags.map((f) => [f.reference.amount, f.reference.population]),
      [
        [2500, 'adults 19–50 years'],
        [2000, 'adults 51 years and older'],
        [2500, 'adults'],
      ],
    );
    const answer = explainFlag(totals, 'calcium');
    assert.ok(answer);
    assert.equal(answer.explained_by, EXPLAINED_BY);
    assert.match(answer.explanation, /2600 mg of Calcium/);
    // This is the second flag's level, so the match proves that the text goes on past the first
    // one.
    assert.match(answer.explanation, /US Food and Nutrition Board \(2011\) sets 2000 mg a day/);
    assert.match(answer.explanation, /EFSA \(2012\)/);
    // Null tells the caller that there is nothing to explain, as opposed to an empty sentence.
    assert.equal(explainFlag(totals, 'zinc'), null);
  });

  // Vitamin C and zinc are in the reference table; vitamin B12 and biotin are not and appear only
  // in the count.
  it('explains a product ingredient by ingredient and counts what the table does not know', () => {
    const answer = explainProduct(
      used(
        '1',
        [
          ['Vitamin C (as ascorbic acid)', '500', 'mg'],
          ['Zinc', '30', 'mg'],
          ['Vitamin B12', '2.4', 'mcg'],
          ['Biotin', '30', 'mcg'],
        ],
        { name: 'Daily Multi' },
      ),
    );
    assert.equal(answer.explained_by, EXPLAINED_BY);
    assert.match(
      answer.explanation ?? '',
      /^Daily Multi declares 2 ingredients that the reference table knows\./,
    );
    assert.equal(answer.facts.ingredients_not_in_ontology, 2);
    const [vitaminC, zinc] = answer.facts.ingredients;
    assert.equal(vitaminC?.ingredient, 'Vitamin C (as ascorbic acid)');
    assert.deepEqual(vitaminC?.declared, [{ amount: 500, unit: 'mg' }]);
    assert.deepEqual(
      vitaminC?.comparisons.map((c) => [c.reference.amount, c.outcome]),
      [[2000, 'below_reference']],
    );
    // Unlike flags, a product's comparisons include levels that were not reached: 30 mg of zinc is
    // below one level and above the other.
    assert.deepEqual(
      zinc?.comparisons.map((c) => [c.reference.source.name, c.outcome]),
      [
        ['US Food and Nutrition Board', 'below_reference'],
        ['EFSA', 'meets_or_exceeds_reference'],
      ],
    );
    assert.deepEqual(zinc?.effects, []);
  });

  // Equality counts as reaching the level, and 25000 mcg must behave exactly like 25 mg. The pairs
  // 24.99 and 25.01 hold the edge from both sides.
  const boundary: [string, string, 'below_reference' | 'meets_or_exceeds_reference', string][] = [
    ['25', 'mg', 'meets_or_exceeds_reference', 'at or above'],
    ['25000', 'mcg', 'meets_or_exceeds_reference', 'at or above'],
    ['24.99', 'mg', 'below_reference', 'below'],
    ['25.01', 'mg', 'meets_or_exceeds_reference', 'at or above'],
  ];
  for (const [amount, unit, outcome, words] of boundary) {
    it(`explains zinc ${amount} ${unit} as ${words} EFSA's 25 mg`, () => {
      const answer = explainProduct(used('1', [['Zinc', amount, unit]]));
      const efsa = answer.facts.ingredients[0]?.comparisons.find(
        (c) => c.reference.source.name === 'EFSA',
      );
      assert.equal(efsa?.outcome, outcome);
      // Checks the sentence as well as the outcome, since the wording is chosen from the outcome
      // in a separate step.
      assert.match(
        answer.explanation ?? '',
        new RegExp(`is ${words} the EFSA upper level of 25 mg`),
      );
    });
  }

  // The explanation is null rather than a sentence about zero ingredients, while the facts still
  // count the unknown one.
  it('has no prose for a product whose ingredients the table does not know', () => {
    const answer = explainProduct(used('1', [['Biotin', '30', 'mcg']]));
    assert.equal(answer.explanation, null);
    assert.deepEqual(answer.facts.ingredients, []);
    assert.equal(answer.facts.ingredients_not_in_ontology, 1);
  });
});
