/*
 * Checks the totals chain end to end: names are matched to substances, per-serving amounts picked
 * from a reading, amounts converted and summed, and each sum set against the upper levels that
 * yield flags, notes and explanations. Most tests build products with the helper that turns plain
 * rows into a reading, run the computation, and look up one row or one substance's flags. The
 * reference table is the real one, so the expected figures depend on its levels and a change there
 * can break them. The last group rebuilds the screen's text from a fixed shelf of four products
 * and checks length and repetition across it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { field, type Extraction } from '../reader/extraction';
import { matchSubstance, SUBSTANCES } from '../references';
import { flagCitation, flagSentence } from '@/library/totals';

import { sentencesOf, wordCount } from './sentences';
import { readingOf } from '../testing/harness';
import {
  computeTotals,
  declaredAmounts,
  EXPLAINED_BY,
  explainFlag,
  type UsedProduct,
} from './totals';

/**
 * The order is name, printed amount, unit. Amounts stay strings because parsing them is part of
 * what is tested, and the test titles drop the name with slice(1), so the order matters there too.
 */
type Row = [string, string, string | null];

/**
 * Wraps rows in a product whose reading comes from the shared harness. Without a name in the
 * options product_name is null, and the notes then fall back to the GTIN. Products in one call
 * need different GTINs, since rows and level sums count products by it.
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
 * The lookup is by the row's displayed name: the table's name when a substance matched, otherwise
 * the first spelling declared. “Vitamin D3 (as cholecalciferol)” is therefore found under “Vitamin
 * D”. An ingredient without a row gives undefined.
 */
const rowOf = (totals: ReturnType<typeof computeTotals>, ingredient: string) =>
  totals.totals.find((r) => r.ingredient === ingredient);

/**
 * Takes the substance key, such as vitamin_d, not the displayed name. The result is a list so that
 * a second flag for one substance would show up as a failure.
 */
const flagsOf = (totals: ReturnType<typeof computeTotals>, substance: string) =>
  totals.evidence.flags
    .filter((f) => f.substance === substance)
    .map((f) => [f.reference.source.name, f.declared_total.amount, f.declared_total.unit]);

describe('matchSubstance', () => {
  // The null cases guard against loose matching: B12 must not be taken for another B vitamin,
  // calcium pantothenate is not counted as calcium, and a trailing word such as “Complex” prevents
  // a match although a bracketed form does not.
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
      // A missing match becomes null here, because the strict comparison would tell undefined from
      // null.
      assert.equal(matchSubstance(name)?.substance ?? null, substance);
    });
  }
});

describe('declaredAmounts', () => {
  it('takes the per-serving column and leaves daily values and per-100 g amounts out', () => {
    // “Per 100 g” stands first on purpose: taking the first heading without checking it would
    // yield 150 mg of zinc instead of 15.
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
    // Zinc's 7 mg has no column and loses to the 15 mg under “Per serving”. Iron has nothing in
    // that column, so its first unplaced amount, 14, counts and the later 28 is dropped rather
    // than added.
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
  // Vitamin B12 matches no substance, so its row adds up in the first mass unit it meets: 2.4 + 3
  // + 0.6 = 6 mcg. The three spellings must come out as the same unit key, or the row would show
  // several totals.
  it('treats mcg, µg and ug as one unit and counts the products an ingredient is in', () => {
    const totals = computeTotals([
      used('1', [['Vitamin B12', '2.4', 'µg']]),
      used('2', [['Vitamin B12', '3', 'mcg']]),
      used('3', [
        ['Vitamin B12', '0.6', 'ug'],
        ['Biotin', '30', 'mcg'],
      ]),
    ]);
    // The strict comparison covers the whole row, so a field added to the row type has to be added
    // here as well.
    assert.deepEqual(rowOf(totals, 'Vitamin B12'), {
      ingredient: 'Vitamin B12',
      duplicate: true,
      in_products: 3,
      totals: [{ amount: 6, unit: 'mcg' }],
      single_reading: false,
    });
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
  // Amounts are converted to the substance's unit before they are added, so 20 mg + 5000 mcg is 20
  // + 5 = 25 mg. Reaching a level includes equality: 25 is flagged and 24.99 is not.
  for (const [rows, ingredient, mg, flagged] of metric) {
    it(`counts ${rows.map((r) => r.slice(1).join(' ')).join(' + ')} of ${ingredient} as ${mg} mg`, () => {
      const totals = computeTotals([used('1', rows)]);
      assert.deepEqual(rowOf(totals, ingredient)?.totals, [{ amount: mg, unit: 'mg' }]);
      // Lowercasing the name gives the substance key only because zinc and copper are single
      // words; a name such as “Vitamin D” would need its key written out.
      const efsa = flagsOf(totals, ingredient.toLowerCase()).filter(
        ([source]) => source === 'EFSA',
      );
      assert.deepEqual(efsa, flagged ? [['EFSA', mg, 'mg']] : []);
    });
  }

  // Amounts as labels print them: a mark before exactly three digits groups thousands,
  // a figure opening with 0 lost its decimal point (read as 5, copper's 05 mg meets EFSA's 5 mg).
  // The one flag of a substance is set against the lowest level its total reaches.
  const printed: [Row[], string, [number, string][], string[]][] = [
    [[['Calcium', '1.000', 'mg']], 'Calcium', [[1000, 'mg']], []],
    [[['Calcium', '2,600', 'mg']], 'Calcium', [[2600, 'mg']], ['US Food and Nutrition Board']],
    [[['Copper', '05', 'mg']], 'Copper', [[0.5, 'mg']], []],
    [[['Copper', '0,5', 'mg']], 'Copper', [[0.5, 'mg']], []],
    [
      [['Folate', '1.700', 'mcg DFE (1.000 mcg folic acid)']],
      'Folic acid',
      [[1000, 'mcg']],
      ['US Food and Nutrition Board'],
    ],
    [[['Vitamin D', '4.000', 'IU']], 'Vitamin D', [[100, 'mcg']], ['US Food and Nutrition Board']],
    [[['Vitamin E', '15', 'mg α-TE']], 'Vitamin E', [[15, 'mg α-TE']], []],
  ];
  // For folate the 1700 mcg DFE does not convert, so the bracketed 1000 mcg of folic acid is used.
  // For vitamin D, 4.000 reads as 4000 IU, and at 40 IU to the microgram that is 100 mcg. Vitamin
  // E in “mg α-TE” keeps its own unit and is compared with no level.
  for (const [rows, ingredient, want, sources] of printed) {
    it(`totals ${rows.map((r) => r.slice(1).join(' ')).join(' + ')} of ${ingredient} as ${want.map((w) => w.join(' ')).join(' + ')}`, () => {
      const totals = computeTotals([used('1', rows)]);
      assert.deepEqual(
        rowOf(totals, ingredient)?.totals.map((t) => [t.amount, t.unit]),
        want,
      );
      // All flags are compared, not just those of the ingredient, so an empty list means that
      // nothing at all was flagged.
      assert.deepEqual(
        totals.evidence.flags.map((f) => f.reference.source.name),
        sources,
      );
    });
  }

  it('leaves counts of live cultures out, with the unit named', () => {
    const totals = computeTotals([used('1', [['Lactobacillus acidophilus', '10', 'Billion CFU']])]);
    // The reason quotes the unit as printed on the label, not a normalised key, so the person can
    // find it on the pack.
    assert.deepEqual(totals.excluded, [
      {
        ingredient: 'Lactobacillus acidophilus',
        reason: 'the unit “Billion CFU” is not one the totals know',
      },
    ]);
  });

  // Per cent amounts are dropped before a row is made. Vitamin C, declared only in per cent,
  // therefore has no row at all, unlike an unreadable amount, which leaves a row with empty totals
  // and an entry under excluded.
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

  // The bracketed 2000 IU restates the 50 mcg and must not be added to it: the bracket is
  // consulted only when the main amount does not convert. The sum is 50 + 50 = 100 mcg, exactly
  // the level.
  it('converts vitamin D IU as its reference does and flags a total that meets the upper level', () => {
    const totals = computeTotals([
      used('1', [['Vitamin D3 (as cholecalciferol)', '50', 'mcg (2000 IU)']]),
      used('2', [['Vitamin D', '2000', 'IU']]),
    ]);
    assert.deepEqual(rowOf(totals, 'Vitamin D')?.totals, [{ amount: 100, unit: 'mcg' }]);
    assert.deepEqual(flagsOf(totals, 'vitamin_d'), [['US Food and Nutrition Board', 100, 'mcg']]);
    const flag = totals.evidence.flags[0]!;
    assert.equal(flag.ingredient, 'Vitamin D');
    assert.equal(flag.comparison_incomplete, false);
    assert.equal(typeof flag.reference.source.citation, 'string');
    assert.equal(typeof flag.limitations, 'string');
  });

  // The 400 IU goes into a bucket of its own and marks the comparison incomplete, while the 1000
  // mg is still compared. Without that mark the flag would look as if it covered everything
  // declared.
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
      [['EFSA', true]],
    );
  });

  // 0.01 g is 10 mg, so the total is 30 mg: past EFSA's 25 mg but short of the other zinc level at
  // 40 mg.
  it('flags only the levels a total reaches, and adds mg and g', () => {
    const totals = computeTotals([
      used('1', [['Zinc', '20', 'mg']]),
      used('2', [['Zinc (as zinc citrate)', '0.01', 'g']]),
    ]);
    assert.deepEqual(rowOf(totals, 'Zinc')?.totals, [{ amount: 30, unit: 'mg' }]);
    assert.deepEqual(flagsOf(totals, 'zinc'), [['EFSA', 30, 'mg']]);
  });

  // A level bound to another form is skipped before anything is marked, so it neither counts the
  // 500 mg nor makes the comparison incomplete. The nicotinamide level of 900 mg does apply but is
  // not reached, which leaves 35 mg.
  it('compares a form-bound level only with amounts of that form', () => {
    const totals = computeTotals([used('1', [['Niacin (as niacinamide)', '500', 'mg']])]);
    const flags = totals.evidence.flags.filter((f) => f.substance === 'niacin');
    assert.deepEqual(
      flags.map((f) => [f.reference.amount, f.reference.population, f.comparison_incomplete]),
      [[35, 'adults 19 years and older (niacin from supplements and fortified foods)', false]],
    );
  });

  it('compares folate through the folic acid it prints in brackets', () => {
    const totals = computeTotals([
      used('1', [['Folate', '1700', 'mcg DFE (1000 mcg folic acid)']]),
    ]);
    assert.deepEqual(rowOf(totals, 'Folic acid')?.totals, [{ amount: 1000, unit: 'mcg' }]);
    assert.deepEqual(flagsOf(totals, 'folic_acid'), [['US Food and Nutrition Board', 1000, 'mcg']]);
  });

  // The row's total is added before the levels are looked at, so 6000 mcg still shows. A level
  // with no compared amount does not apply and cannot be reached, however large the total.
  it('leaves a form the levels do not cover out of the comparison', () => {
    const totals = computeTotals([
      used('1', [['Vitamin A (as beta-carotene)', '6000', 'mcg RAE']]),
    ]);
    assert.deepEqual(rowOf(totals, 'Vitamin A')?.totals, [{ amount: 6000, unit: 'mcg' }]);
    assert.deepEqual(totals.evidence.flags, []);
  });

  it('lists amounts that are not numbers under excluded, with their reason, and the row without totals', () => {
    const totals = computeTotals([
      used('1', [
        ['Total Carbohydrate', '<1', 'g'],
        ['Protein', '2', null],
        ['Zinc', '15', 'mg'],
      ]),
      used('2', [['Total Carbohydrate', '<1', 'g']]),
    ]);
    // Entries follow the order of products and then of the label, and are not merged: the same
    // ingredient and reason appear once per declaration.
    assert.deepEqual(totals.excluded, [
      { ingredient: 'Total Carbohydrate', reason: 'the amount “<1” is not a number' },
      { ingredient: 'Protein', reason: 'no unit was read with the amount 2' },
      { ingredient: 'Total Carbohydrate', reason: 'the amount “<1” is not a number' },
    ]);
    assert.deepEqual(rowOf(totals, 'Total Carbohydrate')?.totals, []);
    // The product is counted before its amount is valued, so a label with an unreadable amount
    // still counts as containing the ingredient.
    assert.equal(rowOf(totals, 'Total Carbohydrate')?.in_products, 2);
  });

  it('marks rows and flags that rest on a value only one reading caught', () => {
    const totals = computeTotals([
      used('1', [['Selenium', '200', 'mcg']], { single: true }),
      used('2', [['Selenium', '200', 'mcg']]),
    ]);
    assert.equal(rowOf(totals, 'Selenium')?.single_reading, true);
    // This check also passes on an empty list; the assertion after it is what proves that a flag
    // exists. One singly read amount is enough to mark the sum of 200 + 200 mcg.
    assert.ok(totals.evidence.flags.every((f) => f.includes_single_reading));
    assert.deepEqual(flagsOf(totals, 'selenium'), [['EFSA', 400, 'mcg']]);
  });

  // A product without a reading adds no rows, yet it stays in the product list so the answer still
  // names everything marked as used.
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

describe('one flag per substance', () => {
  // [declared rows, flagged reference [amount, source, population], each other level the
  // explanation names, as it names it]
  const cases: [Row[], [number, string, string | null], string[]][] = [
    [
      [['Zinc', '40', 'mg']],
      [25, 'EFSA', 'adults'],
      ['US Food and Nutrition Board: 40 mg for adults 19 years and older, reached too'],
    ],
    [
      [['Zinc', '30', 'mg']],
      [25, 'EFSA', 'adults'],
      ['US Food and Nutrition Board: 40 mg for adults 19 years and older, not reached'],
    ],
    [
      [['Calcium', '2600', 'mg']],
      [2000, 'US Food and Nutrition Board', 'adults 51 years and older'],
      [
        'US Food and Nutrition Board: 2500 mg for adults 19–50 years, reached too',
        'EFSA: 2500 mg for adults, reached too',
      ],
    ],
    // Equal levels: the first in the table is flagged, the other named as reached.
    [
      [['Vitamin D3', '100', 'mcg']],
      [100, 'US Food and Nutrition Board', 'adults 19 years and older'],
      ['EFSA: 100 mcg for adults, reached too'],
    ],
    // Form-bound levels: only those with a compared amount apply.
    [
      [
        ['Niacin (as nicotinic acid)', '20', 'mg'],
        ['Niacin (as niacinamide)', '20', 'mg'],
      ],
      [10, 'EFSA', 'adults (nicotinic acid)'],
      [
        'US Food and Nutrition Board: 35 mg for adults 19 years and older (niacin from supplements and fortified foods), reached too',
        'EFSA: 900 mg for adults (nicotinamide), not reached',
      ],
    ],
    [
      [['Niacin (as niacinamide)', '500', 'mg']],
      [
        35,
        'US Food and Nutrition Board',
        'adults 19 years and older (niacin from supplements and fortified foods)',
      ],
      ['EFSA: 900 mg for adults (nicotinamide), not reached'],
    ],
  ];
  // In the mixed niacin case each level has its own sum: 20 mg of nicotinic acid against 10, both
  // forms together, 40 mg, against 35, and 20 mg of niacinamide against 900. Two are reached, and
  // the lowest, 10, is flagged.
  for (const [rows, [amount, source, population], others] of cases) {
    it(`flags ${rows.map((r) => r.join(' ')).join(' + ')} once, at ${amount} (${source})`, () => {
      const products = [used('1', rows, { name: 'Multi' })];
      const flags = computeTotals(products).evidence.flags;
      assert.deepEqual(
        flags.map((f) => [f.reference.amount, f.reference.source.name, f.reference.population]),
        [[amount, source, population]],
      );
      const explanation = explainFlag(products, flags[0]!.substance)?.explanation ?? '';
      // The whole first sentence is compared, so a level left out, added or out of table order
      // fails, as does a wrong “reached too” or “not reached”.
      assert.equal(sentencesOf(explanation)[0], `Also cited — ${others.join('; ')}.`);
    });
  }

  it('says so when the flagged level is the only one the table holds', () => {
    const products = [used('1', [['Vitamin C', '2500', 'mg']])];
    assert.equal(
      explainFlag(products, 'vitamin_c')?.explanation,
      'This is the only upper level for vitamin C in the reference table.',
    );
  });

  // Walks the whole table, so a new substance is covered without a new case. The highest level's
  // amount is declared for each form, which puts every level at or past its limit and leaves the
  // lowest to be chosen.
  it('gives every substance of the table one flag at its lowest level, whatever it is declared in', () => {
    for (const substance of SUBSTANCES) {
      const highest = Math.max(...substance.upper_levels.map((l) => l.amount));
      const lowest = Math.min(...substance.upper_levels.map((l) => l.amount));
      const forms = substance.upper_levels.flatMap((l) => l.forms ?? []);
      // Every form a level is bound to, so that each level applies.
      const rows: Row[] =
        forms.length === 0
          ? [[substance.name, String(highest), substance.unit]]
          : forms.map((form) => [
              `${substance.name} (as ${form})`,
              String(highest),
              substance.unit,
            ]);
      // With one row the second product is empty and adds nothing; with several forms they are
      // split across two products, so the flag must also hold when the amounts come from different
      // labels.
      const products = [used('1', rows.slice(0, 1)), used('2', rows.slice(1))];
      const flags = computeTotals(products).evidence.flags;
      assert.deepEqual(
        flags.map((f) => [f.substance, f.reference.amount]),
        [[substance.substance, lowest]],
        substance.name,
      );
      const explanation = explainFlag(products, substance.substance)?.explanation ?? '';
      // Only the first level with the lowest amount is taken out, as the flag choice keeps the
      // first of equal ones. A second level of the same amount must therefore still be named.
      const named = substance.upper_levels.filter(
        (l) => l !== substance.upper_levels.find((u) => u.amount === lowest),
      );
      for (const level of named) {
        assert.ok(
          explanation.includes(`${level.source.name}: ${level.amount} ${level.unit}`),
          `${substance.name}: ${explanation}`,
        );
      }
    }
  });

  // Zinc at 20 mg has a row but stays under 25 mg, and the other name has no row; both end in the
  // same null, so a caller cannot tell them apart.
  it('answers no explanation for a substance that is not flagged', () => {
    const products = [used('1', [['Zinc', '20', 'mg']])];
    assert.deepEqual(computeTotals(products).evidence.flags, []);
    assert.equal(explainFlag(products, 'zinc'), null);
    assert.equal(explainFlag(products, 'unobtainium'), null);
  });
});

describe('flag explanations', () => {
  it('explains a flag from its facts: the levels it also meets, the amounts left out, the label read once', () => {
    const products = [
      used('1', [['Vitamin E', '350', 'mg']], { name: 'E Forte' }),
      used('2', [['Vitamin E', '400', 'IU']], { name: 'Daily Multi', single: true }),
      used('3', [['Vitamin E', '30', 'mg']], { name: 'Softgels', single: true }),
    ];
    // Compared are 350 + 30 = 380 mg, short of the 1000 mg level. Daily Multi was also read only
    // once, but its 400 IU was not compared, so it is missing from the last sentence: only amounts
    // that count towards the flag get that warning.
    const answer = explainFlag(products, 'vitamin_e');
    assert.equal(answer?.explained_by, EXPLAINED_BY);
    assert.equal(
      answer?.explanation,
      'Also cited — US Food and Nutrition Board: 1000 mg for adults 19 years and older (any form of supplemental alpha-tocopherol), not reached. ' +
        'Not compared with this level: 400 IU of vitamin E, in a unit or form it does not cover. ' +
        'Only one photo pass read the vitamin E on Softgels; check it on the pack.',
    );
    const [flag] = computeTotals(products).evidence.flags;
    assert.equal(
      flag?.limitations,
      'Counts only the vitamin E on your labels: E Forte (350 mg) and Softgels (30 mg).',
    );
  });

  // Amounts are kept by GTIN, so two products called “Zinc” do not merge. Each is shown in the
  // level's unit, which turns 5000 mcg into 5 mg.
  it('names each product with its own amount, two of one name apart', () => {
    const products = [
      used('1', [['Zinc', '20', 'mg']], { name: 'Zinc' }),
      used('2', [['Zinc', '5000', 'mcg']], { name: 'Zinc' }),
      used('3', [['Zinc', '1', 'mg']], { name: 'Multi' }),
    ];
    assert.equal(
      computeTotals(products).evidence.flags[0]?.limitations,
      'Counts only the zinc on your labels: Zinc (20 mg), Zinc (5 mg) and Multi (1 mg).',
    );
  });

  it('names a product without a name by its GTIN', () => {
    // A name of blanks is trimmed to nothing and treated like a missing one. With a single product
    // the note also leaves out the amount, which would equal the total.
    const products = [{ ...used('4006381333931', [['Zinc', '30', 'mg']]), product_name: ' ' }];
    assert.equal(
      computeTotals(products).evidence.flags[0]?.limitations,
      'Counts only the zinc on the label of 4006381333931.',
    );
  });
});

// A person's shelf: a multivitamin with a zinc, a vitamin D and a B6 product beside it.
const SHELF: UsedProduct[] = [
  used(
    '1',
    [
      ['Vitamin A (as retinyl acetate)', '900', 'mcg'],
      ['Vitamin C', '90', 'mg'],
      ['Vitamin D3', '25', 'mcg'],
      ['Vitamin E', '15', 'mg'],
      ['Vitamin B6', '2', 'mg'],
      ['Folate', '400', 'mcg'],
      ['Vitamin B12', '2.4', 'mcg'],
      ['Zinc', '15', 'mg'],
      ['Selenium', '55', 'mcg'],
      ['Copper', '0.9', 'mg'],
      ['Magnesium', '100', 'mg'],
      ['Total Carbohydrate', '<1', 'g'],
    ],
    { name: 'Daily Multi' },
  ),
  used(
    '2',
    [
      ['Zinc (as zinc citrate)', '25', 'mg'],
      ['Copper', '2', 'mg'],
    ],
    { name: 'Zinc 25' },
  ),
  used('3', [['Vitamin D3 (as cholecalciferol)', '100', 'mcg (4000 IU)']], { name: 'Sunny D3' }),
  used(
    '4',
    [
      ['Vitamin B6', '50', 'mg'],
      ['Magnesium (as magnesium oxide)', '250', 'mg'],
      ['Niacin (as niacinamide)', '50', 'mg'],
    ],
    { name: 'B Calm', single: true },
  ),
];

/**
 * The ending of “where” carries meaning: the length test picks its limits by whether it ends in
 * sentence, citation, note or explanation, so renaming a label changes what is checked.
 */
type Shown = { where: string; text: string; sentences: string[] };

/**
 * What the totals screen shows of an answer, top to bottom, with every explanation
 * opened: the server's texts split into sentences, the app's composed lines as it
 * writes them. The app's own fixed lines (the one-pass note, "Phrased by …") are
 * left out: they are the app's, the same on every card by design.
 */
function shownTotals(products: UsedProduct[]): Shown[] {
  const totals = computeTotals(products);
  const shown: Shown[] = [
    { where: 'basis', text: totals.basis, sentences: sentencesOf(totals.basis) },
  ];
  // The order of the pushed entries must follow the screen, because the test on first mentions
  // searches the joined text from the top.
  for (const flag of totals.evidence.flags) {
    const card = flag.ingredient;
    const sentence = flagSentence(flag);
    const citation = flagCitation(flag);
    // The assertion holds because flags and explanations come out of the same computation over the
    // same products; passing another list here could give null.
    const explanation = explainFlag(products, flag.substance)!.explanation;
    shown.push(
      { where: `${card}: sentence`, text: sentence, sentences: sentencesOf(sentence) },
      // A citation is one reference, whatever full stops it holds.
      { where: `${card}: citation`, text: citation, sentences: [citation] },
      { where: `${card}: note`, text: flag.limitations, sentences: sentencesOf(flag.limitations) },
      { where: `${card}: explanation`, text: explanation, sentences: sentencesOf(explanation) },
    );
  }
  return shown;
}

// Short: the longest sentence names two other levels with the populations the table gives them.
const MAX_SENTENCE_WORDS = 32;
/**
 * Tighter than three sentences at the sentence limit, which would allow 96 words, so an
 * explanation cannot be long in every sentence.
 */
const MAX_EXPLANATION_WORDS = 60;

describe('totals read at a glance', () => {
  it('shows one card per substance on a realistic shelf', () => {
    // Flags follow the order in which rows first appear, so niacin, found only on the last
    // product, comes last. Sums run across products: vitamin D 25 + 100, B6 2 + 50, zinc 15 + 25,
    // magnesium 100 + 250. Copper reaches only 2.9 mg and gets no card.
    assert.deepEqual(
      computeTotals(SHELF).evidence.flags.map((f) => [
        f.ingredient,
        f.declared_total.amount,
        f.reference.amount,
        f.reference.source.name,
      ]),
      [
        ['Vitamin D', 125, 100, 'US Food and Nutrition Board'],
        ['Vitamin B6', 52, 12, 'EFSA'],
        ['Zinc', 40, 25, 'EFSA'],
        ['Magnesium', 350, 250, 'EFSA'],
        ['Niacin', 50, 35, 'US Food and Nutrition Board'],
      ],
    );
  });

  it('repeats no sentence from card to card or from a card into its explanation', () => {
    const seen = new Map<string, string>();
    for (const { where, sentences } of shownTotals(SHELF)) {
      for (const sentence of sentences) {
        // Case and spacing are evened out so that a repeat differing only in those still counts as
        // one. The map keeps the place of the first use.
        const key = sentence.toLowerCase().replace(/\s+/g, ' ');
        assert.equal(seen.get(key), undefined, `“${sentence}” in ${where}`);
        seen.set(key, where);
      }
    }
  });

  it('keeps each card to its total and what the card does not show', () => {
    const totals = computeTotals(SHELF);
    for (const flag of totals.evidence.flags) {
      const explanation = explainFlag(SHELF, flag.substance)!.explanation;
      const { amount, unit, population } = flag.reference;
      // The amount alone would be too strict: for vitamin D another body's level is also 100 mcg
      // and may be named. Amount, unit and population together identify the level already on the
      // card.
      assert.ok(!explanation.includes(`${amount} ${unit} for ${population}`), explanation);
      assert.ok(!explanation.includes(flag.reference.source.citation), explanation);
      assert.ok(!explanation.includes('in total'), explanation);
    }
  });

  it('keeps notes to one short sentence and explanations to three', () => {
    // A copy, because the products pushed below would otherwise stay in the shelf the other tests
    // share.
    const products = [...SHELF];
    // Every substance of the table past all its levels, in every form a level is bound to,
    // part of it read once and part in a unit no level converts.
    for (const [i, substance] of SUBSTANCES.entries()) {
      const most = Math.max(...substance.upper_levels.map((l) => l.amount));
      const forms = substance.upper_levels.flatMap((l) => l.forms ?? []);
      const names =
        forms.length === 0 ? [substance.name] : forms.map((f) => `${substance.name} (as ${f})`);
      // The s and t prefixes keep these GTINs apart from the shelf's and from each other, so no
      // amounts merge under one product.
      products.push(
        used(
          `s${i}`,
          names.map((n) => [n, String(most), substance.unit]),
          { name: `Mega ${i}` },
        ),
        used(
          `t${i}`,
          [
            [substance.name, '1', substance.unit],
            [substance.name, '5', 'IU'],
          ],
          {
            name: `Trace ${i}`,
            single: true,
          },
        ),
      );
    }
    for (const { where, sentences } of shownTotals(products)) {
      if (where.endsWith('citation') || where.endsWith('sentence')) continue;
      // The basis text also falls under the limit of three, which it meets with its own line, the
      // meaning of a flag and the meaning of an upper level.
      const bound = where.endsWith('note') ? 1 : 3;
      assert.ok(sentences.length <= bound, `${where}: ${sentences.join(' | ')}`);
      for (const sentence of sentences) {
        assert.ok(wordCount(sentence) <= MAX_SENTENCE_WORDS, `${where}: ${sentence}`);
      }
      const words = sentences.reduce((n, sentence) => n + wordCount(sentence), 0);
      if (where.endsWith('explanation')) {
        assert.ok(words <= MAX_EXPLANATION_WORDS, `${where}: ${sentences.join(' ')}`);
      }
    }
  });

  it('spells each cited body out once, where the screen first names it', () => {
    const text = shownTotals(SHELF)
      .map((s) => s.text)
      .join('\n');
    const spelled = 'European Food Safety Authority (EFSA)';
    // Splitting yields one piece more than there are matches, hence the minus one.
    assert.equal(text.split(spelled).length - 1, 1, text);
    // The first “EFSA” anywhere must be the one inside the spelled-out name. A bare abbreviation
    // higher up would give a smaller index and fail.
    assert.equal(text.indexOf('EFSA'), text.indexOf(spelled) + spelled.indexOf('EFSA'));
    assert.equal(text.split('US Food and Nutrition Board').length > 1, true);
  });
});
