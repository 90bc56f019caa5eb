/*
 * Pins what the label text rules must make of recognised lines: rows, headings, lists, statements,
 * brand and product name. Most suites are tables of input and expected result with a test made per
 * entry, so a new reading is fixed by adding an entry. Some call one string helper directly; the
 * others build lines, pass them to readLabelText and check fields of the one object it returns.
 * The tests share no state and may run in any order, but the order of lines within a label
 * matters: a panel's title has to come before the rows it opens.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  companyOf,
  despeck,
  frontText,
  gridRow,
  gramsRead,
  joinWrapped,
  parseHeadings,
  parseRow,
  logoWord,
  tidyHeading,
  readLabelText,
  sureEnds,
  splitComposition,
  endOfList,
  type OcrLine,
} from './labelText';

/** OCR lines of ordinary height; "¶" opens a paragraph, "^n" sets a height of n. */
function lines(...texts: string[]): OcrLine[] {
  // The paragraph mark is looked for before the height mark, so a line bearing both must be
  // written "¶^60 Name". The other way round, the "¶" would stay in the text and open no
  // paragraph.
  return texts.map((raw) => {
    let text = raw;
    // This is the usual type height the rest of the file measures against: "^44" means 2.2 times
    // ordinary type because of it. Changing it shifts the ratio behind each test on the size of a
    // name or brand.
    let height = 20;
    const paragraphStart = text.startsWith('¶');
    if (paragraphStart) text = text.slice(1);
    // The pattern needs digits and then a space, and the slice below drops the whole match: "^44
    // Daily Multi" loses four characters and becomes "Daily Multi" at height 44. Without the space
    // the caret would be kept as label text.
    const tall = /^\^(\d+) /.exec(text);
    if (tall) {
      height = Number(tall[1]);
      text = text.slice(tall[0].length);
    }
    // The lines carry one even confidence and no confidences of single words, so tests about
    // unsure words or dash lengths build their own OcrLine objects instead of using this helper.
    return { text, height, confidence: 90, paragraphStart };
  });
}

// Covers one row of text taken alone, with no panel, headings or neighbouring lines to help. What
// a row needs from its surroundings, such as a wrapped name, is tested through readLabelText
// further down.
describe('parseRow', () => {
  // An entry holds the line as read, the name expected, and the amounts in printed order as pairs
  // of figure and unit. The unit is null for a bare count, as in "Calories 10", and for a footnote
  // marker such as "†". A bracketed equivalent stays in the unit: "25 mcg (1000 IU) 125%" is two
  // amounts, not three.
  const cases: [string, string, [string, string | null][]][] = [
    [
      'Vitamin C (as ascorbic acid) 500 mg 556%',
      'Vitamin C (as ascorbic acid)',
      [
        ['500', 'mg'],
        ['556', '%'],
      ],
    ],
    [
      'Pantothenic Acid Smg 100%',
      'Pantothenic Acid',
      [
        ['5', 'mg'],
        ['100', '%'],
      ],
    ],
    ['© Chromium 35 mcg', 'Chromium', [['35', 'mcg']]],
    [
      'Vitamin E 50 IU 1001U 333%',
      'Vitamin E',
      [
        ['50', 'IU'],
        ['100', 'IU'],
        ['333', '%'],
      ],
    ],
    ['Vitamin D 2,500 1U', 'Vitamin D', [['2,500', 'IU']]],
    ['Copper os 0.9 mg', 'Copper', [['0.9', 'mg']]],
    ['Calerum 200 mg', 'Calcium', [['200', 'mg']]],
    [
      '| Zinc | [11 mg | 100 % |',
      'Zinc',
      [
        ['11', 'mg'],
        ['100', '%'],
      ],
    ],
    [
      'Vitamin D3 25 mcg (1000 IU) 125%',
      'Vitamin D3',
      [
        ['25', 'mcg (1000 IU)'],
        ['125', '%'],
      ],
    ],
    [
      'Folate 680 mcg DFE (400 mcg folic acid) 170%',
      'Folate',
      [
        ['680', 'mcg DFE (400 mcg folic acid)'],
        ['170', '%'],
      ],
    ],
    ['Zinc 15mg', 'Zinc', [['15', 'mg']]],
    [
      'Vitamin B12 2.4 µg 100%',
      'Vitamin B12',
      [
        ['2.4', 'µg'],
        ['100', '%'],
      ],
    ],
    [
      'Vitamin B6 1,4 mg 100 %',
      'Vitamin B6',
      [
        ['1,4', 'mg'],
        ['100', '%'],
      ],
    ],
    [
      'Fish oil 1,000 mg †',
      'Fish oil',
      [
        ['1,000', 'mg'],
        ['†', null],
      ],
    ],
    [
      'Total Carbohydrate <1 g <1%',
      'Total Carbohydrate',
      [
        ['<1', 'g'],
        ['<1', '%'],
      ],
    ],
    [
      'Selenium 55 pg 100%',
      'Selenium',
      [
        ['55', 'µg'],
        ['100', '%'],
      ],
    ],
    ['Vitamin E 15 mg α-TE', 'Vitamin E', [['15', 'mg α-TE']]],
    // OCR reads the α as a or o.
    [
      'Vitamin E 12 mg a-TE 100 %',
      'Vitamin E',
      [
        ['12', 'mg α-TE'],
        ['100', '%'],
      ],
    ],
    ['Vitamin E 12mg o-TE', 'Vitamin E', [['12', 'mg α-TE']]],
    ['Calories 10', 'Calories', [['10', null]]],
    ['Vitamin C .......... 80 mg', 'Vitamin C', [['80', 'mg']]],
    // A figure opening with 0 lost its decimal point.
    ['Copper 09 mg', 'Copper', [['0.9', 'mg']]],
    ['Magnesium (as Mg citrate) 100 mg', 'Magnesium (as Mg citrate)', [['100', 'mg']]],
    [
      'Potassium 99 mg. 2%',
      'Potassium',
      [
        ['99', 'mg'],
        ['2', '%'],
      ],
    ],
  ];
  for (const [line, name, amounts] of cases) {
    it(`reads ${JSON.stringify(line)}`, () => {
      const row = parseRow(line);
      // parseRow gives null when it finds no row. This check fails with a clear cause in that
      // case, and lets the type checker accept the uses of row below.
      assert.ok(row);
      assert.equal(row.name, name);
      // The amounts are cut down to pairs because they carry more than the table states, such as
      // the percent flag seen in the gridRow tests. Comparing the whole objects would fail on
      // those extra fields.
      assert.deepEqual(
        row.amounts.map((a) => [a.amount, a.unit]),
        amounts,
      );
    });
  }

  // These lines must be refused rather than half read. "2000 IU" has an amount and no name,
  // "Vitamin B6" a name whose figure is part of it, and "Protein 12" a figure with no unit,
  // although "Calories 10" in the table above is a row without one.
  const noRows = [
    'Vitamin B6',
    '60 tablets',
    '2000 IU',
    'Keep refrigerated',
    'Protein 12',
    // Lines the OCR ran together, and specks: no name to take.
    'Iodine 150 pug 150 µg',
    '( Recommended daily dose: 2 capsules Potassium 99 mg',
    'Fe — 1,000 mg',
    // The amount lost before its unit: the unit is no part of the name.
    'Chromium meg 100%',
    '(Servings Per Container 30 Vitamin A 900 mcg',
  ];
  for (const line of noRows) {
    it(`finds no row in ${JSON.stringify(line)}`, () => {
      // A strict comparison with null: undefined or a row with an empty amount list would fail
      // here, so callers may rely on null as the one sign that nothing was read.
      assert.equal(parseRow(line), null);
    });
  }
});

describe('parseHeadings', () => {
  // An entry is a line and its headings from left to right, or null when the line is no heading
  // line. That order matters, since a row's amounts are matched to headings by position. Words
  // that head the names, such as "Typical values" and "Active ingredients", are left out, or the
  // amounts would shift by one column. In the last two entries 16 letters of 27 are about 59% and
  // 16 of 26 about 62%, one on either side of the limit.
  const cases: [string, string[] | null][] = [
    ['Amount Per Serving % Daily Value', ['Amount Per Serving', '% Daily Value']],
    ['Amount Per Serving% Daily Value', ['Amount Per Serving', '% Daily Value']],
    ['Per 2 tablets %NRV*', ['Per 2 tablets', '%NRV*']],
    ['Per 100 g Per serving % RI', ['Per 100 g', 'Per serving', '% RI']],
    ['Per 100 g Per serving (10 g) % RI', ['Per 100 g', 'Per serving (10 g)', '% RI']],
    ['Vitamin C 80 mg', null],
    ['Keep out of reach of children.', null],
    ['Take one tablet per day with food', null],
    ['Typical values Per 2 capsules %NRV*', ['Per 2 capsules', '%NRV*']],
    ['Amount Per Servind % Dally Value', ['Amount Per Serving', '% Daily Value']],
    [
      'Active ingredients Per daily intake (1 tablet) %NRV',
      ['Per daily intake (1 tablet)', '%NRV'],
    ],
    // Header words must cover 60% of the letters: 16 of 27 is too few, 16 of 26 enough.
    ['Amount Per Serving Take tablets', null],
    ['Amount Per Serving Take tablet', ['Amount Per Serving']],
  ];
  for (const [line, headings] of cases) {
    it(`reads ${JSON.stringify(line)}`, () => {
      assert.deepEqual(parseHeadings(line), headings);
    });
  }
});

describe('splitComposition', () => {
  it('splits at commas and semicolons outside brackets and drops the full stop', () => {
    // The string holds five commas and semicolons, but two stand inside brackets, one pair round
    // and one square, so three cuts give four items. Splitting within brackets would turn the
    // source of the gelatin into ingredients of its own.
    assert.deepEqual(
      splitComposition('gelatin (bovine, porcine), glycerin; water, colour [E171, E172].'),
      ['gelatin (bovine, porcine)', 'glycerin', 'water', 'colour [E171, E172]'],
    );
  });

  it('drops specks read before an item or after its full stop, and keeps what may be its own', () => {
    // A lone character goes when it opens an item ("I Silica") or follows that item's full stop
    // ("Coconut oil. 1"). In "Vitamin B 1" and "E 471" no full stop comes before the figure, so it
    // is taken as part of the name and stays.
    assert.deepEqual(
      splitComposition(
        'I Silica, Coconut oil. 1, Rice bran. i, Soy lecithin |, Vitamin B 1, E 471',
      ),
      ['Silica', 'Coconut oil', 'Rice bran', 'Soy lecithin', 'Vitamin B 1', 'E 471'],
    );
  });
});

describe('endOfList', () => {
  // An entry is the text, the list it should yield and the sentences that follow. A full stop ends
  // the list when a new sentence opens after it; the one in "L. acidophilus" or "St. John's", one
  // inside a bracket, and one before a small letter do not.
  const cases: [string, string, string[]][] = [
    [
      'Rice flour, gelatin. Free of: gluten, wheat, dairy.',
      'Rice flour, gelatin',
      ['Free of: gluten, wheat, dairy.'],
    ],
    [
      'Silicon dioxide. { Gluten free. Dairy free.',
      'Silicon dioxide',
      ['{ Gluten free.', 'Dairy free.'],
    ],
    ['L. acidophilus, B. lactis, inulin.', 'L. acidophilus, B. lactis, inulin.', []],
    ["St. John's wort, rice flour", "St. John's wort, rice flour", []],
    ['cellulose (approx. 5 mg), silica', 'cellulose (approx. 5 mg), silica', []],
    ['magnesium stearate. lactose', 'magnesium stearate. lactose', []],
  ];
  for (const [text, list, after] of cases) {
    it(`ends ${JSON.stringify(text)} where its sentence ends`, () => {
      // Both parts are compared at once. When sentences follow, the list comes back without its
      // closing stop; when nothing follows, the text comes back unchanged, stop included, with an
      // empty array beside it.
      assert.deepEqual(endOfList(text), { list, after });
    });
  }
});

describe('readLabelText', () => {
  it('reads a back label: serving size, columns, rows, ingredients, allergens and warnings', () => {
    // One label with the main sections in their usual order, so that the boundaries between them
    // are tested along with the sections. The paragraph marks matter: the warning runs over an
    // unmarked line and must stop at the marked "Distributed by" line after it.
    const text = readLabelText(
      lines(
        '¶Supplement Facts',
        'Serving Size 1 Tablet',
        'Servings Per Container 60',
        '¶Amount Per Serving % Daily Value',
        'Vitamin C (as ascorbic acid) 500 mg 556%',
        'Vitamin D3 (as',
        'cholecalciferol) 25 mcg (1000 IU) 125%',
        'Fish oil 1000 mg †',
        '¶†Daily Value not established.',
        '¶Other ingredients: microcrystalline cellulose,',
        'stearic acid, silicon dioxide.',
        'Contains: soy and milk.',
        '¶Warning: Keep out of reach of children.',
        'Do not exceed the stated dose.',
        '¶Distributed by Acme Health, Springfield.',
      ),
    );
    assert.equal(text.servingSize, '1 Tablet');
    assert.deepEqual(text.columns, ['Amount Per Serving', '% Daily Value']);
    // Rows are kept per amount, not per nutrient: three printed rows with two amounts each give
    // six entries. The first amount takes the first heading and the second the second, so the "†"
    // beside the fish oil lands under "% Daily Value" with a null unit. The wrapped vitamin D3
    // name is joined before it is repeated on both of its entries.
    assert.deepEqual(text.rows, [
      {
        name: 'Vitamin C (as ascorbic acid)',
        amount: '500',
        unit: 'mg',
        column: 'Amount Per Serving',
      },
      { name: 'Vitamin C (as ascorbic acid)', amount: '556', unit: '%', column: '% Daily Value' },
      {
        name: 'Vitamin D3 (as cholecalciferol)',
        amount: '25',
        unit: 'mcg (1000 IU)',
        column: 'Amount Per Serving',
      },
      {
        name: 'Vitamin D3 (as cholecalciferol)',
        amount: '125',
        unit: '%',
        column: '% Daily Value',
      },
      { name: 'Fish oil', amount: '1000', unit: 'mg', column: 'Amount Per Serving' },
      { name: 'Fish oil', amount: '†', unit: null, column: '% Daily Value' },
    ]);
    // The list runs over two lines and ends at its full stop. The "Contains:" line follows without
    // a new paragraph, so the stop and the wording, not the layout, keep it out of the
    // ingredients.
    assert.deepEqual(text.composition, [
      'microcrystalline cellulose',
      'stearic acid',
      'silicon dioxide',
    ]);
    assert.deepEqual(text.allergens, ['Contains: soy and milk.']);
    assert.deepEqual(text.warnings, [
      'Warning: Keep out of reach of children. Do not exceed the stated dose.',
    ]);
    // Lines built by the helper without a height mark are equally tall, so none stands out as a
    // name. Null is the expected answer here, in preference to a guess at the first line.
    assert.equal(text.productName, null);
    // No mark and no large type: the brand is the company the label is distributed by.
    assert.equal(text.brand, 'Acme Health');
  });

  // A warning triangle may be read as a letter or an ampersand, which has to go before the
  // statement is shown. The last entry guards the other side: there "A" is an ordinary word, no
  // colon follows, and no warning may be made of the sentence.
  const signed: [string, string[]][] = [
    [
      '⚠ WARNING: Consuming this product can expose you to lead.',
      ['WARNING: Consuming this product can expose you to lead.'],
    ],
    [
      'A WARNING: Consuming this product can expose you to lead.',
      ['WARNING: Consuming this product can expose you to lead.'],
    ],
    ['& CAUTION: Choking hazard.', ['CAUTION: Choking hazard.']],
    ['A Warning light is no heading.', []],
  ];
  for (const [line, warnings] of signed) {
    it(`reads the warning sign before a heading in ${JSON.stringify(line)}`, () => {
      // A harmless paragraph is put first so that the signed line is found in the middle of a
      // label and not just at its start. It must add nothing of its own, since the whole array is
      // compared.
      assert.deepEqual(
        readLabelText(lines('¶Store in a dry place.', `¶${line}`)).warnings,
        warnings,
      );
    });
  }

  it('ends an ingredient list at its full stop and reads what runs on after it', () => {
    // A phone photo often loses the gaps between paragraphs.
    const text = readLabelText(
      lines(
        '¶Other ingredients: rice flour, gelatin (capsule), magnesium',
        'stearate. CONTAINS: FISH. Free of: gluten, wheat, dairy, soy. Warning: Keep',
        'out of reach of children. Do not exceed the stated dose.',
      ),
    );
    // "magnesium" ends one line and "stearate." opens the next, and they must come out as one
    // ingredient. The full stop after them then closes the list, although the allergen statement
    // goes on along the same line.
    assert.deepEqual(text.composition, ['rice flour', 'gelatin (capsule)', 'magnesium stearate']);
    assert.deepEqual(text.allergens, ['CONTAINS: FISH.']);
    // The heading stands at the end of one line with its text on the next two, so the warning has
    // to be collected across line breaks from the middle of a line. The "Free of" sentence before
    // it belongs neither here nor among the allergens.
    assert.deepEqual(text.warnings, [
      'Warning: Keep out of reach of children. Do not exceed the stated dose.',
    ]);
  });

  it('takes amounts beyond the printed headings without a column, and rows without headings too', () => {
    // Three amounts stand under two headings. The first two are matched by position and the third
    // gets a null column, since repeating the last heading would present 28 mg as a percentage.
    const headed = readLabelText(
      lines('Nutrition Facts', 'Per serving %NRV', 'Iron 14 mg 100% 28 mg'),
    );
    assert.deepEqual(
      headed.rows.map((r) => r.column),
      ['Per serving', '%NRV', null],
    );
    // With no heading line, columns is an empty array and the rows are still read, with a null
    // column. The iron's two amounts stay separate entries in printed order, because nothing tells
    // which is which.
    const unheaded = readLabelText(lines('Supplement Facts', 'Zinc 10 mg', 'Iron 14 mg 5 mg'));
    assert.deepEqual(unheaded.columns, []);
    assert.deepEqual(
      unheaded.rows.map((r) => [r.name, r.amount, r.column]),
      [
        ['Zinc', '10', null],
        ['Iron', '14', null],
        ['Iron', '5', null],
      ],
    );
  });

  it('reads grams of a nutrient counted in micrograms as the micrograms whose µ was lost', () => {
    const text = readLabelText(
      lines('Supplement Facts', 'Vitamin D3 50 g', 'Selenium 55 g', 'Protein 8 g', 'Inulin 2 g'),
    );
    // The unit is corrected according to the nutrient and not the size of the figure: 50 g of
    // vitamin D3 becomes 50 µg, while 8 g of protein and 2 g of inulin are amounts a label does
    // print, so they stay.
    assert.deepEqual(
      text.rows.map((r) => `${r.name} ${r.amount} ${r.unit}`),
      ['Vitamin D3 50 µg', 'Selenium 55 µg', 'Protein 8 g', 'Inulin 2 g'],
    );
  });

  it('reads no nutrition rows outside a panel', () => {
    // Both of the first lines would parse as rows by themselves. The missing panel title is what
    // keeps them out, so a dose mentioned on the front of a pack does not become a nutrition row.
    const text = readLabelText(lines('Vitamin D3 50 mcg', 'Zinc 15 mg', 'Made in Ireland'));
    assert.deepEqual(text.rows, []);
  });

  it('ends the panel at a section that is not part of it', () => {
    // The iron line is a well-formed row, but it comes after the directions have closed the panel.
    // Reading on past such a section would pull doses from running text into the table.
    const text = readLabelText(
      lines('Supplement Facts', 'Zinc 15 mg', 'Directions: take 1 tablet daily', 'Iron 14 mg'),
    );
    assert.deepEqual(
      text.rows.map((r) => r.name),
      ['Zinc'],
    );
  });

  it('does not take a free-from claim for an allergen statement', () => {
    // Both lines turn on the word "contain", so the word alone cannot decide. A denial directly
    // after it makes the first a claim, and the second is kept whole as printed.
    const text = readLabelText(
      lines('Contains no artificial colours.', 'May contain traces of peanuts.'),
    );
    assert.deepEqual(text.allergens, ['May contain traces of peanuts.']);
  });

  it('takes the brand its mark names and the product name set in clearly larger type', () => {
    // The name is 44 against the usual 20, or 2.2 times as tall, while the brand is in ordinary
    // type and is found by its mark. The mark itself is dropped from the brand that is returned.
    const text = readLabelText(
      lines('Acme Health®', '^44 Daily Multi', 'Dietary supplement', '60 tablets'),
    );
    assert.equal(text.brand, 'Acme Health');
    assert.equal(text.productName, 'Daily Multi');
  });

  it('splits a brand and a name printed on one large line', () => {
    // The mark in the middle of the line is the dividing point: what stands before it is the brand
    // and what follows is the name. Without that cut the product would be shown with its maker's
    // name in front.
    const text = readLabelText(lines('^40 Acme® Vitamin D3', 'Dietary supplement', '90 softgels'));
    assert.equal(text.brand, 'Acme');
    assert.equal(text.productName, 'Vitamin D3');
  });

  it('guesses no name when no line stands out, nor from the panel heading', () => {
    const even = readLabelText(lines('Daily Multi', 'Dietary supplement', '60 tablets'));
    assert.equal(even.productName, null);
    // The largest line of this label is the panel's title at 50, so size alone would choose it.
    // The title is repeated in ordinary type below, and neither copy may be offered as a name.
    const panel = readLabelText(
      lines('^50 Supplement Facts', 'Serving Size 1 Tablet', 'Supplement Facts', 'Zinc 15 mg'),
    );
    assert.equal(panel.productName, null);
  });

  it('keeps the first serving size the label prints', () => {
    // Two sizes are printed and the first wins. Letting a later line overwrite it would show the
    // size of a second panel or a repeated line against the first panel's amounts.
    const text = readLabelText(
      lines('Supplement Facts', 'Serving Size 2 Capsules', 'Serving Size 1 Capsule', 'Zinc 15 mg'),
    );
    assert.equal(text.servingSize, '2 Capsules');
  });

  it('reads the markers OCR garbles, wrapped names and amounts the %DV puts right', () => {
    const text = readLabelText(
      lines(
        'Supplement Facts',
        'Amount Per Serving % Daily Value',
        'Vitamin D3 25 mcg T',
        'Zinc (as zinc 11 mg 100%',
        'bisglycinate chelate)',
        'Copper 09mg 100%',
        'lodine 150 meg 100%',
        'Fish Oil 1,000 mg t',
        'pat value not etabiishe 150 mg',
      ),
    );
    // Percentages are filtered out to keep the table short, but markers stay because their unit is
    // null. The zinc name wraps around its amounts and is closed from the line below. In the
    // copper row "09mg" becomes 0.9, and the garbled footnote at the end gives no row although it
    // finishes with a well-formed "150 mg".
    assert.deepEqual(
      text.rows.filter((r) => r.unit !== '%').map((r) => [r.name, r.amount, r.unit]),
      [
        ['Vitamin D3', '25', 'mcg'],
        ['Vitamin D3', '†', null],
        ['Zinc (as zinc bisglycinate chelate)', '11', 'mg'],
        ['Copper', '0.9', 'mg'],
        ['Iodine', '150', 'mcg'],
        ['Fish Oil', '1,000', 'mg'],
        ['Fish Oil', '†', null],
      ],
    );
  });

  it('reads allergen and warning statements however they are headed', () => {
    const cases: [string, 'allergens' | 'warnings'][] = [
      ['Manufactured in a facility that also processes milk and eggs.', 'allergens'],
      ['ALLERGEN WARNING: contains fish.', 'allergens'],
      ['Allergy advice: see ingredients in bold.', 'allergens'],
      ['Allergen information: contains soy.', 'allergens'],
      ['Important: Do not exceed the recommended daily dose.', 'warnings'],
      ['Caution: Consult your doctor before use.', 'warnings'],
    ];
    // These cases share one test, and part picks the field to check. The ingredient line comes
    // first so that the statement has to be separated from a list, and the "¶" gives it a
    // paragraph of its own.
    for (const [line, part] of cases) {
      const text = readLabelText(lines('Other ingredients: rice flour.', `¶${line}`));
      // The third argument is the message shown on failure. Without it a broken case in this loop
      // would not say which line it came from.
      assert.deepEqual(text[part], [line], line);
    }
    // A sentence wrapped before a phrase that could open a serving size stays one sentence.
    const wrapped = readLabelText(
      lines('¶Important: Do not exceed the', 'recommended daily dose.'),
    );
    // The second line opens with "recommended daily dose", which could also open a serving size.
    // It continues a sentence, so it has to be joined to the warning, and the check below makes
    // sure that it did not set a serving size as well.
    assert.deepEqual(wrapped.warnings, ['Important: Do not exceed the recommended daily dose.']);
    assert.equal(wrapped.servingSize, null);
  });

  it('takes no barcode or smudge for the name, and an unmarked brand above the name', () => {
    // Two lines are taller than the name's 60 and must lose to it for different reasons: the
    // smudge at 90 was read with a confidence of 20, while the barcode at 80 was read surely, at
    // 93, but consists of figures. Neither height nor confidence is enough by itself.
    const text = readLabelText([
      ...lines('¶Solvita', '^60 Bone Strength', 'Dietary Supplement · 60 capsules'),
      { text: '| HH | il', height: 90, confidence: 20, paragraphStart: true },
      { text: '4 121250 967496', height: 80, confidence: 93, paragraphStart: true },
    ]);
    assert.equal(text.productName, 'Bone Strength');
    assert.equal(text.brand, 'Solvita');
    // Where the name's type was not read, what the product is is not taken for its name.
    const unread = readLabelText(
      lines('¶Solvita', '^40 Dietary Supplement · 60 capsules', 'Zinc', 'Iron'),
    );
    // The tallest line, at 40, says what kind of product this is and how many capsules it holds.
    // Null is expected, so a failed reading of the name stays visible and is not hidden behind a
    // description.
    assert.equal(unread.productName, null);
  });

  it('prefers what the label states outright', () => {
    // Each stated line competes with a stronger-looking rival: the name with a line three times
    // the usual height, the brand with a marked word. The explicit "Product name:" and "Brand:"
    // win over both, wherever they stand.
    const text = readLabelText(
      lines('Product name: Omega Plus', 'Brand: Northwind', '^60 OMEGA', 'Acme®'),
    );
    assert.equal(text.productName, 'Omega Plus');
    assert.equal(text.brand, 'Northwind');
  });

  it('marks names read unsurely, joins no unsure tail and flags amounts the %DV refutes', () => {
    // Each word's confidence after a "/": an unsure word is one below 80.
    const withWords = (...texts: string[]): OcrLine[] =>
      texts.map((raw) => {
        // "Er/53" splits into the word and its confidence. A word without a slash has no second
        // part and falls back to 95 below, so a test spells out just the words that matter. A
        // label word with a slash of its own cannot be written this way.
        const words = raw.split(' ').map((w) => w.split('/'));
        const confidences = words.map(([, c]) => Number(c ?? 95));
        // The line's confidence is the mean over its words, so it agrees with the list beside it.
        // For "Er/53 cee/41 12/60 mg/70 100%" that is (53 + 41 + 60 + 70 + 95) / 5, or 63.8.
        return {
          text: words.map(([w]) => w).join(' '),
          height: 20,
          confidence: confidences.reduce((n, c) => n + c, 0) / confidences.length,
          wordConfidences: confidences,
          paragraphStart: false,
        };
      });
    // The order of these lines is part of the test. "established./40" stands under niacin and must
    // not be joined to its name, while "acid)/60" closes the bracket left open above it and is
    // joined, at the cost of marking that name unsure. The bracket read at the edge of the
    // servings line must not swallow the vitamin A row.
    const text = readLabelText(
      withWords(
        'Supplement Facts',
        'Amount Per Serving % Daily Value',
        // The edge of the label read as a bracket: no name carries on from this line.
        '(Servings Per Container 30',
        'Vitamin A 900 mcg 100%',
        'Er/53 cee/41 12/60 mg/70 100%',
        // Specks after the amount say nothing of the name.
        'Ginger Root 150 mg tT/20 |/10',
        'Niacin 16 mg 100%',
        'established./40',
        'Zinc 15 mg 40%',
        // A nutrient's name whose capital the OCR lost still opens a row.
        'calcium 200 mg 15%',
        'Vitamin C (as ascorbic 500 mg 556%',
        'acid)/60',
      ),
    );
    // The two flags are optional, so a missing one is counted as false. Zinc is refuted by the
    // printed share: elsewhere in this file 11 mg goes with 100%, which makes 15 mg about 136% and
    // not 40%. "Er cee" is unsure because its words were read at 53 and 41; the ginger's specks
    // come after the amount and leave its name sure.
    assert.deepEqual(
      text.rows
        .filter((r) => r.unit !== '%' && r.unit !== null)
        .map((r) => [r.name, r.amount, r.unsure ?? false, r.percentDisagrees ?? false]),
      [
        ['Vitamin A', '900', false, false],
        ['Er cee', '12', true, false],
        ['Ginger Root', '150', false, false],
        ['Niacin', '16', false, false],
        ['Zinc', '15', false, true],
        ['Calcium', '200', false, false],
        ['Vitamin C (as ascorbic acid)', '500', true, false],
      ],
    );
  });
});

describe('rules a reading holds to', () => {
  // An entry is the line, the figure and the unit. The point goes in after the leading zero, so
  // "025" becomes 0.25 and "09" becomes 0.9. The last two entries hold the rule back: "10" does
  // not open with a zero, and "0.055" already has its point.
  const decimals: [string, string, string][] = [
    // A figure opening with 0 lost the decimal point after it: never 25 mg for "025 mg".
    ['Copper 025 mg', '0.25', 'mg'],
    ['Copper 09 mg 100%', '0.9', 'mg'],
    ['Zinc 10 mg', '10', 'mg'],
    ['Selenium 0.055 mg', '0.055', 'mg'],
  ];
  for (const [line, amount, unit] of decimals)
    it(`reads ${JSON.stringify(line)} as ${amount} ${unit}`, () => {
      const row = parseRow(line);
      // Optional chaining lets a missing row or amount come out as undefined, so the test fails on
      // a readable comparison of values and does not throw before it.
      assert.deepEqual([row?.amounts[0]?.amount, row?.amounts[0]?.unit], [amount, unit]);
    });

  // Each title is paired with whether it opens a panel. Breaks and a stray bar within the words
  // must not prevent that, so the letters have to be matched across gaps. "Supplemental vitamins"
  // starts with the same letters and must still open nothing.
  const titles: [string, boolean][] = [
    ['Supplement Facts', true],
    ['Supp lement Facts', true],
    ['S u pplement Fa cts', true],
    ['S upp | ement F acts', true],
    ['SUPPLEMENT FACTS', true],
    ['Nutrition Facts', true],
    ['Nutritional information', true],
    ['Supplemental vitamins', false],
  ];
  for (const [title, opens] of titles)
    it(`${opens ? 'opens' : 'opens no'} panel at ${JSON.stringify(title)}`, () => {
      // Whether the panel opened cannot be seen directly, so a plain row is put under the title.
      // It is read inside a panel and ignored outside one, which makes the list of row names the
      // answer.
      const text = readLabelText(lines(title, 'Zinc 15 mg'));
      assert.deepEqual(
        text.rows.map((r) => r.name),
        opens ? ['Zinc'] : [],
      );
    });

  // Over the usual 20 these are ratios of 1.1, 1.3, 1.5 and 2.2. The limit therefore lies above
  // 1.3 and no higher than 1.5; a change within that range passes these tests.
  const heights: [number, string | null][] = [
    [22, null],
    [26, null],
    [30, 'Daily Multi'],
    [44, 'Daily Multi'],
  ];
  for (const [height, name] of heights)
    it(`takes a line ${height / 20}× the usual height ${name ? 'for' : 'for no'} product name`, () => {
      // Three lines of ordinary height stand under the large one so that they set what is usual.
      // With fewer of them the large line would itself weigh on that measure.
      const text = readLabelText(
        lines(`^${height} Daily Multi`, 'Dietary supplement', '60 tablets', 'Made in Ireland'),
      );
      assert.equal(text.productName, name);
    });

  // The engine may read one line of large type twice, a few pixels apart, in pieces.
  const twice: [string, string, string][] = [
    ['Prenatal Multi +', 'tal Multi + DHA', 'Prenatal Multi + DHA'],
    ['ids Multi', 'Kids Multi Gummies', 'Kids Multi Gummies'],
    ['Di ive Probioti', 'Digestive Probiotic', 'Digestive Probiotic'],
    ['Daily One Multi', 'ally one vViu', 'Daily One Multi'],
    ['Vitamin Gummies', 'amin Gumn', 'Vitamin Gummies'],
  ];
  for (const [upper, lower, name] of twice)
    it(`reads ${JSON.stringify(upper)} over ${JSON.stringify(lower)} as one name, ${JSON.stringify(name)}`, () => {
      // Both readings have the same height, so size cannot choose between them. The fuller one may
      // be above or below, and in the first entry neither is complete: "Prenatal Multi +" and "tal
      // Multi + DHA" overlap and must be merged. Treating the two as separate lines would show the
      // name twice over.
      const text = readLabelText(
        lines(
          `^50 ${upper}`,
          `^50 ${lower}`,
          'Dietary supplement',
          '60 tablets',
          'Made in Ireland',
        ),
      );
      assert.equal(text.productName, name);
    });
  // [the front's lines, the name read]
  const fronts: [string[], string][] = [
    // A vitamin's letters and figures name as words do.
    [['^50 D3 & K2', 'Dietary supplement'], 'D3 & K2'],
    // "Gentle" opens a claim only where it says what the product is gentle on.
    [['^50 Gentle Iron', 'Gentle on the stomach'], 'Gentle Iron'],
    [['^50 Gentle on the stomach', '^40 Iron Plus'], 'Iron Plus'],
  ];
  for (const [front, name] of fronts)
    it(`reads ${JSON.stringify(name)} as the name of ${JSON.stringify(front)}`, () => {
      // The ordinary lines after the front keep the usual height at 20, so that 50 and 40 both
      // count as large. In the last entry the larger line is a claim, and the name has to be taken
      // from the smaller one under it.
      const text = readLabelText(lines(...front, '60 tablets', 'Made in Ireland', 'Keep cool'));
      assert.equal(text.productName, name);
    });
  it('joins a name set over two lines that are not two readings of one', () => {
    // These lines have equal type, as two readings of one line do, but they share no run of
    // letters. That is what tells a name set over two lines from a repeated one, and here they are
    // joined with a space.
    const text = readLabelText(
      lines(
        '^50 Joint Support',
        '^50 Complex',
        'Dietary supplement',
        '60 tablets',
        'Made in Ireland',
      ),
    );
    assert.equal(text.productName, 'Joint Support Complex');
  });

  // An entry is the front's lines, the brand and the name. A closing quote with no opening one
  // stands for a mark and splits the line; a matched pair belongs to the name. The last entry also
  // shows curly quotes coming back as straight ones and a brand of null when nothing points to
  // one.
  const brands: [string[], string | null, string | null][] = [
    [['Acme Health®', '^44 Daily Multi'], 'Acme Health', 'Daily Multi'],
    [['Wrenfield™', '^44 Wild Fish Oil'], 'Wrenfield', 'Wild Fish Oil'],
    // A letter-spaced logo word the OCR reads as letters apart.
    [['S O L E N N E®', '^44 Daily One Multi'], 'SOLENNE', 'Daily One Multi'],
    [['^40 Norrvik™ Active B Complex'], 'Norrvik', 'Active B Complex'],
    // Unmarked, the short line above the name in other type.
    [['Kestrel Ridge', '^44 Active B Complex'], 'Kestrel Ridge', 'Active B Complex'],
    // The engine reads the mark as a closing quote.
    [['Fernhart”', '^44 Vision Support'], 'Fernhart', 'Vision Support'],
    [['^40 Halcyon Bay” ADULT MULTIVITAMIN'], 'Halcyon Bay', 'ADULT MULTIVITAMIN'],
    // Quotes that open and close are the label's own.
    [['^44 Super Greens “Plus”'], null, 'Super Greens "Plus"'],
  ];
  for (const [front, brand, name] of brands)
    it(`reads ${JSON.stringify(front)} as brand ${brand} and name ${name}`, () => {
      const text = readLabelText(lines(...front, 'Dietary supplement', '60 tablets', 'Zinc free'));
      assert.deepEqual([text.brand, text.productName], [brand, name]);
    });

  // The lines are 2.2 times the usual height and still make no name: two are pieces of a panel's
  // title, one is a column heading and one a row of the panel. Large type makes a line a candidate
  // and no more.
  const notNames: string[] = [
    '^44 Supplement',
    '^44 Facts',
    '^44 Typical values',
    '^44 Calories 10',
  ];
  for (const big of notNames)
    it(`takes no ${JSON.stringify(big.slice(4))} in large type for the product name`, () => {
      // The title of the test cuts the first four characters off the entry, which fits a height
      // mark of two digits. An entry with a height of three digits would need a longer cut to be
      // named properly.
      const text = readLabelText(lines(big, 'Dietary supplement', '60 tablets', 'Made in Ireland'));
      assert.equal(text.productName, null);
    });
});

describe('a panel printed as running text', () => {
  // An entry holds the label, as one string or as lines, then the serving size, the headings and
  // the rows. With no line breaks to go by, a name begins where the amounts before it end, so
  // "556% Zinc (as zinc citrate) 15 mg" splits after the percentage. In the entry with specks the
  // chromium is given up altogether, since joining across the junk could attach an amount to the
  // wrong name.
  const cases: [string | string[], string | null, string[], string[]][] = [
    [
      'Supplement Facts Serving Size 1 Softgel Amount Per Serving: Vitamin D3 50 mcg (2,000 IU) 250%',
      '1 Softgel',
      ['Amount Per Serving'],
      ['Vitamin D3 50 mcg (2,000 IU)', 'Vitamin D3 250 %'],
    ],
    [
      'Supplement Facts Serving Size: 2 Capsules Servings Per Container: 30 Amount Per Serving Vitamin C 500 mg 556% Zinc (as zinc citrate) 15 mg 136%',
      '2 Capsules',
      ['Amount Per Serving'],
      [
        'Vitamin C 500 mg',
        'Vitamin C 556 %',
        'Zinc (as zinc citrate) 15 mg',
        'Zinc (as zinc citrate) 136 %',
      ],
    ],
    // The layout set the title on its own line and broke the run where the page did.
    [
      [
        'Supplement Facts',
        'Serving Size 2 Softgels Amount Per Serving: Chromium',
        '35 mcg 100%, Zinc 11 mg 100%, Iron 18 mg 100%.',
        '¶Other ingredients: rice flour.',
      ],
      '2 Softgels',
      ['Amount Per Serving'],
      ['Chromium 35 mcg', 'Chromium 100 %', 'Zinc 11 mg', 'Zinc 100 %', 'Iron 18 mg', 'Iron 100 %'],
    ],
    // Specks read between the entries make no name of their own, nor a part of one.
    [
      [
        'Supplement Facts',
        'Serving Size 1 Tablet Amount Per Serving: Chromium',
        '0, i 10, 0, H',
        '35 mcg 100%, Zinc (as zinc citrate, gluconate) 11 mg',
      ],
      '1 Tablet',
      ['Amount Per Serving'],
      ['Zinc (as zinc citrate, gluconate) 11 mg'],
    ],
    // A table's heading opening its own line under a bare title runs nothing on.
    [
      [
        'Supplement Facts',
        'Serving Size 1 Tablet',
        'Amount Per Serving % Daily Value',
        'Zinc 11 mg 100%',
      ],
      '1 Tablet',
      ['Amount Per Serving', '% Daily Value'],
      ['Zinc 11 mg', 'Zinc 100 %'],
    ],
    [
      ['Supplement Facts', 'Amount Per Serving Daily Value', 'Zinc 11 mg 100%'],
      null,
      ['Amount Per Serving', 'Daily Value'],
      ['Zinc 11 mg', 'Zinc 100 %'],
    ],
    // A title alone, or one in a sentence, is no running panel.
    ['Supplement Facts', null, [], []],
    ['Supplement Facts are printed on the back', null, [], []],
  ];
  for (const [line, serving, columns, rows] of cases)
    it(`reads ${JSON.stringify([line].flat().join(' / ').slice(0, 60))}… by its grammar`, () => {
      // Wrapping the entry in an array and flattening it lets a single string and a list of lines
      // pass through the same call.
      const text = readLabelText(lines(...[line].flat()));
      assert.equal(text.servingSize, serving);
      assert.deepEqual(text.columns, columns);
      // Name, figure and unit are joined into one string so that the expected rows read like the
      // label. The heading is left out here: for a run-on panel with one heading the percentages
      // are checked as rows, not by column.
      assert.deepEqual(
        text.rows.map((r) => `${r.name} ${r.amount} ${r.unit}`),
        rows,
      );
    });
});

describe('a serving size whose form is set on the line below', () => {
  // A bare count such as "2" is completed from the next line when that line is a serving form,
  // possibly with a word before it, as in "level scoop". A size that already has its form takes
  // nothing more, and a row, a servings count or an instruction below leaves the count alone.
  const cases: [string[], string][] = [
    [['Serving Size 2', 'Softgels'], '2 Softgels'],
    [['Serving Size 1', 'level scoop'], '1 level scoop'],
    [['Serving Size: 3', 'Tablets.'], '3 Tablets.'],
    // Only a bare count takes the line below, and only a form: never a row or a count.
    [['Serving Size 2 Capsules', 'Softgels'], '2 Capsules'],
    [['Serving Size 2', 'Vitamin C 500 mg'], '2'],
    [['Serving Size 2', 'Servings Per Container 30'], '2'],
    [['Serving Size 2', 'Take with food'], '2'],
  ];
  for (const [texts, serving] of cases)
    it(`reads ${JSON.stringify(texts.join(' / '))} as ${JSON.stringify(serving)}`, () => {
      const text = readLabelText(lines('Supplement Facts', ...texts));
      assert.equal(text.servingSize, serving);
    });
});

describe('allergen statements', () => {
  // The flag says whether the line counts as an allergen statement. "CONTAINS:" also opens lists
  // of amounts, and those are refused, as is a denial. The facility sentences count without the
  // word "contains" at all.
  const cases: [string, boolean][] = [
    ['Produced in a GMP facility that processes milk, egg and soy.', true],
    ['Manufactured on shared equipment with peanuts.', true],
    ['Contains: milk and soy.', true],
    ['CONTAINS: Each tablet contains 324 mg of ferrous sulfate.', false],
    ['Contains the following: Sodium: 0.83mg, Potassium: 1.2mg.', false],
    ['Contains no gluten, dairy or soy.', false],
  ];
  for (const [line, statement] of cases)
    it(`${statement ? 'takes' : 'takes no'} ${JSON.stringify(line)} for an allergen statement`, () => {
      const text = readLabelText(lines('Other ingredients: rice flour.', `¶${line}`));
      // The statement is expected back whole, with its heading and full stop, because it is shown
      // as printed. A refused line must leave the array empty, not hold a shortened version.
      assert.deepEqual(text.allergens, statement ? [line] : []);
    });
});

describe('logoWord', () => {
  // Seven letters set apart are closed up into a word, and "W r e n f i e l d Health" shows that a
  // normal word after them keeps its space. Three lone letters, or a letter and figure after a
  // word, are too little to prove letter spacing and stay as they are.
  const cases: [string, string][] = [
    ['S O L E N N E', 'SOLENNE'],
    ['W r e n f i e l d Health', 'Wrenfield Health'],
    ['Vitamin D 3', 'Vitamin D 3'],
    ['A B C', 'A B C'],
  ];
  for (const [read, printed] of cases)
    it(`reads ${JSON.stringify(read)} as ${JSON.stringify(printed)}`, () => {
      assert.equal(logoWord(read), printed);
    });
});

describe('row names that are no name of one row', () => {
  // [name left of the cells, cell texts, the name read or null for no row]
  const cases: [string, string[], string | null][] = [
    // A blend's parts, run together with commas outside any bracket.
    ['Spinach leaf, Broccoli sprout', ['2,200 mg'], null],
    [
      'Vitamin A (as retinyl palmitate, beta-carotene)',
      ['900 mcg'],
      'Vitamin A (as retinyl palmitate, beta-carotene)',
    ],
    // The row's own cells read into its name.
    ['Energy 1520 kJ /', ['36 kcal'], null],
    ['Vitamin E (as d-alpha tocopheryl succinate) 10mg 30mg', ['200%'], null],
    ['Vitamin C (as ascorbic acid) 250', ['250 mg'], null],
    // Quantities the name prints stay: inside its open bracket, or before its words.
    ['Magnesium (from 3,000 mg Magnesium', ['450 mg'], 'Magnesium (from 3,000 mg Magnesium'],
    ['Includes 3 g Added Sugars', ['6%'], 'Includes 3 g Added Sugars'],
    // What a garbled cell left of itself at the name's end.
    ['Biotin mcg', ['1000%'], 'Biotin'],
  ];
  for (const [name, cells, want] of cases)
    it(`reads ${JSON.stringify(name)} as ${want === null ? 'no row' : JSON.stringify(want)}`, () => {
      // The third argument gives the column index of each cell; here the cells are simply numbered
      // from 0 in order. A refused row is null, which the check below turns into the same null as
      // the expected name.
      const row = gridRow(
        name,
        cells,
        cells.map((_, i) => i),
      );
      assert.equal(row?.name ?? null, want);
    });

  it('finds no row in a blend’s parts set as a line of text', () => {
    // The same rule as in the first entry of the table above, reached by the other route: there
    // the name and cells come already separated from the grid, here parseRow has to divide the
    // line itself. The two must agree.
    assert.equal(parseRow('Spirulina, Wheatgrass leaf 1,500 mg'), null);
  });
});

describe('despeck', () => {
  // An entry is the name as read and as printed. Position decides more than length: the "4" after
  // "5'" goes but the "5'" stays, and a "1" before a vitamin goes while the "5" of "5 HTP" stays.
  // "d alpha" shows that a lone letter within a bracket may be a true part of the name.
  const cases: [string, string][] = [
    ['Manganese (as manganese e sulfate)', 'Manganese (as manganese sulfate)'],
    ['Thiamin (as il thiamine HCl)', 'Thiamin (as thiamine HCl)'],
    ['Potassium (as 154 potassium chloride)', 'Potassium (as potassium chloride)'],
    ['Pantothenic Acid smg', 'Pantothenic Acid'],
    ["Riboflavin (as riboflavin 5' 4 phosphate)", "Riboflavin (as riboflavin 5' phosphate)"],
    ['Vitamin E (as d-alpha tocophery! succinate)', 'Vitamin E (as d-alpha tocopheryl succinate)'],
    // The name's own short words and quantities stay.
    ['Vitamin E (as d alpha tocopherol)', 'Vitamin E (as d alpha tocopherol)'],
    ['Magnesium (from 3,000 mg Magnesium Citrate)', 'Magnesium (from 3,000 mg Magnesium Citrate)'],
    ["Vitamin B6 (as pyridoxal 5' phosphate)", "Vitamin B6 (as pyridoxal 5' phosphate)"],
    ['Vitamin K', 'Vitamin K'],
    ['1 Folate (as L-methylfolate)', 'Folate (as L-methylfolate)'],
    ['M magnesium (as magnesium citrate)', 'Magnesium (as magnesium citrate)'],
    // A figure or a letter that is part of the name stays.
    ['5 HTP', '5 HTP'],
    ['A Zinc', 'A Zinc'],
  ];
  for (const [read, printed] of cases)
    it(`reads ${JSON.stringify(read)} as ${JSON.stringify(printed)}`, () => {
      assert.equal(despeck(read), printed);
    });
});

describe('joinWrapped', () => {
  // An entry is the first line, the rest and the joined name. The parts are joined with a space
  // unless the first ends in a hyphen: "(as L-" and "methylfolate)" must close up without one.
  // Specks at the seam, on either side, go in the same step.
  const cases: [string, string, string][] = [
    ['Thiamin (as thiamine', 'I mononitrate)', 'Thiamin (as thiamine mononitrate)'],
    ['Manganese (as manganese e', 'sulfate)', 'Manganese (as manganese sulfate)'],
    ['Vitamin K', '(as phylloquinone)', 'Vitamin K (as phylloquinone)'],
    ['Vitamin D3 (as', 'Cholecalciferol)', 'Vitamin D3 (as Cholecalciferol)'],
    ['Includes 2 g', 'Added Sugars', 'Includes 2 g Added Sugars'],
    ['Folate (as L-', 'methylfolate)', 'Folate (as L-methylfolate)'],
    ['Vitamin E (as d-', 'alpha tocopherol)', 'Vitamin E (as d-alpha tocopherol)'],
  ];
  for (const [first, rest, name] of cases)
    it(`joins ${JSON.stringify(first)} and ${JSON.stringify(rest)}`, () => {
      assert.equal(joinWrapped(first, rest), name);
    });

  it('joins a name wrapped over three lines before its amounts', () => {
    // Two different wraps follow each other. The first name is complete before its bracket opens
    // on a line holding just "(as", and the second stops inside the bracket. In both the amounts
    // come on the last line, so the earlier lines have to be held until then.
    const text = readLabelText(
      lines(
        'Supplement Facts',
        'Amount Per Serving % Daily Value',
        'Vitamin B12',
        '(as',
        'cyanocobalamin) 1,000 mcg 41,667%',
        'Vitamin B6 (as',
        'pyridoxine',
        'hydrochloride) 10 mg 588%',
      ),
    );
    assert.deepEqual(
      text.rows.map((r) => `${r.name} ${r.amount} ${r.unit}`),
      [
        'Vitamin B12 (as cyanocobalamin) 1,000 mcg',
        'Vitamin B12 (as cyanocobalamin) 41,667 %',
        'Vitamin B6 (as pyridoxine hydrochloride) 10 mg',
        'Vitamin B6 (as pyridoxine hydrochloride) 588 %',
      ],
    );
  });
});

// Other code leans on the null as much as on the tidied text: withHeadingReads rejects a crop's
// reading when it gets null, and headingBoxes ends its search upward at large type for which this
// gives null. Loosening the rule affects both.
describe('tidyHeading', () => {
  // Repairs are limited to words a heading is known to use. "Per sachet" and "Per bar" come back
  // untouched, while "Per rer" and "Per daily" are refused because they name no serving. "1 Amount
  // Per Serving" loses its figure, since a count belongs after "Per", but "1 Tablet" keeps it.
  // Capitals stay as printed, so "2 CAPSULFS" becomes "2 CAPSULES".
  const cases: [string, string | null][] = [
    // The OCR's readings of the % and its letters.
    ['%0V', '%DV'],
    ['0, RI*', '% RI*'],
    ['9% Daily Value*', '% Daily Value*'],
    ['% NRY', '% NRV'],
    ['Per serving (10 9)', 'Per serving (10 g)'],
    ['mount Per Serving', 'Amount Per Serving'],
    ['Amountper tablet', 'Amount per tablet'],
    ['Per100g', 'Per 100g'],
    ['Am ount Per 2 Gummies', 'Amount Per 2 Gummies'],
    ['umount Per 2 Tablets', 'Amount Per 2 Tablets'],
    ['A umount Per Serving', 'Amount Per Serving'],
    ['Amount Per erving', 'Amount Per Serving'],
    ['Per SETVING', 'Per Serving'],
    ['Amount per servin', 'Amount per serving'],
    // "Per" read with an r for its P, its count of 1 read as an l, a form a letter off.
    ['rer 1 Gummy', 'Per 1 Gummy'],
    ['Amount rer Serving', 'Amount Per Serving'],
    ['Perl Capsule', 'Per 1 Capsule'],
    ['PerI Vegetarian Capsule', 'Per 1 Vegetarian Capsule'],
    ['Per 1 Softael', 'Per 1 Softgel'],
    ['Amount per tablat', 'Amount per tablet'],
    ['2 CAPSULFS', '2 CAPSULES'],
    ['% Daily val.«{', '% Daily Value'],
    // Other words after "Per" stay as read.
    ['Per sachet', 'Per sachet'],
    ['Per capsule', 'Per capsule'],
    // Words of the lines beside it run in.
    ['Size 2 Caplets Amount Per Serving', 'Amount Per Serving'],
    ['Amount Per 2 Capsules 750 mg', 'Amount Per 2 Capsules'],
    ['Amount Per 2 Softgels Calori', 'Amount Per 2 Softgels'],
    ['Amount per serving (as acetate and', 'Amount per serving'],
    ['[amount Per Serving', 'amount Per Serving'],
    // What a heading prints in full stays.
    ['Per daily dose (2 tablets)', 'Per daily dose (2 tablets)'],
    ['Per serving (10 g)', 'Per serving (10 g)'],
    ['Per 2 Vegetarian Capsules', 'Per 2 Vegetarian Capsules'],
    ['Each capsule contains', 'Each capsule contains'],
    ['1 Tablet', '1 Tablet'],
    ['1Tablet', '1Tablet'],
    ['NRV %*', 'NRV %*'],
    ['2 Per Tablets', '2 Per Tablets'],
    // A speck or a row's figure before "Amount Per" is no count of the heading's.
    ['1 Amount Per Serving', 'Amount Per Serving'],
    // No heading at all.
    ['il', null],
    // Other parts of the label, sentences and a row's figures the layout set over a column.
    ['Serving size: 2 tablets', null],
    ['Directions: Adults take 1 scoop (6 g) daily with food.', null],
    ['you are pregnant, nursing, taking medication, or 18%', null],
    ['itamin (as retiny acetate and 50% as beta-carotene) Vitamin (as calcium', null],
    ['340%', null],
    ['500 mg 556%', null],
    ['0 Active ingredients', null],
    ['Per Container', null],
    // "Per" and a word that counts no serving: a heading garbled or cut short.
    ['Per rer', null],
    ['Per daily', null],
    ['Amount Per g', null],
    ['Per bar', 'Per bar'],
    ['Per Servindg', 'Per Servindg'],
  ];
  for (const [read, heading] of cases)
    it(`reads ${JSON.stringify(read)} as ${JSON.stringify(heading)}`, () => {
      assert.equal(tidyHeading(read), heading);
    });
});

describe('the front: name and brand', () => {
  // Pairs of the line as read and as shown. Near twins set the limits: a final "Il" is the label's
  // edge and goes, but "II" is a numeral and stays; a single closing quote goes, but a matched
  // pair stays. A unit after a figure is kept and mended, so "25 pg" becomes "25 µg" where other
  // short endings are dropped.
  const cases: [string, string][] = [
    ['I SOLENNE', 'SOLENNE'],
    ['Daily Probiotic fi', 'Daily Probiotic'],
    ['l One Daily Multi', 'One Daily Multi'],
    ['Cal-Mag-D}', 'Cal-Mag-D'],
    ['Wild Fish [Oil', 'Wild Fish Oil'],
    ['Omega-3 (EPA + DHA)', 'Omega-3 (EPA + DHA)'],
    ['Zinc + Selenium', 'Zinc + Selenium'],
    // A unit after the name's figure is part of it, however short; the µ misread as p or n.
    ['Zinc Picolinate 30 mg', 'Zinc Picolinate 30 mg'],
    ['VITAMIN D3 WITH K2 I', 'VITAMIN D3 WITH K2'],
    ['Vitamin D3 25 pg', 'Vitamin D3 25 µg'],
    ['Vitamin D3 25 µg', 'Vitamin D3 25 µg'],
    ['Vitamin K2 100 ng', 'Vitamin K2 100 µg'],
    // A dash between lone capitals the engine garbled is one dash; hyphens stay.
    ['A-Z Multivitamin', 'A-Z Multivitamin'],
    ['A-7Z Multivitamin', 'A-Z Multivitamin'],
    ['A—-7Z MULTIVITAMIN', 'A-Z MULTIVITAMIN'],
    ['Cal-Mag-D', 'Cal-Mag-D'],
    ['CAL-MAG-D', 'CAL-MAG-D'],
    // A mark read as a closing quote, and the edge read as two bars; quotes and numerals stay.
    ['SUNMERE"', 'SUNMERE'],
    ['Pinecrest Botanics""', 'Pinecrest Botanics'],
    ['Acme "Gold"', 'Acme "Gold"'],
    ['Arbor & Vale Il', 'Arbor & Vale'],
    ['Joint Formula II', 'Joint Formula II'],
    ['B-Complex Plus', 'B-Complex Plus'],
    ['Omega-3 Fish Oil', 'Omega-3 Fish Oil'],
  ];
  for (const [read, printed] of cases)
    it(`frontText reads ${JSON.stringify(read)} as ${JSON.stringify(printed)}`, () => {
      assert.equal(frontText(read), printed);
    });

  // [words as read, each word's confidence, the line kept]
  const ends: [string, number[], string][] = [
    ['bod Stress B-Complex with C', [64, 96, 95, 92, 92], 'Stress B-Complex with C'],
    ['Daily One Multi Po', [87, 95, 95, 34], 'Daily One Multi'],
    ['Vl Wild Fish Oil El', [38, 96, 96, 93, 37], 'Wild Fish Oil'],
    // Sure short words, and unsure long ones, are the name's own.
    ['Zinc + B6', [95, 96, 93], 'Zinc + B6'],
    ['Methyl B12', [95, 52], 'Methyl B12'],
    ['Ld', [44], 'Ld'],
    // The unit after a figure is the name's own, however unsure.
    ['Vitamin D3 25 pg', [96, 96, 96, 66], 'Vitamin D3 25 pg'],
  ];
  for (const [text, confidences, kept] of ends)
    it(`keeps ${JSON.stringify(kept)} of ${JSON.stringify(text)} read unsure at its ends`, () => {
      // A word is dropped only from the ends, and when it is both short and unsure. In "Vl Wild
      // Fish Oil El" the outer words, at 38 and 37, go and the middle ones, at 93 and above, stay.
      // "B12" at 52 survives as more than a fragment, and a line of one unsure word is not
      // emptied.
      assert.equal(
        sureEnds({
          text,
          height: 40,
          confidence: 80,
          paragraphStart: false,
          wordConfidences: confidences,
        }),
        kept,
      );
    });

  it('counts the words as the engine read them, before the line was tidied', () => {
    // The bar counts as a word, so five confidences match five pieces of text. If it were removed
    // before the pairing, each value would slide by one, "Po" would take the 96 of "Multi" and be
    // kept as sure.
    const read = readLabelText([
      {
        text: '| Daily One Multi Po',
        height: 60,
        confidence: 80,
        paragraphStart: true,
        wordConfidences: [20, 95, 95, 96, 34],
      },
      ...lines('Dietary supplement', '60 tablets', 'Distributed by Umbria Health LLC'),
    ]);
    assert.equal(read.productName, 'Daily One Multi');
  });

  it('takes no heading for the name for what the engine barely read beside it', () => {
    // The second line is taller, 62 against 40, and would win on size. Its end "ee" was read at 38
    // and is dropped, which leaves a bare "Information", a word of a panel's heading. The unsure
    // end has to go first, or the heading would not be recognised.
    const read = readLabelText([
      ...lines('^40 COLLAGEN PROTEIN POWDER'),
      {
        text: 'Information ee',
        height: 62,
        confidence: 67,
        paragraphStart: true,
        wordConfidences: [95, 38],
      },
      ...lines('Dietary supplement', '60 tablets', 'Distributed by Umbria Health LLC'),
    ]);
    assert.equal(read.productName, 'COLLAGEN PROTEIN POWDER');
  });

  // An entry is the line and the company, or null. The legal form, the place after the comma and a
  // general word such as "Nutrition" are cut, so that the result matches the brand as the front
  // prints it. The last two lines open like the others but name nobody, and must not yield a
  // brand.
  const companies: [string, string | null][] = [
    ['Distributed by Acme Health, Springfield.', 'Acme Health'],
    ['Manufactured for Pinecrest Botanics Nutrition Co., Madison, WI', 'Pinecrest Botanics'],
    ['Made for Wrenfield Ltd., Dublin', 'Wrenfield'],
    ['Distributed by: Kestrel Ridge LLC', 'Kestrel Ridge'],
    ['Manufactured in a facility that also processes milk', null],
    ['Distributed by the makers of 100 products', null],
  ];
  for (const [line, company] of companies)
    it(`companyOf reads ${JSON.stringify(line)} as ${JSON.stringify(company)}`, () => {
      assert.equal(companyOf(line), company);
    });

  // [front lines, brand, name]
  const fronts: [string[], string | null, string | null][] = [
    // A claim is neither the brand above the name nor the name.
    [['Supports Strong Bones*', '^44 Cal-Mag-D'], null, 'Cal-Mag-D'],
    [['^60 Non-Constipating*', '^44 Iron Bisglycinate'], null, 'Iron Bisglycinate'],
    [['Shelf Stable', '^44 Daily Probiotic'], null, 'Daily Probiotic'],
    // The company the back names, set large, is the brand's line and not the name.
    [['^60 Umbria Health', '^44 Digestive Probiotic'], 'Umbria Health', 'Digestive Probiotic'],
    // The brand set in the name's own type, above it, is no line of the name.
    [['^44 Umbria Health', '^44 Digestive Probiotic'], 'Umbria Health', 'Digestive Probiotic'],
    // A fragment of the name read a second time, above or below it.
    [["^44 's Bal", "^44 Women's Balance"], null, "Women's Balance"],
    [["^44 Women's Daily Multi", '^44 Daily Multi'], null, "Women's Daily Multi"],
    // A second reading, from a crop of its own, taller than the engine's line or in pieces.
    [['^73 Daily One Multi', '^93 daily One Mu'], null, 'Daily One Multi'],
    [['^76 Collagen Protein Powder', '^76 gen P Powd'], null, 'Collagen Protein Powder'],
    // Pieces of the panel's title are no name.
    [['^44 Nutriti Inf', 'Vitamin C'], null, null],
    // Nor are they with a letter misread: a column heading, a piece of the title.
    [['^62 Tvpical Values', '^44 Multivitamin & Minerals'], null, 'Multivitamin & Minerals'],
    [['^46 Prenatal One', '^50 ppieme'], null, 'Prenatal One'],
    // A line of the name without letters reaching below the line stands shorter.
    // Nor is that line the brand below the name.
    [['^100 Collagen Protein', '^79 Powder'], null, 'Collagen Protein Powder'],
    [['Acme®', '^100 Collagen Protein', '^60 Powder'], 'Acme', 'Collagen Protein'],
    [['Acme®', '^100 Whole Food Multi', '^79 Formula'], 'Acme', 'Whole Food Multi'],
    // The unmarked brand above the name and a second reading of the name's line.
    [
      ['Copperleaf', '^60 Probiotic 50 Billi', '^62 Probiotic 50 Billion'],
      'Copperleaf',
      'Probiotic 50 Billion',
    ],
    [
      ['Copperleaf', '^62 Probiotic 50 Billion', '^60 Probiotic 50 Billi'],
      'Copperleaf',
      'Probiotic 50 Billion',
    ],
    // The figures that end the name, on a line of their own; a lone figure above it is no part.
    [['^90 WHOLE FOOD MULTI', '^90 50+'], null, 'WHOLE FOOD MULTI 50+'],
    [['^69 60', '^68 A-Z Multivitamin'], null, 'A-Z Multivitamin'],
  ];
  for (const [front, brand, name] of fronts)
    it(`reads ${JSON.stringify(front)} as brand ${brand} and name ${name}`, () => {
      // The last line names the distributing company in each of these labels. It serves as the
      // brand to fall back on, and it also lets the front's large copy of that company be
      // recognised as a brand and not a name.
      const text = readLabelText(
        lines(...front, 'Dietary supplement', '60 tablets', 'Distributed by Umbria Health LLC'),
      );
      // A null brand in the table means that the front shows none, and the expected value is then
      // the distributing company from the line added above. "Powder" at 79 joins "Collagen
      // Protein" at 100, whose "g" reaches below the line and makes it taller; at 60 it is smaller
      // type and stays out. "Whole Food Multi" has no such letter, so "Formula" at 79 stays out as
      // well.
      assert.deepEqual([text.brand, text.productName], [brand ?? 'Umbria Health', name]);
    });
});

describe('warnings printed without a heading', () => {
  it('takes the sentences only a warning says from a paragraph outside the panel', () => {
    // Three kinds of text sit next to the warning: directions in the paragraph before it, a
    // storage note in the same paragraph, and a disclaimer after it. Taking the whole paragraph
    // would let the storage note in, so the choice has to be made sentence by sentence, after the
    // wrapped lines are joined.
    const text = readLabelText(
      lines(
        'Supplement Facts',
        'Vitamin D 25 mcg 500%',
        '¶Directions: Take one capsule a day with water.',
        '¶Food supplements should not be used as a',
        'substitute for a varied diet. Do not exceed the',
        'recommended daily dose. Store in a cool, dry place.',
        '¶These statements have not been evaluated by the Food and Drug Administration.',
      ),
    );
    // Sentences found this way have a field of their own, apart from the warnings printed under a
    // heading. The two sentences come as one entry because they follow each other in the same
    // paragraph.
    assert.deepEqual(text.looseWarnings, [
      'Food supplements should not be used as a substitute for a varied diet. Do not exceed the recommended daily dose.',
    ]);
  });
});

describe('a facility statement the OCR ran together', () => {
  it('reads "Produced ina GMP facility …" as an allergen statement', () => {
    const text = readLabelText(
      lines('¶Produced ina GMP facility that processes milk, egg and soy.', '¶Store cool.'),
    );
    // The missing space is tolerated in the matching but not mended in the result: "ina" is shown
    // as it was read. Mending it would need a change to this expectation.
    assert.deepEqual(text.allergens, [
      'Produced ina GMP facility that processes milk, egg and soy.',
    ]);
  });
});

describe('a name the OCR cut short', () => {
  it('makes no row of a name whose bracket never closes', () => {
    // The bracket opens in the first name and the next line starts a row of its own, so nothing
    // closes it. Contrast the wrapped zinc name tested earlier, whose bracket closes on the line
    // below. A name cut off in the middle is dropped together with its amounts.
    const text = readLabelText(
      lines(
        'Supplement Facts',
        'Amount Per Serving % Daily Value',
        'Vitamin B12 (as bal 6 mcg 250%',
        'Zinc (as zinc oxide) 11 mg 100%',
      ),
    );
    // Zinc appears twice because its milligrams and its percentage are separate entries, not
    // because the row was read twice.
    assert.deepEqual(
      text.rows.map((r) => r.name),
      ['Zinc (as zinc oxide)', 'Zinc (as zinc oxide)'],
    );
  });
});

describe('serving sizes the OCR misread', () => {
  // An entry is the line and the size expected, or null. A "9" closing a bracket becomes the gram
  // sign, and text from a neighbouring column is cut off after the form, so "2 Caplets magnesium
  // stearate" gives "2 Caplets". Words that qualify the form are kept, as in "2 Veggie Capsules".
  // The "Supp" entries need a count and a known form after them, which "2 Pieces of advice" lacks.
  const cases: [string, string | null][] = [
    ['Serving Size 1 Scoop (6 9)', '1 Scoop (6 g)'],
    ['Serving Size 2 Gummies J', '2 Gummies'],
    ['recommended daily dose. F00d supplements should not be', null],
    ['Serving Size: 2 Capsules', '2 Capsules'],
    // A brace the engine made of the label's edge before it.
    ['{ Serving Size: 2 Softgels', '2 Softgels'],
    // The serving size's label read as a second piece of the large title above it.
    ['Supp 2 Tablets', '2 Tablets'],
    ['Supp 2 Caplets', '2 Caplets'],
    ['upp 1 Vegetarian Capsule', '1 Vegetarian Capsule'],
    ['Supp] 1 Scoop (6 g)', '1 Scoop (6 g)'],
    // Not where the line says something else, or is no quantity of a serving's form.
    ['Vitamin 2 Tablets', null],
    ['Supp 2 Pieces of advice', null],
    // What a column beside the panel runs on into on the same baseline is no part of it.
    ['Serving Size: 10 g (1 scoop) SWEETENER (STEVIOL GLYCOSIDES)', '10 g (1 scoop)'],
    ['Serving Size 2 Caplets (vegetable source), Microcrystalline', '2 Caplets'],
    ['Serving Size 2 Caplets magnesium stearate, Cellulose', '2 Caplets'],
    ['Serving Size 1 Stick Pack (10 g)', '1 Stick Pack (10 g)'],
    ['Serving Size 2 Veggie Capsules', '2 Veggie Capsules'],
    ['Serving Size 1/2 tsp', '1/2 tsp'],
    ['Serving Size 1 Scoopful', '1 Scoopful'],
    ['Serving Size 2 gummies', '2 gummies'],
  ];
  for (const [line, serving] of cases)
    it(`reads ${JSON.stringify(line)} as ${JSON.stringify(serving)}`, () => {
      // The title goes directly above the line under test. The "Supp" entries depend on that
      // place, as the next suite shows by putting another line in between.
      assert.equal(readLabelText(lines('Supplement Facts', line)).servingSize, serving);
    });
});

describe('a serving size read under the title', () => {
  it('is taken only right under the panel’s title', () => {
    // "Supp 2 Tablets" is accepted when it follows the title at once, but here the servings line
    // stands between them. Away from the title the fragment cannot be explained as a second piece
    // of it, so no size is taken.
    const text = readLabelText(
      lines('Supplement Facts', 'Servings Per Container 30', 'Supp 2 Tablets'),
    );
    assert.equal(text.servingSize, null);
  });
});

describe('a nutrition declaration’s own rows', () => {
  // Puts the given lines under a title and two headings and returns each row as "name | amount
  // unit | column". The column is included because these wraps can move an amount under the wrong
  // heading. A null unit is shown as nothing.
  const shown = (...texts: string[]) =>
    readLabelText(lines('Supplement Facts', 'Amount Per Serving % Daily Value', ...texts)).rows.map(
      (r) => `${r.name} | ${r.amount} ${r.unit ?? ''} | ${r.column}`,
    );
  // An entry is the test's title, the lines and the rows. In "Includes 1.5 g Added 6%" over
  // "Sugars" the amount stands inside the name: it has to move to the first column, the 6% to the
  // second, and the name closes up to "Added Sugars". "Total" joins "Carbohydrate", but must not
  // turn the iron row into "Total Iron".
  const cases: [string, string[], string[]][] = [
    [
      'a first word alone carries on into the row below it',
      ['Total', 'Carbohydrate 2 g 1%'],
      ['Total Carbohydrate | 2 g | Amount Per Serving', 'Total Carbohydrate | 1 % | % Daily Value'],
    ],
    [
      'an "Includes" sub-row wrapped over three lines takes the amount in its name',
      ['Includes 2 g', 'Added', 'Sugars 4%'],
      ['Added Sugars | 2 g | Amount Per Serving', 'Added Sugars | 4 % | % Daily Value'],
    ],
    [
      'an "Includes" sub-row whose last word wraps under its %DV',
      ['Includes 1.5 g Added 6%', 'Sugars'],
      ['Added Sugars | 1.5 g | Amount Per Serving', 'Added Sugars | 6 % | % Daily Value'],
    ],
    [
      'an "Includes" sub-row on one line',
      ['Includes 1.5g Added Sugars 3%'],
      ['Added Sugars | 1.5 g | Amount Per Serving', 'Added Sugars | 3 % | % Daily Value'],
    ],
    [
      'a nutrient alone over a row is no part of it, nor a word no declaration row opens with',
      ['Vitamin C', 'Zinc 5 mg 45%', 'Total', 'Iron 5 mg'],
      [
        'Zinc | 5 mg | Amount Per Serving',
        'Zinc | 45 % | % Daily Value',
        'Iron | 5 mg | Amount Per Serving',
      ],
    ],
  ];
  for (const [what, texts, want] of cases)
    it(what, () => {
      assert.deepEqual(shown(...texts), want);
    });
});

describe('a bracket opened under a whole name that never closes', () => {
  it('is no part of the name above it', () => {
    // The name above is complete, with its own bracket closed and its amounts read, so it has no
    // need of a second line. Joining the unclosed bracket would spoil a good name with a piece of
    // the row below it.
    const text = readLabelText(
      lines(
        'Supplement Facts',
        'Amount Per Serving % Daily Value',
        'Manganese (as manganese sulfate) 2 mg 87%',
        '(as molybdenum glycinate',
      ),
    );
    assert.deepEqual(
      text.rows.map((r) => `${r.name} ${r.amount} ${r.unit}`),
      ['Manganese (as manganese sulfate) 2 mg', 'Manganese (as manganese sulfate) 87 %'],
    );
  });
});

describe('a figure inside a wrapped name', () => {
  it('keeps a percentage the wrap’s bracket closes over as the name’s own, not a %DV', () => {
    // Read by itself, the first line looks like a name followed by a 95% daily value. The bracket
    // still open before the figure, and closed by "piperine)" on the next line, shows it to be a
    // strength within the name. No amount is left for that name, so it gives no row.
    const text = readLabelText(
      lines(
        'Supplement Facts',
        'Amount per serving % Daily Value',
        'Black Pepper Extract (standardized to 95%',
        'piperine)',
        'Vitamin C (as ascorbic acid) 90 mg 100%',
      ),
    );
    assert.deepEqual(
      text.rows.map((r) => `${r.name} ${r.amount} ${r.unit}`),
      ['Vitamin C (as ascorbic acid) 90 mg', 'Vitamin C (as ascorbic acid) 100 %'],
    );
  });
});

describe('gramsRead', () => {
  // An entry is the test's title, the row's name, its cells and the cells expected. A final 9 is
  // turned back into a gram sign, so "0,059" becomes "0,05 g". That takes a row name that is
  // measured in grams and a second cell to bear it out: "0,59" alone stays as it is, and so do the
  // cells of zinc and calories. Cells that need no change, such as "1%" or "tT", come back as
  // given.
  const cases: [string, string, string[], string[]][] = [
    ['a declaration row’s g read as 9s', 'Fat', ['0,59', '0,059'], ['0,5 g', '0,05 g']],
    [
      'one cell read right beside one misread',
      'Carbohydrate',
      ['2,19', '0,21g'],
      ['2,1 g', '0,21g'],
    ],
    ['the first word of a wrapped row', 'Total', ['29', '49', '1%'], ['2 g', '4 g', '1%']],
    ['a lone figure', 'Fat', ['0,59'], ['0,59']],
    ['figures beside a misread marker', 'Total Sugars', ['159', '39', 'tT'], ['15 g', '3 g', 'tT']],
    ['a figure that would read as no table’s', 'Protein', ['87 g', '8,749'], ['87 g', '8,749']],
    ['calories, counted in no unit', 'Calories', ['19', '39'], ['19', '39']],
    ['a nutrient outside the declaration', 'Zinc', ['19', '39'], ['19', '39']],
  ];
  for (const [what, name, cells, want] of cases)
    it(what, () => {
      assert.deepEqual(gramsRead(name, cells), want);
    });
});

describe('a declaration row wrapped under its amounts', () => {
  it('joins the rest of its name from the line below', () => {
    // Here the amounts stand on the first line of the name and the rest of it follows. The joined
    // name has to reach both entries already read, the grams and the percentage, and the zinc row
    // below must remain a row of its own.
    const text = readLabelText(
      lines(
        'Supplement Facts',
        'Amount Per Serving % Daily Value',
        'Total 2 g 1%',
        'Carbohydrate',
        'Zinc 5 mg',
      ),
    );
    assert.deepEqual(
      text.rows.map((r) => `${r.name} ${r.amount} ${r.unit}`),
      ['Total Carbohydrate 2 g', 'Total Carbohydrate 1 %', 'Zinc 5 mg'],
    );
  });
});

describe('gridRow', () => {
  it('keeps a row whose name leaves a bracket with a figure open, to close on the line below', () => {
    // The bracket with "95%" is still open at the end of the name, so the figure belongs to the
    // name and the row is kept for the next line to complete. Refusing it here would lose the 750
    // mg before the rest of the name was seen.
    assert.deepEqual(gridRow('Turmeric Extract (root) (95%', ['750 mg'], [0])?.amounts, [
      { amount: '750', unit: 'mg', percent: false },
    ]);
    // Figures after the name's closed bracket are the row's own cells, read into the name.
    assert.equal(gridRow('Vitamin E (as succinate) 10mg', ['30 mg'], [1]), null);
  });
});

describe('dashes of the name as printed', () => {
  /** The front's name line with its words' dash lengths, over a small panel. */
  const front = (text: string, dashes: (number | null)[][]) =>
    readLabelText([
      {
        text,
        height: 60,
        confidence: 90,
        paragraphStart: true,
        wordConfidences: text.split(' ').map(() => 92),
        wordDashLengths: dashes,
      },
      ...lines('Dietary supplement', '60 tablets', 'Distributed by Umbria Health LLC'),
      ...lines('¶Supplement Facts', 'Serving Size 1 Tablet', 'L-Carnitine 500 mg'),
    ]);

  // [the line as read, each word's dash lengths, the name shown]
  const cases: [string, (number | null)[][], string][] = [
    // The engine's hyphen, as long as an en dash or an em dash is printed.
    ['A-Z Multivitamin', [[0.72], []], 'A–Z Multivitamin'],
    ['A-Z Multivitamin', [[0.49], []], 'A–Z Multivitamin'],
    ['Fish Oil - Lemon', [[], [], [1.4], []], 'Fish Oil — Lemon'],
    // Hyphens stay hyphens; so does a dash whose box is no glyph's, or one not measured.
    ['Omega-3 Fish Oil', [[0.42], [], []], 'Omega-3 Fish Oil'],
    ['Cal-Mag-D', [[0.31, 0.44]], 'Cal-Mag-D'],
    ['B-Complex Plus', [[0.36], []], 'B-Complex Plus'],
    ['A-Z Multivitamin', [[null], []], 'A-Z Multivitamin'],
    ['A-Z Multivitamin', [[], []], 'A-Z Multivitamin'],
    // Each dash of a word by its own length.
    ['Cal-Mag-D', [[0.35, 0.7]], 'Cal-Mag–D'],
  ];
  // The lengths are one array per word with one entry per dash, in order. From these cases 0.44
  // and below stays a hyphen, 0.49 to 0.72 becomes an en dash and 1.4 an em dash. "Cal-Mag-D" with
  // 0.35 and 0.7 changes just its second dash. A null, or an empty list for a word that has a
  // dash, leaves the hyphen alone.
  for (const [text, dashes, name] of cases)
    it(`shows ${JSON.stringify(name)} of ${JSON.stringify(text)} with dashes ${JSON.stringify(dashes)}`, () => {
      assert.equal(front(text, dashes).productName, name);
    });

  it('leaves the words as read where the lengths do not match them', () => {
    // Two words come with one array, so the lengths cannot be paired with the words. The same 0.72
    // turns the hyphen into an en dash in the table above, where the counts agree; here it is
    // ignored instead of being applied to a word it may not belong to.
    assert.equal(front('A-Z Multivitamin', [[0.72]]).productName, 'A-Z Multivitamin');
  });

  it('keeps the panel rows as the engine read them', () => {
    // The dash in the row is given a length of 0.9, well past the 0.49 that already changes a
    // hyphen in the front's name. The row name must still keep its hyphen, so the correction has
    // to stay confined to the front.
    const read = readLabelText([
      ...lines('^60 Carnitine', 'Dietary supplement', '60 tablets'),
      ...lines('¶Supplement Facts', 'Serving Size 1 Tablet'),
      {
        text: 'L-Carnitine 500 mg',
        height: 20,
        confidence: 90,
        paragraphStart: false,
        wordConfidences: [92, 92, 92],
        wordDashLengths: [[0.9], [], []],
      },
    ]);
    assert.deepEqual(
      read.rows.map((r) => r.name),
      ['L-Carnitine'],
    );
  });
});

describe('a blend whose parts are listed under its name', () => {
  // Builds a line as the grid delivers it, with its name and cells already separated. The one cell
  // text belongs to column 0, and the two arrays have to stay the same length, since they describe
  // the same cells.
  const row = (text: string, name: string, cell: string): OcrLine => ({
    text,
    height: 20,
    confidence: 90,
    paragraphStart: false,
    row: true,
    name,
    cells: [0],
    cellTexts: [cell],
  });
  // An entry is the test's title and the lines. The name of the blend has no amount, and the first
  // part below it ends in a comma and carries the figure for the whole. In the second entry no
  // title is present, so the name above the first grid row has to be found without an open panel.
  const cases: [string, OcrLine[]][] = [
    [
      'gives the blend the amount set beside its first part, the list running on below',
      [
        ...lines('Supplement Facts', 'Probiotic Blend'),
        row(
          'Lactobacillus acidophilus, 10 Billion CFU',
          'Lactobacillus acidophilus,',
          '10 Billion CFU',
        ),
        ...lines('Lactobacillus paracasei,', 'Bifidobacterium longum'),
      ],
    ],
    [
      'reads the blend’s name right above the first row, before any title was read',
      [
        ...lines('Serving Size: 1 Capsule', 'Probiotic Blend'),
        row(
          'Lactobacillus acidophilus, 10 Billion CFU',
          'Lactobacillus acidophilus,',
          '10 Billion CFU',
        ),
        ...lines('Lactobacillus paracasei,', 'Bifidobacterium longum'),
      ],
    ],
  ];
  for (const [what, read] of cases)
    it(what, () => {
      // The headings are handed over as a second argument, as the grid has read them, because the
      // lines here contain no heading line.
      const text = readLabelText(read, ['Amount per serving']);
      // A single entry is expected: the blend takes the 10 billion, and its parts must give no
      // rows. Left on the first part, the figure would credit one strain with the amount of the
      // whole blend.
      assert.deepEqual(
        text.rows.map((r) => `${r.name} ${r.amount} ${r.unit}`),
        ['Probiotic Blend 10 Billion CFU'],
      );
    });
});
