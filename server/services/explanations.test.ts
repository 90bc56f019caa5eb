/*
 * Pins down what `explainProduct` says about one product and the facts it returns beside the
 * prose. The tests build a product from label rows with `used`, explain it, and compare the
 * verdict, the comparisons with cited levels and the count of unknown ingredients. The last block
 * rebuilds the list shown under the prose with the app's own line functions, to check that the two
 * texts read well together and do not repeat each other.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  comparisonLine,
  ingredientHeading,
  NO_REFERENCE_LINE,
  notInOntologyLine,
} from '@/library/citedFacts';

import { explainProduct, PRODUCT_LIMITATIONS } from './explanations';
import type { Extraction } from '../reader/extraction';
import { sentencesOf, wordCount } from './sentences';
import { readingOf } from '../testing/harness';
import { EXPLAINED_BY, type UsedProduct } from './totals';

type Row = [string, string, string | null];

/**
 * Builds a product from bare label rows. The name goes into both the reading and the product, and
 * is null unless given; the brand is always null.
 */
function used(gtin: string, rows: Row[], options: { name?: string } = {}): UsedProduct {
  const extraction: Extraction = {
    extraction_id: `ex_${gtin}`,
    ...readingOf(options.name ?? null, rows),
  };
  return { gtin, product_name: options.name ?? null, brand: null, extraction };
}

/**
 * The fixed sentences are written out here instead of imported, so a change of wording in the
 * explanation has to be made here as well.
 */
const UPPER_LEVEL_MEANING =
  'An upper level is the most a day that is unlikely to harm nearly all healthy adults; it is a ceiling, not a target.';
/**
 * Expected only where the explanation has to spell out a body that the list names by its initials,
 * as with EFSA for zinc; the vitamin C test below expects the prose without it.
 */
const SOURCES =
  'These levels come from the US Food and Nutrition Board and the European Food Safety Authority (EFSA).';

describe('explainProduct', () => {
  it('explains a product ingredient by ingredient and counts what the table does not know', () => {
    // Two rows the table knows and two it does not: vitamin B12 and biotin make the count of 2
    // below.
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
    assert.equal(
      answer.explanation,
      `One serving alone reaches a cited upper level for zinc. ${UPPER_LEVEL_MEANING} ${SOURCES}`,
    );
    assert.equal(answer.facts.ingredients_not_in_ontology, 2);
    // Taking the first two entries relies on the facts keeping the order of the label.
    const [vitaminC, zinc] = answer.facts.ingredients;
    assert.equal(vitaminC?.ingredient, 'Vitamin C (as ascorbic acid)');
    assert.deepEqual(vitaminC?.declared, [{ amount: 500, unit: 'mg' }]);
    assert.deepEqual(
      vitaminC?.comparisons.map((c) => [c.reference.amount, c.outcome]),
      [[2000, 'below_reference']],
    );
    // 30 mg is above EFSA's 25 mg but below the US level. Reaching one of the two is enough for
    // the verdict to name zinc.
    assert.deepEqual(
      zinc?.comparisons.map((c) => [c.reference.source.name, c.outcome]),
      [
        ['US Food and Nutrition Board', 'below_reference'],
        ['EFSA', 'meets_or_exceeds_reference'],
      ],
    );
    assert.deepEqual(zinc?.effects, []);
  });

  // Reaching a level includes equalling it, so 25 mg counts. 25000 mcg is the same amount, which
  // shows that units are converted before the comparison. 24.99 of 25 is 99.96 %, given as 99%.
  const boundary: [string, string, 'below_reference' | 'meets_or_exceeds_reference', string][] = [
    [
      '25',
      'mg',
      'meets_or_exceeds_reference',
      'One serving alone reaches a cited upper level for zinc.',
    ],
    [
      '25000',
      'mcg',
      'meets_or_exceeds_reference',
      'One serving alone reaches a cited upper level for zinc.',
    ],
    // Rounded down: just under a level never reads as 100 %.
    [
      '24.99',
      'mg',
      'below_reference',
      'None of its amounts reaches an upper level; the nearest is zinc, at 99% of a cited level.',
    ],
    [
      '25.01',
      'mg',
      'meets_or_exceeds_reference',
      'One serving alone reaches a cited upper level for zinc.',
    ],
  ];
  for (const [amount, unit, outcome, verdict] of boundary) {
    it(`explains zinc ${amount} ${unit} against EFSA's 25 mg: “${verdict}”`, () => {
      const answer = explainProduct(used('1', [['Zinc', amount, unit]]));
      // Zinc is compared with two bodies, so the one under test is picked by name and not by
      // position.
      const efsa = answer.facts.ingredients[0]?.comparisons.find(
        (c) => c.reference.source.name === 'EFSA',
      );
      assert.equal(efsa?.outcome, outcome);
      assert.equal(sentencesOf(answer.explanation ?? '')[0], verdict);
    });
  }

  // The share of the level decides, not the amount or the place on the label: zinc is at 10 of 25
  // mg, 40%, and vitamin C at 1000 of 2000 mg, 50%, so vitamin B6 at 75% is named.
  it('names the nearest of several amounts below their levels', () => {
    const answer = explainProduct(
      used('1', [
        ['Zinc', '10', 'mg'],
        ['Vitamin B6', '9', 'mg'],
        ['Vitamin C', '1000', 'mg'],
      ]),
    );
    assert.equal(
      sentencesOf(answer.explanation ?? '')[0],
      'None of its amounts reaches an upper level; the nearest is vitamin B6, at 75% of a cited level.',
    );
  });

  it('leaves the spelling out to the list where it names only bodies it spells in full', () => {
    const answer = explainProduct(used('1', [['Vitamin C', '2500', 'mg']]));
    assert.equal(
      answer.explanation,
      `One serving alone reaches a cited upper level for vitamin C. ${UPPER_LEVEL_MEANING}`,
    );
  });

  // Each case gives its title, its rows, then how many ingredients the facts list and how many the
  // table does not know. Beta-carotene is known but has no level to compare with, so it counts as
  // listed, not as unknown.
  const noProse: [string, Row[], number, number][] = [
    ['whose ingredients the table does not know', [['Biotin', '30', 'mcg']], 0, 1],
    ['whose amounts no level covers', [['Vitamin A (as beta-carotene)', '6000', 'mcg RAE']], 1, 0],
  ];
  for (const [what, rows, ingredients, unknown] of noProse) {
    it(`has no prose for a product ${what}`, () => {
      const answer = explainProduct(used('1', rows));
      // Null, not an empty string, stands for having no prose; the facts are still filled in.
      assert.equal(answer.explanation, null);
      assert.equal(answer.facts.ingredients.length, ingredients);
      assert.equal(answer.facts.ingredients_not_in_ontology, unknown);
    });
  }
});

describe('a product explanation read at a glance', () => {
  // A broad label of eleven rows, so the limits on the prose are tested where there is much that
  // could be said.
  const MULTI = used(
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
      ['Iron', '18', 'mg'],
      ['Selenium', '55', 'mcg'],
      ['Magnesium', '100', 'mg'],
    ],
    { name: 'Daily Multi' },
  );
  // Worked out once while the block is being set up; the three tests below only read it.
  const answer = explainProduct(MULTI);
  const prose = sentencesOf(answer.explanation ?? '');
  // The list under the prose, as the section writes it.
  const list = [
    ...answer.facts.ingredients.flatMap((entry) => [
      ingredientHeading(entry),
      ...entry.comparisons.map(comparisonLine),
      ...(entry.comparisons.length === 0 ? [NO_REFERENCE_LINE] : []),
    ]),
    notInOntologyLine(answer.facts.ingredients_not_in_ontology) ?? '',
    ...sentencesOf(PRODUCT_LIMITATIONS),
  ];

  it('keeps its prose to three short sentences', () => {
    // The lower bound matters: with no sentences at all, the loop below would have nothing to
    // check and would pass.
    assert.ok(prose.length >= 1 && prose.length <= 3, prose.join(' | '));
    for (const sentence of prose) assert.ok(wordCount(sentence) <= 25, sentence);
  });

  it('adds what the list below it does not show: no sentence and no amount of the list', () => {
    for (const sentence of prose) assert.ok(!list.includes(sentence), sentence);
    for (const entry of answer.facts.ingredients) {
      // Covers the declared amounts, the totals compared and the reference levels. Each is sought
      // as amount and unit together, such as `15 mg`, so a percentage in the prose is still
      // allowed.
      for (const amount of [
        ...entry.declared,
        ...entry.comparisons.flatMap((c) => [c.declared_total, c.reference]),
      ]) {
        assert.ok(
          !(answer.explanation ?? '').includes(`${amount.amount} ${amount.unit}`),
          `${amount.amount} ${amount.unit}`,
        );
      }
    }
  });

  it('spells each cited body out once, before the list names it by its initials', () => {
    const text = [answer.explanation ?? '', ...list].join('\n');
    const spelled = 'European Food Safety Authority (EFSA)';
    // Splitting on the full name gives one piece more than its occurrences, so two pieces mean
    // that it appears once.
    assert.equal(text.split(spelled).length - 1, 1, text);
    // The first `EFSA` in the whole text must be the one inside the full name's brackets, 32
    // characters into it. An earlier use of the initials alone would give a smaller index and
    // fail.
    assert.equal(text.indexOf('EFSA'), text.indexOf(spelled) + spelled.indexOf('EFSA'));
  });
});
