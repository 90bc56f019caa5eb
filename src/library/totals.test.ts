/*
 * Pins down how a totals answer is decoded and how its parts are worded. The text functions get
 * records from the flag and row builders and must return exact sentences; the decoding tests start
 * from one well-formed answer and break a part of it. Decoding is strict about structure and
 * lenient about leaves: a missing list or record throws a TypeError, while an unreadable text or
 * number becomes a blank or a dash. The counts that groupExclusions makes are what exclusionLine
 * prints.
 */
import {
  decodeFlagExplanation,
  decodeTotals,
  type TotalsFlag,
  type TotalsRow,
} from '@/api/libraryAnswers';

import {
  exclusionLine,
  flagCitation,
  flagSentence,
  groupExclusions,
  productsBadge,
  rowAmounts,
} from './totals';

/**
 * Shared by the flag builder and the raw answer further down, so both carry a source that the
 * decoder accepts.
 */
const source = { name: 'EFSA', year: 2023, citation: 'EFSA Journal 21(1):7701' };

/**
 * The population has its own parameter because over is spread only at the top level: overriding
 * reference would mean repeating its amount, unit and source. Only an omitted population becomes
 * 'adults'; an explicit null stays null.
 */
function flag(over: Partial<TotalsFlag> = {}, population: unknown = 'adults'): TotalsFlag {
  return {
    substance: 'vitamin_d',
    ingredient: 'Vitamin D',
    declared_total: { amount: 125, unit: 'µg' },
    comparison_incomplete: false,
    reference: { amount: 100, unit: 'µg', population: population as string | null, source },
    includes_single_reading: false,
    limitations: 'Labels only.',
    ...over,
  };
}

/**
 * An override replaces a field whole, so a row given new totals keeps none of the default 10 mg.
 */
function row(over: Partial<TotalsRow> = {}): TotalsRow {
  return {
    ingredient: 'Zinc',
    duplicate: false,
    in_products: 1,
    totals: [{ amount: 10, unit: 'mg' }],
    single_reading: false,
    ...over,
  };
}

describe('groupExclusions', () => {
  // Groups follow the first sighting, not the count or the name. Iron without an amount stands at
  // places one, three and six and gives 3; Iron with an unknown unit is first seen fourth, so it
  // comes last.
  it('folds equal pairs in order of first appearance', () => {
    expect(
      groupExclusions([
        { ingredient: 'Iron', reason: 'no amount' },
        { ingredient: 'Zinc', reason: 'unit unknown' },
        { ingredient: 'Iron', reason: 'no amount' },
        { ingredient: 'Iron', reason: 'unit unknown' },
        { ingredient: 'Zinc', reason: 'unit unknown' },
        { ingredient: 'Iron', reason: 'no amount' },
      ]),
    ).toEqual([
      { ingredient: 'Iron', reason: 'no amount', count: 3 },
      { ingredient: 'Zinc', reason: 'unit unknown', count: 2 },
      { ingredient: 'Iron', reason: 'unit unknown', count: 1 },
    ]);
  });

  // Each row differs from the first entry in one detail, so two groups mean that nothing was
  // trimmed or changed in case before comparing.
  it.each([
    ['case', { ingredient: 'iron', reason: 'no amount' }],
    ['spacing', { ingredient: 'Iron ', reason: 'no amount' }],
    ['reason', { ingredient: 'Iron', reason: 'No amount' }],
  ])('compares exactly: %s differs', (_what, other) => {
    expect(groupExclusions([{ ingredient: 'Iron', reason: 'no amount' }, other])).toHaveLength(2);
  });

  // Joined with a space, both pairs would read 'a b c' and fold into one group of 2. The key has
  // to keep the border between ingredient and reason.
  it('keeps pairs apart whose joined texts would be equal', () => {
    const groups = groupExclusions([
      { ingredient: 'a b', reason: 'c' },
      { ingredient: 'a', reason: 'b c' },
    ]);
    expect(groups.map((g) => g.count)).toEqual([1, 1]);
  });

  it('gives nothing for nothing', () => {
    expect(groupExclusions([])).toEqual([]);
  });
});

describe('totals texts', () => {
  // Amounts are printed with the units they came with and are not converted: 12.5 mg stands beside
  // 100 µg. An amount sent as text appears unchanged, and without a population the words "for
  // adults" drop out.
  it.each([
    [
      'with a population',
      flag(),
      'Your labels declare 125 µg in total. The cited reference for adults is 100 µg per day.',
    ],
    [
      'incomplete, for everyone',
      flag({ comparison_incomplete: true }, null),
      'Your labels declare 125 µg in total (some declared units could not be compared). The cited reference is 100 µg per day.',
    ],
    [
      'with an empty population',
      flag({ declared_total: { amount: '12.5', unit: 'mg' } }, ''),
      'Your labels declare 12.5 mg in total. The cited reference is 100 µg per day.',
    ],
  ])('flag sentence %s', (_what, input, sentence) => {
    expect(flagSentence(input)).toBe(sentence);
  });

  it('cites the reference’s source with an em dash', () => {
    expect(flagCitation(flag())).toBe('EFSA, 2023 — EFSA Journal 21(1):7701');
  });

  // Amounts in different units stand side by side instead of being added, so 10 mg and 0.5 g stay
  // two parts. The "read once" note comes last, even when there is no amount to show.
  it.each([
    [row(), '10 mg'],
    [
      row({
        totals: [
          { amount: 10, unit: 'mg' },
          { amount: 0.5, unit: 'g' },
        ],
        single_reading: true,
      }),
      '10 mg + 0.5 g · read once',
    ],
    [row({ totals: [] }), 'amounts not totalled — see below'],
    [row({ totals: [], single_reading: true }), 'amounts not totalled — see below · read once'],
  ])('row amounts %#', (input, text) => {
    expect(rowAmounts(input)).toBe(text);
  });

  it('names the products count as sent', () => {
    expect(productsBadge(row({ in_products: 3 }))).toBe('in 3 products');
  });

  // The multiplier appears only for a repeated pair; a count of 1 stays unmarked.
  it.each([
    [{ ingredient: 'Iron', reason: 'no amount', count: 1 }, 'Iron — no amount'],
    [{ ingredient: 'Iron', reason: 'no amount', count: 2 }, 'Iron — no amount (×2)'],
  ])('exclusion line %#', (group, line) => {
    expect(exclusionLine(group)).toBe(line);
  });
});

describe('decodeTotals', () => {
  // The flag leaves out its population and carries an unknown key, extra, so the full answer also
  // shows that neither leads to a refusal. Other tests spread this record and replace parts of the
  // copy, so it must not be changed in place.
  const good = {
    basis: 'Labels of 2 products.',
    evidence: {
      flags: [
        {
          substance: 'vitamin_d',
          ingredient: 'Vitamin D',
          declared_total: { amount: 125, unit: 'µg' },
          comparison_incomplete: false,
          reference: { amount: 100, unit: 'µg', source },
          includes_single_reading: true,
          limitations: 'Labels only.',
          extra: 1,
        },
      ],
    },
    products: [{ gtin: '1' }, { gtin: '2' }],
    totals: [
      {
        ingredient: 'Zinc',
        duplicate: true,
        in_products: 2,
        totals: [{ amount: 10, unit: 'mg' }],
        single_reading: false,
      },
    ],
    excluded: [{ ingredient: 'Iron', reason: 'no amount' }],
  };

  it('reads a full answer, an absent population as for everyone', () => {
    const totals = decodeTotals(good);
    expect(totals.basis).toBe('Labels of 2 products.');
    expect(totals.products).toHaveLength(2);
    // An absent population arrives as null, the value for which flagSentence names no group.
    expect(totals.evidence?.flags[0]?.reference.population).toBeNull();
    expect(totals.evidence?.flags[0]?.includes_single_reading).toBe(true);
    expect(totals.totals[0]).toEqual(good.totals[0]);
    expect(totals.excluded).toEqual(good.excluded);
  });

  // Evidence is the one part that may be missing, and it gives null, not an empty list of flags. A
  // null in place of products is refused below.
  it.each([undefined, null])('reads evidence %p as no flags', (evidence) => {
    expect(decodeTotals({ ...good, evidence }).evidence).toBeNull();
  });

  // Apart from the first two, each row changes one part of the good answer, so the error can only
  // come from that part. The nested cases copy the flag as well, which leaves the shared one
  // whole.
  it.each([
    ['not an object', 'nope'],
    ['null', null],
    ['without totals', { ...good, totals: undefined }],
    ['without excluded', { ...good, excluded: undefined }],
    ['without products', { ...good, products: undefined }],
    ['with products null', { ...good, products: null }],
    ['with totals an object', { ...good, totals: {} }],
    ['with evidence a text', { ...good, evidence: 'x' }],
    ['with flags an object', { ...good, evidence: { flags: {} } }],
    [
      'with a flag without reference',
      { ...good, evidence: { flags: [{ ...good.evidence.flags[0], reference: undefined }] } },
    ],
    [
      'with a reference without source',
      {
        ...good,
        evidence: {
          flags: [{ ...good.evidence.flags[0], reference: { amount: 1, unit: 'mg' } }],
        },
      },
    ],
    [
      'with a flag without declared total',
      { ...good, evidence: { flags: [{ ...good.evidence.flags[0], declared_total: null }] } },
    ],
    ['with a row without its totals', { ...good, totals: [{ ingredient: 'Zinc' }] }],
    ['with a row that is a text', { ...good, totals: ['Zinc'] }],
    ['with an excluded entry null', { ...good, excluded: [null] }],
  ])('refuses an answer %s', (_what, answer) => {
    // The call is wrapped in a function so that Jest can catch the error; called directly, it
    // would throw before expect runs.
    expect(() => decodeTotals(answer)).toThrow(TypeError);
  });

  it('shows loose leaves it cannot read as blanks or a dash', () => {
    const totals = decodeTotals({
      ...good,
      basis: 7,
      totals: [{ ingredient: null, totals: [{ amount: null, unit: 5 }], duplicate: 'yes' }],
    });
    expect(totals.basis).toBe('');
    // Wrong and absent leaves end alike. The text 'yes' does not count as true, so duplicate is
    // false, as is the absent single_reading. The null amount and the absent in_products become
    // dashes, and the numeric unit becomes a blank.
    expect(totals.totals[0]).toEqual({
      ingredient: '',
      duplicate: false,
      in_products: '—',
      totals: [{ amount: '—', unit: '' }],
      single_reading: false,
    });
  });
});

describe('decodeFlagExplanation', () => {
  it('reads the explanation and who phrased it', () => {
    expect(decodeFlagExplanation({ explanation: 'Too much.', explained_by: 'model' })).toEqual({
      explanation: 'Too much.',
      explained_by: 'model',
    });
  });

  // The list mixes arrays with other values, so Jest passes each entry as a single argument and []
  // reaches the decoder as an empty array. An explanation must be a text with something in it;
  // unlike the loose leaves of the totals, it has no blank to fall back on.
  it.each([null, [], {}, { explanation: null }, { explanation: '' }, { explanation: 3 }])(
    'refuses %p',
    (answer) => {
      expect(() => decodeFlagExplanation(answer)).toThrow(TypeError);
    },
  );
});
