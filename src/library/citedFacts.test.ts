/*
 * Pins down two behaviours: how amounts, references and ingredients become display sentences, and
 * how a product explanation is kept, filled in or refused when decoded. The sentence tests build
 * their input with small factories taking a partial override, so a row states just the field it is
 * about. The decoder tests begin with one complete answer, built anew on each call, and damage a
 * single spot in it. The constant source is the one object shared between them, and no test writes
 * to it.
 */
import {
  decodeProductExplanation,
  type ExplainedIngredient,
  type ReferenceComparison,
} from '@/api/libraryAnswers';

import {
  amountsText,
  citationText,
  comparisonLine,
  decimalText,
  effectLine,
  ingredientHeading,
  notInOntologyLine,
  sentValueText,
} from './citedFacts';

const EFSA = { name: 'EFSA', year: 2017, citation: 'EFSA Journal 15(1):4411' };

describe('amounts and years as sent', () => {
  // The rows reach the plain, negative zero and exponent paths of decimalText. For 1.5e-7 the
  // digits are 15 and the point lands at 1 - 7 = -6, so six zeros go between "0." and "15". For
  // -1.25e22 the sign is set aside, the digits 125 with the point at 1 + 22 = 23 get twenty zeros
  // appended, and the sign returns.
  it.each([
    [400, '400'],
    [12.5, '12.5'],
    [JSON.parse('400.0') as number, '400'],
    [JSON.parse('1.50') as number, '1.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [-2.25, '-2.25'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [1e21, '1000000000000000000000'],
    [-1.25e22, '-12500000000000000000000'],
  ])('the number %p reads %p', (value, shown) => {
    expect(decimalText(value)).toBe(shown);
    // sentValueText hands numbers on to decimalText, so both must give the same text.
    expect(sentValueText(value)).toBe(shown);
  });

  // Texts are never parsed: "1e3" keeps its exponent and "12,5" its comma. An empty text stays
  // empty and does not become the dash.
  it.each([
    ['400', '400'],
    ['12,5', '12,5'],
    ['', ''],
    ['1e3', '1e3'],
  ])('the text %p is shown unchanged', (value, shown) => {
    expect(sentValueText(value)).toBe(shown);
  });

  it.each([null, undefined, true, {}])('a value that is neither (%p) shows a dash', (value) => {
    expect(sentValueText(value)).toBe('—');
  });
});

describe('fact sentences', () => {
  // The override is spread last, so its fields win; a list such as declared is replaced whole, not
  // merged.
  const ingredient = (over: Partial<ExplainedIngredient>): ExplainedIngredient => ({
    ingredient: 'Vitamin D',
    substance: 'vitamin_d',
    declared: [{ amount: 25, unit: 'µg' }],
    includes_single_reading: false,
    effects: [],
    comparisons: [],
    ...over,
  });

  // With no declared amounts the joined text is empty, yet the dash and its trailing space remain
  // in the heading.
  it.each([
    [ingredient({}), 'Vitamin D — 25 µg'],
    [
      ingredient({
        declared: [
          { amount: 25, unit: 'µg' },
          { amount: '1000', unit: 'IU' },
        ],
      }),
      'Vitamin D — 25 µg + 1000 IU',
    ],
    [ingredient({ declared: [] }), 'Vitamin D — '],
    [ingredient({ includes_single_reading: true }), 'Vitamin D — 25 µg · read once'],
  ])('heading %#', (entry, heading) => {
    expect(ingredientHeading(entry)).toBe(heading);
  });

  it('writes an effect statement with its source', () => {
    // The year is a text here and a number in EFSA; both print alike, since a text passes through
    // unchanged.
    expect(
      effectLine({ statement: 'Contributes to normal bones', source: { ...EFSA, year: '2010' } }),
    ).toBe('Contributes to normal bones (EFSA, 2010)');
  });

  const comparison = (over: Partial<ReferenceComparison>): ReferenceComparison => ({
    declared_total: { amount: 25, unit: 'µg' },
    outcome: 'below_reference',
    reference: { amount: 100, unit: 'µg', population: 'adults', source: EFSA },
    comparison_incomplete: false,
    ...over,
  });

  // Only "below_reference" reads as below; other outcomes, even the empty text, read as "meets or
  // exceeds". A null or empty population drops the "for ..." part. Units are printed as given and
  // not converted, so 25 µg can stand beside 4000 IU.
  it.each([
    [comparison({}), 'Declares 25 µg — below the cited 100 µg for adults (EFSA, 2017)'],
    [
      comparison({ outcome: 'above_reference' }),
      'Declares 25 µg — meets or exceeds the cited 100 µg for adults (EFSA, 2017)',
    ],
    [
      comparison({ outcome: '' }),
      'Declares 25 µg — meets or exceeds the cited 100 µg for adults (EFSA, 2017)',
    ],
    [
      comparison({ reference: { amount: 4000, unit: 'IU', population: null, source: EFSA } }),
      'Declares 25 µg — below the cited 4000 IU (EFSA, 2017)',
    ],
    [
      comparison({ reference: { amount: 4000, unit: 'IU', population: '', source: EFSA } }),
      'Declares 25 µg — below the cited 4000 IU (EFSA, 2017)',
    ],
    [
      comparison({ comparison_incomplete: true, declared_total: { amount: 12.5, unit: 'mg' } }),
      'Declares 12.5 mg — below the cited 100 µg for adults (EFSA, 2017) — some declared units could not be compared',
    ],
  ])('comparison %#', (value, line) => {
    expect(comparisonLine(value)).toBe(line);
  });

  // The guard is count > 0, so zero and negative counts give null instead of a sentence; exactly 1
  // takes the singular.
  it.each([
    [0, null],
    [-1, null],
    [1, '1 ingredient not yet recognised by the ontology.'],
    [2, '2 ingredients not yet recognised by the ontology.'],
  ])('%p unrecognised ingredients', (count, line) => {
    expect(notInOntologyLine(count)).toBe(line);
  });

  it('joins amounts and writes a full citation', () => {
    expect(amountsText([])).toBe('');
    expect(citationText(EFSA)).toBe('EFSA, 2017 — EFSA Journal 15(1):4411');
  });
});

describe('decodeProductExplanation', () => {
  // A function and not a constant, so that a test can change or delete members of its answer
  // without affecting the next one.
  const answer = () => ({
    explanation: 'Mostly vitamin D.',
    explained_by: 'Model X',
    facts: {
      ingredients: [
        {
          ingredient: 'Vitamin D',
          substance: 'vitamin_d',
          declared: [{ amount: 25, unit: 'µg' }],
          includes_single_reading: true,
          effects: [{ statement: 'Bones', source: EFSA }],
          comparisons: [
            {
              declared_total: { amount: 25, unit: 'µg' },
              outcome: 'below_reference',
              reference: { amount: 100, unit: 'µg', population: null, source: EFSA },
              comparison_incomplete: false,
            },
          ],
        },
      ],
      ingredients_not_in_ontology: 2,
      limitations: 'Only what the label prints.',
    },
  });

  it('keeps a well-formed answer as it is', () => {
    expect(decodeProductExplanation(answer())).toEqual(answer());
  });

  // Missing outer values get defaults: the model name becomes empty, the count 0 and the
  // limitations null. The ingredients list must still be present, even if it is empty.
  it('tolerates loose leaves: no prose, no count, no limitations', () => {
    const value = answer() as Record<string, unknown>;
    value.explanation = null;
    delete value.explained_by;
    value.facts = { ingredients: [] };
    expect(decodeProductExplanation(value)).toEqual({
      explanation: null,
      explained_by: '',
      facts: { ingredients: [], ingredients_not_in_ontology: 0, limitations: null },
    });
  });

  type Answer = ReturnType<typeof answer>;
  // Each row breaks one structural part, from the whole answer down to a nested source. One bad
  // entry refuses the whole answer; it is not silently dropped from the list.
  it.each<[string, (a: Answer) => unknown]>([
    ['null', () => null],
    ['a list', () => []],
    ['an HTML text', () => '<html>'],
    ['no facts', (a) => ({ ...a, facts: undefined })],
    ['facts without ingredients', (a) => ({ ...a, facts: { limitations: 'x' } })],
    ['ingredients that are no list', (a) => ({ ...a, facts: { ...a.facts, ingredients: {} } })],
    ['an ingredient that is null', (a) => ({ ...a, facts: { ...a.facts, ingredients: [null] } })],
    [
      'an ingredient without effects',
      (a) => {
        // Destructuring removes effects and leaves the other members in entry, so the member is
        // truly absent and not merely undefined.
        const { effects: _, ...entry } = a.facts.ingredients[0]!;
        return { ...a, facts: { ...a.facts, ingredients: [entry] } };
      },
    ],
    [
      'a comparison without its reference',
      (a) => {
        const entry = a.facts.ingredients[0]!;
        const comparisons = [{ ...entry.comparisons[0], reference: null }];
        return { ...a, facts: { ...a.facts, ingredients: [{ ...entry, comparisons }] } };
      },
    ],
    [
      'an effect without its source',
      (a) => {
        const entry = a.facts.ingredients[0]!;
        const effects = [{ statement: 'Bones' }];
        return { ...a, facts: { ...a.facts, ingredients: [{ ...entry, effects }] } };
      },
    ],
  ])('refuses an answer with %s', (_, make) => {
    // The decoding must run inside the callback, because toThrow can only catch what the function
    // it is given throws.
    expect(() => decodeProductExplanation(make(answer()))).toThrow(TypeError);
  });
});
