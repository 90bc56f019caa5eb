/*
 * Feeds small hand-built label readings to the merge functions and compares the merged fields,
 * rows, headings and items with what should be shown. Two passes over one page go into
 * mergePasses, whose result frontFromSmall may then amend in place from a third reading of the
 * same shape, while mergePhotos joins finished readings of several photos. A field's
 * single_reading flag tells whether its value was confirmed or rests on one reading, so many
 * checks look at the flag as well as the text. Most groups are tables of inputs with the wanted
 * outcome last, and the loop below each table turns its entries into merges. Nothing is shared
 * between tests but constant tables and rows, so each can run alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { emptyReading, field, type Field } from './extraction';
import type { LabelRow, LabelText } from './labelText';
import { frontFromSmall, mergePasses, mergePhotos } from './merge';

/**
 * The given parts are spread last, so they override the empty defaults. Two passes that set no
 * confidence tie at 90, and a tie goes to the first pass, so a test that leaves it out and still
 * wants the second pass's text exercises a rule other than confidence.
 */
function pass(parts: Partial<LabelText>): LabelText {
  return {
    productName: null,
    brand: null,
    servingSize: null,
    columns: [],
    rows: [],
    composition: [],
    allergens: [],
    warnings: [],
    confidence: 90,
    ...parts,
  };
}

/**
 * Amounts are text, as read, which lets '2.3' and '23' be compared digit by digit. The doubt flags
 * unsure and percentDisagrees are left off, and tests that need them add them to a copy.
 */
const row = (
  name: string,
  amount: string,
  unit: string | null,
  column: string | null,
): LabelRow => ({
  name,
  amount,
  unit,
  column,
});

describe('mergePasses', () => {
  it('confirms what both passes read and marks what only one caught', () => {
    // This pass alone holds the product name and the Iron row. Its serving size differs from the
    // other pass's only in the case of one letter, and its second heading only by the percent
    // sign.
    const a = pass({
      servingSize: '1 Tablet',
      productName: 'Daily Multi',
      columns: ['Amount Per Serving', '% Daily Value'],
      rows: [
        row('Zinc', '15', 'mg', 'Amount Per Serving'),
        row('Iron', '14', 'mg', 'Amount Per Serving'),
      ],
      allergens: ['Contains: soy.'],
    });
    const b = pass({
      servingSize: '1 tablet',
      columns: ['Amount Per Serving', 'Daily Value'],
      rows: [row('Zinc', '15', 'mg', 'Amount Per Serving')],
      allergens: ['Contains: soy.'],
      warnings: ['Warning: Keep out of reach of children.'],
    });
    const merged = mergePasses(a, b);
    // Strict deep equality covers the flag too. '1 Tablet' and '1 tablet' count as agreement, and
    // the first pass's spelling is the one shown.
    assert.deepEqual(merged.serving_size, { value: '1 Tablet', single_reading: false });
    assert.deepEqual(merged.product_name, { value: 'Daily Multi', single_reading: true });
    // A detail neither pass read stays null and is not marked: the flag speaks of a value found
    // once, not of one that is absent.
    assert.deepEqual(merged.brand, { value: null, single_reading: false });
    // "% Daily Value" and "Daily Value" are one heading, whatever OCR made of the % sign.
    assert.deepEqual(merged.serving_columns, [
      { value: 'Amount Per Serving', single_reading: false },
      { value: '% Daily Value', single_reading: false },
    ]);
    // Iron is in one pass only, yet it is kept, because mergePasses is called without its third
    // argument and single readings then stand. Its amount carries the mark that Zinc's does not.
    assert.deepEqual(
      merged.ingredients.map((i) => [i.name.value, i.amount.single_reading]),
      [
        ['Zinc', false],
        ['Iron', true],
      ],
    );
    assert.deepEqual(merged.allergens, [{ value: 'Contains: soy.', single_reading: false }]);
    assert.deepEqual(merged.warnings, [
      { value: 'Warning: Keep out of reach of children.', single_reading: true },
    ]);
  });

  // Confidence picks the value but does not confirm it: 95 beats 70, so '600' is shown, still
  // marked because the other pass read '500'.
  it('marks an amount the passes disagree on as a single reading, keeping the surer pass', () => {
    const a = pass({ confidence: 70, rows: [row('Vitamin C', '500', 'mg', null)] });
    const b = pass({ confidence: 95, rows: [row('Vitamin C', '600', 'mg', null)] });
    const [vitaminC] = mergePasses(a, b).ingredients;
    assert.deepEqual(vitaminC?.amount, { value: '600', single_reading: true });
  });

  it('keeps the first pass where the passes are equally sure, the surer one otherwise', () => {
    // Each case is the first pass's confidence, the second's, and the amount wanted. One point is
    // enough to turn the choice: 80 against 81 gives '600', while 80 against 80 stays with '500'.
    const cases: [number, number, string][] = [
      [80, 80, '500'],
      [80, 81, '600'],
      [81, 80, '500'],
    ];
    for (const [first, second, want] of cases) {
      const a = pass({
        confidence: first,
        servingSize: '1 Tablet',
        rows: [row('Vitamin C', '500', 'mg', null)],
      });
      const b = pass({
        confidence: second,
        servingSize: '2 Tablets',
        rows: [row('Vitamin C', '600', 'mg', null)],
      });
      const merged = mergePasses(a, b);
      assert.deepEqual(merged.ingredients[0]?.amount, { value: want, single_reading: true });
      // The serving size must come from the same pass as the amount, so the confidence rule is
      // checked on a plain field as well as on a row.
      assert.equal(merged.serving_size.value, want === '500' ? '1 Tablet' : '2 Tablets');
    }
  });

  // Confidence would choose '23' in the first round, 95 against 60, but '2.3' has the same digits
  // plus a point and wins. The second round swaps the two, so the result cannot depend on which
  // pass held the point.
  it('takes the reading with the decimal point over the same digits without it', () => {
    for (const [first, second] of [
      ['23', '2.3'],
      ['2.3', '23'],
    ]) {
      const a = pass({ confidence: 95, rows: [row('Manganese', first!, 'mg', null)] });
      const b = pass({ confidence: 60, rows: [row('Manganese', second!, 'mg', null)] });
      assert.deepEqual(mergePasses(a, b).ingredients[0]?.amount, {
        value: '2.3',
        single_reading: true,
      });
    }
  });

  // The amounts agree, so '11' is confirmed even though the names differ. Name and amount carry
  // separate flags, and a doubt about one must not spread to the other.
  it('takes two readings of one name as one row, the name marked as a single reading', () => {
    const a = pass({
      columns: ['Amount Per Serving'],
      rows: [
        row('Zine', '11', 'mg', 'Amount Per Serving'),
        row('Vitamin A (as retinyl', '900', 'mcg', 'Amount Per Serving'),
      ],
    });
    const b = pass({
      columns: ['Amount Per Servind'],
      rows: [
        row('Zinc', '11', 'mg', 'Amount Per Servind'),
        row('Vitamin A (as retinyl acetate)', '900', 'mcg', 'Amount Per Servind'),
      ],
    });
    // Both passes have confidence 90, so a plain tie would show 'Zine' and the name cut off at
    // 'retinyl'. Both wanted names come from the second pass, while the heading stays the first
    // pass's 'Amount Per Serving' in place of the misread 'Servind'.
    assert.deepEqual(
      mergePasses(a, b).ingredients.map((i) => [i.name, i.amount, i.column?.value]),
      [
        [
          { value: 'Zinc', single_reading: true },
          { value: '11', single_reading: false },
          'Amount Per Serving',
        ],
        [
          { value: 'Vitamin A (as retinyl acetate)', single_reading: true },
          { value: '900', single_reading: false },
          'Amount Per Serving',
        ],
      ],
    );
  });

  // Selenium follows Zinc in the second pass, so it goes between Zinc and Copper. Appending it at
  // the end would keep the row but lose the label's order.
  it('puts a row only the second pass read after the row it followed there', () => {
    const a = pass({ rows: [row('Zinc', '15', 'mg', null), row('Copper', '1', 'mg', null)] });
    const b = pass({
      rows: [
        row('Zinc', '15', 'mg', null),
        row('Selenium', '55', 'mcg', null),
        row('Copper', '1', 'mg', null),
      ],
    });
    assert.deepEqual(
      mergePasses(a, b).ingredients.map((i) => i.name.value),
      ['Zinc', 'Selenium', 'Copper'],
    );
  });

  // Two Iron rows without a heading cannot be told apart by name and column, so a merge keyed on
  // those alone would fold '14' and '5' into one. Both must survive, each confirmed by its
  // counterpart in the other pass.
  it('keeps both unheaded amounts of one nutrient', () => {
    const rows = [row('Iron', '14', 'mg', null), row('Iron', '5', 'mg', null)];
    const merged = mergePasses(pass({ rows }), pass({ rows }));
    assert.deepEqual(
      merged.ingredients.map((i) => [i.amount.value, i.amount.single_reading]),
      [
        ['14', false],
        ['5', false],
      ],
    );
  });
});

describe('mergePasses spelling names the engine was unsure of', () => {
  const unsure = (r: LabelRow): LabelRow => ({ ...r, unsure: true });
  // Neither input is right as a whole: one has 'chromum', the other 'pcolinate'. The wanted name
  // takes the good word from each, and it counts as confirmed although the two strings were never
  // equal.
  it('confirms a row both passes misread a letter of, each its own way', () => {
    const merged = mergePasses(
      pass({ rows: [unsure(row('Chromium (as chromum picolinate)', '100', 'mcg', null))] }),
      pass({ rows: [unsure(row('Chromium (as chromium pcolinate)', '100', 'mcg', null))] }),
    );
    assert.deepEqual(
      merged.ingredients.map((i) => [i.name, i.amount]),
      [
        [
          { value: 'Chromium (as chromium picolinate)', single_reading: false },
          { value: '100', single_reading: false },
        ],
      ],
    );
  });

  // Sure readings are corrected sparingly. 'phylloguinone' is a long word one letter off and
  // becomes 'phylloquinone', whereas 'pantothenaet' has two letters out of place and is shown as
  // read.
  const sure: [string, string][] = [
    // what the engine read for sure, what is shown
    ['Vitamin K1 (as phylloguinone)', 'Vitamin K1 (as phylloquinone)'],
    // Short words, and long ones two letters off, may be the label's own.
    ['Sodium (as sodium nitrite)', 'Sodium (as sodium nitrite)'],
    ['Calcium (as calcium pantothenaet)', 'Calcium (as calcium pantothenaet)'],
  ];
  for (const [read, shown] of sure)
    it(`shows ${JSON.stringify(read)}, read for sure, as ${JSON.stringify(shown)}`, () => {
      // The same row goes into both passes without the unsure flag, so the passes agree fully and
      // any change in the name can come only from the spelling step.
      const only = row(read, '100', 'mg', null);
      const merged = mergePasses(pass({ rows: [only] }), pass({ rows: [only] }));
      assert.equal(merged.ingredients[0]?.name.value, shown);
    });
});

describe('mergePasses refusing doubtful single readings', () => {
  const unsure = (r: LabelRow): LabelRow => ({ ...r, unsure: true });
  // The flag is set directly on the row, so this group tests what the merge does with a refuted
  // amount, not how the refutation is worked out from the percentage.
  const refuted = (r: LabelRow): LabelRow => ({ ...r, percentDisagrees: true });
  // Being unsure does not by itself drop a row. 'Zinc' is kept because the whole name is known,
  // and 'Niacin established' is refused although it begins with a nutrient, so a match on the
  // first word is not enough.
  const cases: [string, LabelRow, boolean][] = [
    // what, the row only the first pass read, whether it is kept
    ['a garbled name read unsurely', unsure(row('Er cee', '12', 'mg', null)), false],
    ['a real name read surely', row('Ginger Root', '150', 'mg', null), true],
    ['a known nutrient read unsurely', unsure(row('Zinc', '11', 'mg', null)), true],
    [
      'a known nutrient with its source form, read unsurely',
      unsure(row('Vitamin B12 (as methylcobalamin)', '2.4', 'mcg', null)),
      true,
    ],
    [
      'a known nutrient with a stray word, read unsurely',
      unsure(row('Niacin established', '16', 'mg', null)),
      false,
    ],
    [
      'a known nutrient with a source form no nutrient is spelt with, read unsurely',
      unsure(row('Vitamin E (as Zhl acetate)', '80', 'mcg', null)),
      false,
    ],
    ['an amount its printed %DV refutes', refuted(row('Zinc', '15', 'mg', null)), false],
  ];
  for (const [what, only, kept] of cases) {
    it(`${kept ? 'keeps' : 'refuses'} ${what}`, () => {
      // Iron is in both passes and must appear in every outcome, which shows that refusing the
      // doubtful row leaves its neighbour alone.
      const confirmed = row('Iron', '18', 'mg', null);
      const merged = mergePasses(pass({ rows: [confirmed, only] }), pass({ rows: [confirmed] }));
      // The same rows with the passes swapped. A doubtful row has to meet the same rule whether
      // the first or the second pass read it, as the two may be handled on different paths inside
      // the merge.
      const fromSecond = mergePasses(
        pass({ rows: [confirmed] }),
        pass({ rows: [confirmed, only] }),
      );
      for (const reading of [merged, fromSecond])
        assert.deepEqual(
          reading.ingredients.map((i) => i.name.value),
          kept ? ['Iron', only.name] : ['Iron'],
        );
    });
  }

  // The flags sit on the first pass's copy only. A matching amount in the other pass outweighs
  // both of them, so the row stays and '15' is not even marked as a single reading.
  it('keeps an amount both passes read alike, whatever the %DV says', () => {
    const zinc = row('Zinc', '15', 'mg', null);
    const merged = mergePasses(
      pass({ rows: [{ ...zinc, percentDisagrees: true, unsure: true }] }),
      pass({ rows: [zinc] }),
    );
    assert.deepEqual(merged.ingredients[0]?.amount, { value: '15', single_reading: false });
  });
});

describe('mergePasses on a page one pass does not vouch for', () => {
  const iron = row('Iron', '18', 'mg', null);
  // The last two cases keep nothing. Differing amounts, 15 and 16, cancel the row, and so do
  // differing names, 'HCl' and 'HOl', even though both passes read the amount 2.
  const cases: [string, LabelRow[], LabelRow[], string[]][] = [
    // what, the first pass's rows, the second's, the rows kept
    ['a row both passes read alike', [iron], [iron], ['Iron 18']],
    ['a row only one pass read', [iron, row('Zinc', '15', 'mg', null)], [iron], ['Iron 18']],
    [
      'a row the passes read other amounts of',
      [row('Zinc', '15', 'mg', null)],
      [row('Zinc', '16', 'mg', null)],
      [],
    ],
    [
      'a row the passes read other names of',
      [row('Vitamin B6 (as pyridoxine HCl)', '2', 'mg', null)],
      [row('Vitamin B6 (as pyridoxine HOl)', '2', 'mg', null)],
      [],
    ],
  ];
  for (const [what, first, second, kept] of cases) {
    it(`keeps ${kept.length > 0 ? '' : 'nothing of '}${what}`, () => {
      // The third argument of mergePasses says whether a reading made by one pass alone may stand.
      // Running the same rows with false and then true shows that this argument, not the rows,
      // decides what is dropped.
      const shown = (singlesStand: boolean) =>
        mergePasses(pass({ rows: first }), pass({ rows: second }), singlesStand).ingredients.map(
          (i) => `${i.name.value} ${i.amount.value}`,
        );
      // With false the list must match exactly. The check after it is only a lower bound: at least
      // one row, so the two cases that keep nothing here must show something once single readings
      // stand.
      assert.deepEqual(shown(false), kept);
      // Where one pass vouches for a row, each of them stands, marked.
      assert.ok(shown(true).length >= Math.max(1, kept.length));
    });
  }
});

describe('frontFromSmall', () => {
  it('takes the name from the small copy where the passes missed it or read part of it', () => {
    // Each case is the passes' name, the small copy's name, the wanted field and, where it
    // matters, the small copy's brand. 'Support' is part of 'Immune Support' and gives way to it,
    // while 'Dietary Supplement' shares nothing with 'Daily Multi' and leaves it standing.
    const cases: [string | null, string | null, Field, string?][] = [
      [null, 'Immune Support', { value: 'Immune Support', single_reading: true }],
      // The passes took the brand for the name; the small copy reads it as the brand.
      ['Purelia', 'Calm Focus', { value: 'Calm Focus', single_reading: true }, 'Purelia'],
      ['Support', 'Immune Support', { value: 'Immune Support', single_reading: true }],
      ['Daily Multi', 'Daily Multi', { value: 'Daily Multi', single_reading: false }],
      ['Daily Multi', 'Dietary Supplement', { value: 'Daily Multi', single_reading: true }],
      [null, null, { value: null, single_reading: false }],
    ];
    for (const [passes, small, want, smallBrand = null] of cases) {
      // The second pass is empty, so the name starts out marked as a single reading. That is why
      // an equal name in the small copy can be seen to clear the mark in the 'Daily Multi' case.
      const reading = mergePasses(pass({ productName: passes }), pass({}));
      // The result is read from the same object that was passed in: frontFromSmall changes the
      // reading and the test uses no return value.
      frontFromSmall(reading, pass({ productName: small, brand: smallBrand }));
      assert.deepEqual(reading.product_name, want, `${passes} / ${small}`);
    }
  });
});

// The small copy only fills a gap here. '2 Tablet' neither replaces '2 Tablets' nor confirms it,
// so the mark stays, and a line taken into an empty field is marked as well.
describe('the serving size from the small copy', () => {
  // the passes' serving size, the small copy's → serving size shown
  const cases: [string | null, string | null, Field][] = [
    [null, '2 Capsules', { value: '2 Capsules', single_reading: true }],
    [null, '1 Scoop (6 g)', { value: '1 Scoop (6 g)', single_reading: true }],
    // The passes' own reading stands.
    ['2 Tablets', '2 Tablet', { value: '2 Tablets', single_reading: true }],
    // A small copy's line that is no whole serving: the engine garbled it, or ran it on.
    [null, '2 Capsu', { value: null, single_reading: false }],
    [null, '2 Capsules magnesium stearate', { value: null, single_reading: false }],
  ];
  for (const [passes, small, want] of cases)
    it(`shows ${JSON.stringify(want.value)} where the small copy reads ${JSON.stringify(small)}`, () => {
      const reading = mergePasses(pass({ servingSize: passes }), pass({}));
      frontFromSmall(reading, pass({ servingSize: small }));
      assert.deepEqual(reading.serving_size, want);
    });
});

describe('column headings from two passes', () => {
  // Each case is the first pass's headings, the second's, and the merged list. The choice is made
  // heading by heading: 'Per daily dose (2 tablets)' comes from the second pass and '% RI*' from
  // the first in one result. The number of columns matters too: 'Amount Per Serving' replaces 'Per
  // Serving' when both passes have two headings, but is added beside it when the first pass has
  // only one.
  const cases: [string[], string[], string[]][] = [
    // As many columns in both: the second pass's differing reading is a misreading.
    [
      ['Per tablet', '% NRV'],
      ['Pe tab1et', '%NRY'],
      ['Per tablet', '% NRV'],
    ],
    [
      ['Amount Per Serving', '% DV'],
      ['Amount Per Serving', '% DV'],
      ['Amount Per Serving', '% DV'],
    ],
    // One pass found a column the other missed.
    [['Per tablet'], ['Per tablet', '% NRV'], ['Per tablet', '% NRV']],
    // A heading printed over two columns is two headings, whichever pass read them.
    [
      ['1 Tablet', '%DV', '2 Tablets', '%DV'],
      ['1 Tablet', '%DV', '2 Tablets'],
      ['1 Tablet', '%DV', '2 Tablets', '%DV'],
    ],
    [
      ['1 Tablet', '%DV', '2 Tablets'],
      ['1 Tablet', '%DV', '2 Tablets', '%DV'],
      ['1 Tablet', '%DV', '2 Tablets', '%DV'],
    ],
    // The second pass read whole what the first garbled or cut short; a figure before
    // a heading is no more of it.
    [
      ['dose (2', '% RI*'],
      ['Per daily dose (2 tablets)', '% RI'],
      ['Per daily dose (2 tablets)', '% RI*'],
    ],
    [
      ['Per Serving', '% DV'],
      ['Amount Per Serving', '% DV'],
      ['Amount Per Serving', '% DV'],
    ],
    [['% Daily Value'], ['9 Daily Value'], ['% Daily Value']],
    [['Per Container'], ['Amount Per Serving'], ['Amount Per Serving']],
    // Neither read it whole: the first pass's reading stands.
    [
      ['tablet)', '%NRV*'],
      ['Pe tab1et', '%NRV*'],
      ['tablet)', '%NRV*'],
    ],
    // Only the second pass read these, over none of the rows: pieces of a heading and
    // garbled lines are not taken; a heading read whole is.
    [['Amount per tablet'], ['per tablet', '%NRV'], ['Amount per tablet', '%NRV']],
    [['Amount Per Serving', '% DV'], ['As serving'], ['Amount Per Serving', '% DV']],
    [
      ['Per Serving'],
      ['Amount Per Serving', '% DV'],
      ['Per Serving', 'Amount Per Serving', '% DV'],
    ],
  ];
  for (const [a, b, want] of cases)
    it(`reads ${JSON.stringify(a)} and ${JSON.stringify(b)} as ${JSON.stringify(want)}`, () => {
      // No rows are given, so these results rest on the headings alone, without any rows beneath
      // them to help match one pass's column to the other's.
      const reading = mergePasses(pass({ columns: a }), pass({ columns: b }));
      assert.deepEqual(
        reading.serving_columns.map((c) => c.value),
        want,
      );
    });
});

describe('a heading the second pass read in part, over rows only it read', () => {
  // 'tablets' is a piece of 'Per 2 tablets' and must not become a column of its own. Iron exists
  // only in the second pass under that piece, so its column has to be rewritten too, or it would
  // name a heading that is not in the merged list.
  it('puts those rows under the first pass’s whole heading', () => {
    const reading = mergePasses(
      pass({
        columns: ['Per 2 tablets', '% RI*'],
        rows: [row('Zinc', '10', 'mg', 'Per 2 tablets')],
      }),
      pass({
        columns: ['tablets'],
        rows: [row('Zinc', '10', 'mg', 'tablets'), row('Iron', '14', 'mg', 'tablets')],
      }),
    );
    assert.deepEqual(
      reading.serving_columns.map((c) => c.value),
      ['Per 2 tablets', '% RI*'],
    );
    assert.deepEqual(
      reading.ingredients.map((i) => i.column?.value),
      ['Per 2 tablets', 'Per 2 tablets'],
    );
  });
});

describe('a heading one pass cut short inside its bracket', () => {
  // Here the fuller text is in the second pass, so the first pass's Fat row is the one to be
  // moved. Both the list and the rows have to switch from the cut heading to the full one
  // together.
  it('is the other pass’s fuller reading, over the rows of both', () => {
    const cut = 'Per serving (10';
    const full = 'Per serving (10 g)';
    const reading = mergePasses(
      pass({ columns: ['Per 100 g', cut], rows: [row('Fat', '0.5', 'g', cut)] }),
      pass({ columns: ['Per 100 g', full], rows: [row('Salt', '0.1', 'g', full)] }),
    );
    assert.deepEqual(
      reading.serving_columns.map((c) => c.value),
      ['Per 100 g', full],
    );
    assert.deepEqual(
      reading.ingredients.map((i) => i.column?.value),
      [full, full],
    );
  });
});

// A missing heading is treated as something not read, not as a disagreement. The one heading found
// stands whichever pass read it, and with none on either side the column stays null.
describe('a heading only one pass read over a row', () => {
  const each = 'Each capsule contains';
  // [first pass's row, second pass's row, the heading the row is read under]
  const cases: [LabelRow, LabelRow, string | null][] = [
    [row('Fish oil', '1000', 'mg', null), row('Fish oil', '1000', 'mg', each), each],
    [row('Fish oil', '1000', 'mg', each), row('Fish oil', '1000', 'mg', null), each],
    // The passes disagree on the amount: the heading still stands over the row.
    [row('Folate', '400', 'µg', null), row('Folate', '40', 'µg', each), each],
    [row('Folate', '400', 'µg', null), row('Folate', '400', 'µg', null), null],
  ];
  for (const [first, second, column] of cases)
    it(`reads ${first.name} under ${JSON.stringify(column)} from headings ${JSON.stringify([first.column, second.column])}`, () => {
      // The headings are taken from the row itself, so a pass lists a column exactly when its row
      // names one.
      const columns = (r: LabelRow) => (r.column === null ? [] : [r.column]);
      const reading = mergePasses(
        pass({ columns: columns(first), rows: [first] }),
        pass({ columns: columns(second), rows: [second] }),
      );
      // An absent column and a column whose value is null both come out as null here, so the check
      // does not depend on which form the merge uses.
      assert.deepEqual(
        reading.ingredients.map((i) => i.column?.value ?? null),
        [column],
      );
    });
});

describe('the brand and the product name', () => {
  // A small copy that shows just the brand must not have it taken for the product name. In the
  // last case the passes found no name, and it stays null instead of becoming 'Acme'.
  const cases: [string | null, string | null, string | null, string | null, string | null][] = [
    // passes' name, passes' brand, small copy's name, small copy's brand → name shown
    ['Vitamin D3', 'Acme', 'Acme', null, 'Vitamin D3'],
    ['Vitamin D3', 'Acme', 'Acme', 'Acme', 'Vitamin D3'],
    ['Vitamin D3', 'Acme™', 'Acme™', null, 'Vitamin D3'],
    [null, 'Acme', 'Acme', null, null],
  ];
  for (const [name, brand, smallName, smallBrand, want] of cases)
    it(`shows ${want} where the small copy reads ${smallName} / ${smallBrand}`, () => {
      const reading = mergePasses(pass({ productName: name, brand }), pass({}));
      frontFromSmall(reading, pass({ productName: smallName, brand: smallBrand }));
      assert.equal(reading.product_name.value, want);
      // The brand must come through as the passes read it, also where the small copy gives the
      // same brand or none.
      assert.equal(reading.brand.value, brand);
    });
});

describe('a product name one pass read in part', () => {
  // first pass's name, second pass's (the surer page), brand → name shown
  const cases: [string, string, string | null, string][] = [
    // Letters and words of display type lost by one pass, at either end or inside.
    ['Omega-3 Fish Oil', 'Omega-3 Fish', null, 'Omega-3 Fish Oil'],
    ['Immune Gummies', 'Gummies', null, 'Immune Gummies'],
    ['Daily One Multi', 'Dail ne Multi', null, 'Daily One Multi'],
    ['Zinc Picolinate 30 m', 'Zinc Picolinate 30 mg', null, 'Zinc Picolinate 30 mg'],
    // The brand read into one pass's name is no more of the name.
    ['Daily One Multi', 'Thistlewood Daily One Multi', 'Thistlewood', 'Daily One Multi'],
    // Readings that hold no part of each other, or too small a part: the surer page's.
    ['Night Rest', 'Daily One Multi', null, 'Daily One Multi'],
    ['Zinc Picolinate 30 mg', 'Zinc', null, 'Zinc'],
    // A fragment read in front of the name is no more of it.
    ['id Iti Kids Multi Gummies', 'Kids Multi Gummies', null, 'Kids Multi Gummies'],
    // The same letters: the reading that kept the name's marks.
    ['Whole Food Multi 50', 'Whole Food Multi 50+', null, 'Whole Food Multi 50+'],
    ['Multivitamin & Minerals', 'Multivitamin Minerals', null, 'Multivitamin & Minerals'],
    // The en dash one pass's glyph boxes told from a hyphen, either pass's.
    ['A–Z Multivitamin', 'A-Z Multivitamin', null, 'A–Z Multivitamin'],
    ['A-Z Multivitamin', 'A–Z Multivitamin', null, 'A–Z Multivitamin'],
  ];
  for (const [first, second, brand, want] of cases)
    it(`shows ${JSON.stringify(want)} of ${JSON.stringify(first)} and ${JSON.stringify(second)}`, () => {
      // The second pass is the surer one, 90 against 80. Wherever the first pass's name is wanted,
      // completeness or the name's marks must have overruled confidence.
      const reading = mergePasses(
        pass({ productName: first, brand, confidence: 80 }),
        pass({ productName: second, brand, confidence: 90 }),
      );
      assert.equal(reading.product_name.value, want);
    });

  // The passes agree in all three merges, so the small copy is overruling a confirmed name. New
  // letters, as in '& Minerals', make the result a single reading, while a difference in marks
  // only, '50+' or an en dash, leaves it confirmed.
  it('takes the small copy reading that holds every letter the passes read', () => {
    const reading = mergePasses(
      pass({ productName: 'Multivitamin inerals' }),
      pass({ productName: 'Multivitamin inerals' }),
    );
    frontFromSmall(reading, pass({ productName: 'Multivitamin & Minerals' }));
    assert.deepEqual(reading.product_name, field('Multivitamin & Minerals', true));
    const marks = mergePasses(pass({ productName: '50 Multi' }), pass({ productName: '50 Multi' }));
    frontFromSmall(marks, pass({ productName: '50+ Multi' }));
    assert.deepEqual(marks.product_name, field('50+ Multi', false));
    const dash = mergePasses(
      pass({ productName: 'A-Z Multi' }),
      pass({ productName: 'A-Z Multi' }),
    );
    frontFromSmall(dash, pass({ productName: 'A–Z Multi' }));
    assert.deepEqual(dash.product_name, field('A–Z Multi', false));
  });
});

describe('mergePhotos', () => {
  // The front supplies name and brand, so the back's 'Supplement' is ignored, while the serving
  // size, empty on the front, comes from the back. The brand's single_reading mark travels with it
  // unchanged.
  it('takes each detail from the first photo that shows it and every row once', () => {
    const front = emptyReading();
    front.product_name = field('Daily Multi');
    front.brand = field('Acme Health', true);
    const back = emptyReading();
    back.product_name = field('Supplement');
    back.serving_size = field('1 Tablet');
    back.serving_columns = [field('Amount Per Serving')];
    back.ingredients = [
      {
        name: field('Zinc'),
        amount: field('15'),
        unit: field('mg'),
        column: field('Amount Per Serving'),
      },
    ];
    back.allergens = [field('Contains: soy.')];
    // A deep copy is needed: the next line changes the amount to '16', and with a shared row
    // object that would alter the back photo too, leaving no '15' to be found.
    const again = structuredClone(back);
    again.ingredients[0]!.amount = field('16');

    // Zinc under the same heading in a later photo is the same row even with another amount, so
    // '15' from the earlier photo stands and '16' is not added.
    const merged = mergePhotos([front, back, again]);
    assert.deepEqual(merged.product_name, field('Daily Multi'));
    assert.deepEqual(merged.brand, field('Acme Health', true));
    assert.deepEqual(merged.serving_size, field('1 Tablet'));
    assert.deepEqual(
      merged.ingredients.map((i) => i.amount.value),
      ['15'],
    );
    assert.deepEqual(merged.allergens, [field('Contains: soy.')]);
  });

  // Repeats within one photo are real columns, repeats across photos are not. Removing duplicates
  // from the joined list would lose the second '%DV', so only 'Per 100 g' is taken from the later
  // photo.
  it("keeps a photo's heading printed over two columns twice, and adds only new ones of later photos", () => {
    const panel = emptyReading();
    panel.serving_columns = ['1 Tablet', '%DV', '2 Tablets', '%DV'].map((c) => field(c));
    const again = emptyReading();
    again.serving_columns = ['1 Tablet', '%DV', 'Per 100 g'].map((c) => field(c));
    assert.deepEqual(
      mergePhotos([panel, again]).serving_columns.map((c) => c.value),
      ['1 Tablet', '%DV', '2 Tablets', '%DV', 'Per 100 g'],
    );
  });
});

describe('ingredient items from two passes and two photos', () => {
  const items = (list: { text: Field }[]) => list.map((c) => c.text.value);
  // Similar text is not enough to drop an item. 'cellicse' is a garbled 'cellulose' in a long item
  // and is dropped, but 'antioxidant' and 'preservative' are different words, and 'Lactose' and
  // 'Lactase' are too short for one letter to be put down to misreading.
  const cases: [string, string[], string[], string[]][] = [
    [
      'a misread item of the second pass is not added again',
      ['Vegetable cellulose (capsule)', 'Silica'],
      ['Vegetable cellicse (capsule)', 'Silica'],
      ['Vegetable cellulose (capsule)', 'Silica'],
    ],
    [
      'items that differ in a word of their own are both kept',
      ['Mixed tocopherols (antioxidant)'],
      ['Mixed tocopherols (preservative)'],
      ['Mixed tocopherols (antioxidant)', 'Mixed tocopherols (preservative)'],
    ],
    ['short items a letter apart are both kept', ['Lactose'], ['Lactase'], ['Lactose', 'Lactase']],
  ];
  for (const [name, first, second, merged] of cases) {
    it(name, () => {
      assert.deepEqual(
        items(mergePasses(pass({ composition: first }), pass({ composition: second })).composition),
        merged,
      );
      // The same two lists are merged again as separate photos. Both merges have to give the same
      // items in the same order, so a change to how likeness is judged must hold for both.
      const photos = [first, second].map((list) => {
        const reading = emptyReading();
        reading.composition = list.map((text) => ({ text: field(text) }));
        return reading;
      });
      assert.deepEqual(items(mergePhotos(photos).composition), merged);
    });
  }
});

describe('cells of one row across passes', () => {
  const columns = ['Per capsule', 'Per 2 capsules', '%DV'];
  // Each merged cell is flattened to amount, unit, heading and whether one or both passes read it,
  // so a cell paired with the wrong partner shows up in the text. Both passes get the same
  // headings.
  const shown = (a: LabelRow[], b: LabelRow[], headings = columns) =>
    mergePasses(
      pass({ columns: headings, rows: a }),
      pass({ columns: headings, rows: b }),
    ).ingredients.map(
      (i) =>
        `${i.amount.value} ${i.unit.value} | ${i.column?.value} | ${i.amount.single_reading ? 'single' : 'both'}`,
    );
  const b6 = (amount: string, column: string) => row('Vitamin B6', amount, 'mg', column);

  // The first pass missed the 'Per capsule' cell. Pairing by position would set its 1.7 against
  // 0.85. Pairing by heading confirms 1.7 and leaves 0.85 as a single reading, placed before it in
  // the second pass's order.
  it('pairs by heading where both passes set every cell under one', () => {
    assert.deepEqual(
      shown(
        [b6('1.7', 'Per 2 capsules'), row('Vitamin B6', '100', '%', '%DV')],
        [
          b6('0.85', 'Per capsule'),
          b6('1.7', 'Per 2 capsules'),
          row('Vitamin B6', '100', '%', '%DV'),
        ],
      ),
      ['0.85 mg | Per capsule | single', '1.7 mg | Per 2 capsules | both', '100 % | %DV | both'],
    );
  });

  // 'capsules' has to be recognised as 'Per 2 capsules' before cells are paired, or 1.7 would
  // appear twice. The percent cell has no heading in the second pass and still joins the one under
  // '%DV'.
  it('pairs by heading where the second pass read a piece of the first’s heading', () => {
    const out = mergePasses(
      pass({ columns, rows: [b6('1.7', 'Per 2 capsules'), row('Vitamin B6', '100', '%', '%DV')] }),
      pass({
        columns: ['Per capsule', 'capsules'],
        rows: [
          b6('0.85', 'Per capsule'),
          b6('1.7', 'capsules'),
          row('Vitamin B6', '100', '%', null),
        ],
      }),
    );
    assert.deepEqual(
      out.ingredients.map((i) => `${i.amount.value} | ${i.column?.value}`),
      ['0.85 | Per capsule', '1.7 | Per 2 capsules', '100 | %DV'],
    );
  });

  // Both percent cells stand under '%DV', so the heading cannot tell 45 from 90. Matching by order
  // within the row pairs each with its own counterpart, and all four cells come out confirmed.
  it('pairs by place where two cells share a heading or one has none', () => {
    const twice = ['Per capsule', '%DV', 'Per 2 capsules', '%DV'];
    const cells = [
      row('Zinc', '5', 'mg', 'Per capsule'),
      row('Zinc', '45', '%', '%DV'),
      row('Zinc', '10', 'mg', 'Per 2 capsules'),
      row('Zinc', '90', '%', '%DV'),
    ];
    assert.deepEqual(shown(cells, cells, twice), [
      '5 mg | Per capsule | both',
      '45 % | %DV | both',
      '10 mg | Per 2 capsules | both',
      '90 % | %DV | both',
    ]);
  });
});
