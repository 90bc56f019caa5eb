/*
 * Checks how placed OCR words become visual lines, cells and columns, and then the rows, headings
 * and product name of a label, with pages laid out by hand instead of images. `say` spreads a text
 * into word tuples, `page` gives those tuples boxes, and `readPage` or `assembleLines` reads the
 * result; the lower-level tests hand words or cells straight to `visualLines`, `trailingCells` and
 * `findColumns`. Coordinates carry the meaning of a case, so moving a word by a few pixels can
 * change what it tests. Cases that need another type height or confidence alter the words after
 * `page` has built them and before they are read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { findColumns, trailingCells, visualLines, type Word } from './grid';
import { assembleLines, readPage } from './layout';
import type { OcrPage, OcrWord } from './ocr';

/**
 * A page from placed words: [x, y, text] or [x, y, text, engine line]. Words are
 * 20 px tall and 10 px a letter; unless told, the engine puts each word in a line
 * of its own, as it does with table cells it takes for separate blocks.
 */
function page(words: ([number, number, string] | [number, number, string, number])[]): OcrPage {
  // "Zinc" at x 10 spans 10 to 50. A word given without an engine line gets 1000 plus its index,
  // which stays clear of the lines `say` takes from y, since the y values in these tests are below
  // 1000.
  const out: OcrWord[] = words.map(([x, y, text, line], i) => ({
    text,
    confidence: 92,
    x0: x,
    x1: x + text.length * 10,
    y0: y,
    y1: y + 20,
    line: line ?? 1000 + i,
  }));
  // The engine's line list is left empty, so what a test expects has to come from the words and
  // their `line` values. The page size is fixed, and nothing here clips a word that runs past it.
  return { words: out, lines: [], width: 1200, height: 1000 };
}

/** The words of a line of text starting at x, as the engine's line `line`. */
function say(
  x: number,
  y: number,
  text: string,
  line?: number,
): [number, number, string, number][] {
  // Words are set one space, 10 px, apart: "90 mg" at 400 gives "90" at 400 to 420 and "mg" at 430
  // to 450. The engine line defaults to y, so separate calls at the same height share one line,
  // however far apart they stand. Pass `line` to keep them apart.
  const out: [number, number, string, number][] = [];
  let at = x;
  for (const w of text.split(' ')) {
    out.push([at, y, w, line ?? y]);
    at += w.length * 10 + 10;
  }
  return out;
}

/**
 * The last field is the text of the heading over the amount, or null when the table has none. Two
 * columns with the same heading look alike here and differ just by their order.
 */
const rows = (read: ReturnType<typeof readPage>) =>
  read.rows.map((r) => [r.name, r.amount, r.unit, r.column]);

describe('visualLines', () => {
  it('puts the cells of a row on the name’s line whatever engine line holds them, on a tilted page too', () => {
    // A tilt of 0.02 moves a word at x 400 down by 8 px, against rows 40 px apart. Each box is
    // shifted whole by its left edge and stays upright, as an OCR engine reports it.
    for (const tilt of [0, 0.02, -0.02]) {
      const words: OcrWord[] = [
        ...say(10, 100, 'Vitamin C', 1),
        ...say(10, 140, 'Zinc', 2),
        ...say(400, 100, '90 mg', 3),
        ...say(400, 140, '11 mg', 4),
      ].map(([x, y, text, line]) => ({
        text,
        confidence: 90,
        x0: x,
        x1: x + text.length * 10,
        y0: y + x * tilt,
        y1: y + 20 + x * tilt,
        line,
      }));
      // The engine's own lines give the tilt: one long line across the page.
      words.push(
        ...say(10, 300, 'Keep out of the reach of children and pets at all times', 9).map(
          ([x, y, text, line]) => ({
            text,
            confidence: 90,
            x0: x,
            x1: x + text.length * 10,
            y0: y + x * tilt,
            y1: y + 20 + x * tilt,
            line,
          }),
        ),
      );
      const lines = visualLines(words).map((l) => l.words.map((w) => w.text).join(' '));
      // The long sentence is cut off the comparison, since it is there just to show the slope.
      // Names and amounts carry four different engine lines, so they can meet only by their place
      // on the page.
      assert.deepEqual(lines.slice(0, 2), ['Vitamin C 90 mg', 'Zinc 11 mg'], `tilt ${tilt}`);
    }
  });
});

describe('visualLines with the engine’s overlapping boxes', () => {
  it('keeps a word whose box runs over its neighbour on its line', () => {
    const w = (text: string, x0: number, x1: number, y0: number, y1: number, line: number) => ({
      text,
      confidence: 90,
      x0,
      x1,
      y0,
      y1,
      line,
    });
    // The box of "Vitamin" ends at 150 and so covers both "A" (112 to 120) and "(as" (127 to 149).
    // The order has to follow the left edges 49, 112, 127, 156 and 418, as waiting for a box to
    // end before taking the next word would lose or misplace the two.
    const lines = visualLines([
      w('Amount', 345, 395, 323, 334, 8),
      w('Vitamin', 49, 150, 359, 375, 9),
      w('A', 112, 120, 350, 381, 9),
      w('(as', 127, 149, 350, 381, 9),
      w('retinyl', 156, 203, 358, 375, 9),
      w('900', 418, 445, 359, 371, 9),
    ]).map((l) => l.words.map((x) => x.text).join(' '));
    assert.deepEqual(lines, ['Amount', 'Vitamin A (as retinyl 900']);
  });
});

describe('trailingCells', () => {
  // Words stand 50 px apart whatever their length, so in these cases the text alone has to show
  // where a cell starts. The effect of the distance is tested further down with `spaced`.
  const word = (text: string, i: number): Word => ({
    text,
    confidence: 90,
    x0: i * 100,
    x1: i * 100 + 50,
    y0: 0,
    y1: 20,
    cy: 10,
    line: 0,
  });
  // A bracketed equivalent stays in the cell of its amount, and a slash joins kJ and kcal into one
  // cell wherever the spaces fall, while a second kJ figure opens a new one. The null cases have
  // their figure inside a sentence or after a bracket that is still open, so it belongs to the
  // text.
  const cases: [string, string[] | null][] = [
    ['Vitamin D3 25 mcg (1,000 IU) 125%', ['25 mcg (1,000 IU)', '125%']],
    ['Folate 340 mcg DFE (204 mcg folic acid) 85%', ['340 mcg DFE (204 mcg folic acid)', '85%']],
    ['Calcium 500mg 38% *', ['500mg', '38%', '*']],
    ['Energy 1520 kJ / 360 kcal', ['1520 kJ / 360 kcal']],
    ['Energy 1520 kJ/ 360 kcal 152 kJ /36 kcal', ['1520 kJ/ 360 kcal', '152 kJ /36 kcal']],
    ['Probiotic Blend 4 Billion CFUs', ['4 Billion CFUs']],
    // A figure inside the name's bracket is the name's own.
    ['Magnesium (from 3,000 mg Magnesium Citrate) 450 mg', ['450 mg']],
    ['Each tablet contains 324 mg of ferrous sulfate', null],
    ['Turmeric Root Extract (standardized to 95%', null],
    ['Vitamin A (as retinyl acetate and 50%', null],
  ];
  for (const [line, want] of cases)
    it(`finds ${JSON.stringify(want)} at the end of ${JSON.stringify(line)}`, () => {
      const words = line.split(' ').map(word);
      const found = trailingCells(words, 0);
      // `?? null` is needed because optional chaining gives undefined for a missing result, and
      // the strict comparison does not take undefined for null.
      assert.deepEqual(found?.cells.map((c) => c.words.map((w) => w.text).join(' ')) ?? null, want);
    });
});

describe('findColumns', () => {
  // The text is a mere "x", so grouping can rest just on the edges, the line and the flags passed
  // in.
  const cell = (x0: number, x1: number, line: number, percent = false) => ({
    words: [{ text: 'x', confidence: 90, x0, x1, y0: 0, y1: 20, cy: 10, line }],
    x0,
    x1,
    line,
    percent,
    typed: true,
  });
  it('finds left-, right- and centre-aligned columns, and no column in one stray amount', () => {
    // The first group shares its left edge at 300, the second its right edge at 600, and the third
    // its middle: (800 + 860) / 2 and (780 + 880) / 2 are both 830. Two cells are enough for a
    // column, one is not. A column's extent is the union of its cells, hence 300 to 400 for the
    // first.
    const columns = findColumns([
      // left-aligned amounts
      cell(300, 360, 1),
      cell(300, 400, 2),
      cell(300, 340, 3),
      // right-aligned %DV
      cell(560, 600, 1, true),
      cell(580, 600, 2, true),
      cell(540, 600, 3, true),
      // centred
      cell(800, 860, 1),
      cell(780, 880, 2),
      // an amount in a sentence elsewhere on the page
      cell(1000, 1060, 9),
    ]);
    assert.deepEqual(
      columns.map((c) => [c.x0, c.x1, c.cells.length, c.percent]),
      [
        [300, 400, 3, false],
        [540, 600, 3, true],
        [780, 880, 2, false],
      ],
    );
  });
});

describe('readPage on a grid', () => {
  // The third heading is stacked at y 70 and 92 around the single-line ones at 80, so its parts
  // have to be joined from top to bottom. "%DV" appears twice in the result: columns go by
  // position and must not be merged by their text.
  it('reads four serving columns, each under the heading printed above it', () => {
    const read = readPage(
      page([
        ...say(10, 10, 'Supplement Facts'),
        ...say(10, 40, 'Serving Size 2 Capsules'),
        ...say(400, 80, '1 Capsule'),
        ...say(560, 80, '%DV'),
        ...say(700, 70, 'Amount Per'),
        ...say(700, 92, '2 Capsules'),
        ...say(880, 80, '%DV'),
        ...say(10, 130, 'Vitamin C (as ascorbic acid)'),
        ...say(400, 130, '45 mg'),
        ...say(560, 130, '50%'),
        ...say(700, 130, '90 mg'),
        ...say(880, 130, '100%'),
        ...say(10, 170, 'Biotin'),
        ...say(400, 170, '15 mcg'),
        ...say(560, 170, '50%'),
        ...say(700, 170, '30 mcg'),
        ...say(880, 170, '100%'),
      ]),
    );
    assert.deepEqual(read.columns, ['1 Capsule', '%DV', 'Amount Per 2 Capsules', '%DV']);
    assert.deepEqual(rows(read), [
      ['Vitamin C (as ascorbic acid)', '45', 'mg', '1 Capsule'],
      ['Vitamin C (as ascorbic acid)', '50', '%', '%DV'],
      ['Vitamin C (as ascorbic acid)', '90', 'mg', 'Amount Per 2 Capsules'],
      ['Vitamin C (as ascorbic acid)', '100', '%', '%DV'],
      ['Biotin', '15', 'mcg', '1 Capsule'],
      ['Biotin', '50', '%', '%DV'],
      ['Biotin', '30', 'mcg', 'Amount Per 2 Capsules'],
      ['Biotin', '100', '%', '%DV'],
    ]);
  });

  // A name wrapped over two lines, its cells set at its top, middle or foot.
  const tall: [string, number][] = [
    ['top', 200],
    ['middle', 215],
    ['bottom', 230],
  ];
  // The name's lines are at 200 and 230, and the next row is at 270. In the middle case the amount
  // covers 215 to 235, which overlaps both lines of the name by 5 px, so neither of them is the
  // better match. The three placements must give the same rows.
  for (const [align, y] of tall)
    it(`joins a wrapped name to amounts set at its ${align}`, () => {
      const read = readPage(
        page([
          ...say(10, 10, 'Supplement Facts'),
          ...say(400, 160, 'Amount Per Serving'),
          ...say(700, 160, '%DV'),
          ...say(10, 200, 'Vitamin E (as d-alpha'),
          ...say(10, 230, 'tocopheryl succinate)'),
          ...say(400, y, '15 mg'),
          ...say(700, y, '100%'),
          ...say(10, 270, 'Zinc'),
          ...say(400, 270, '11 mg'),
          ...say(700, 270, '100%'),
        ]),
      );
      assert.deepEqual(rows(read), [
        ['Vitamin E (as d-alpha tocopheryl succinate)', '15', 'mg', 'Amount Per Serving'],
        ['Vitamin E (as d-alpha tocopheryl succinate)', '100', '%', '%DV'],
        ['Zinc', '11', 'mg', 'Amount Per Serving'],
        ['Zinc', '100', '%', '%DV'],
      ]);
    });

  const beside: [string, [number, number, string, number][]][] = [
    ['one prose line', say(1000, 200, 'Take two daily.')],
    [
      'a column of prose',
      [
        ...say(1000, 160, 'Warning: keep out'),
        ...say(1000, 200, 'of reach of children'),
        ...say(1000, 240, 'and pets.'),
      ],
    ],
  ];
  // Row and prose share an engine line, so that line alone would add the prose to the row. The
  // expected rows hold none of it, and their column is null because no heading is printed above.
  for (const [what, text] of beside)
    it(`keeps the amount columns on their rows beside ${what}`, () => {
      // The engine runs each row on into the text beside it, as one line.
      const read = readPage(
        page([
          ...say(10, 10, 'Supplement Facts'),
          ...say(10, 200, 'Zinc', 200),
          ...say(400, 200, '11 mg', 200),
          ...say(700, 200, '100%', 200),
          ...say(10, 240, 'Copper', 240),
          ...say(400, 240, '0.9 mg', 240),
          ...say(700, 240, '100%', 240),
          ...text.map(([x, y, t]): [number, number, string, number] => [x, y, t, y]),
        ]),
      );
      assert.deepEqual(rows(read), [
        ['Zinc', '11', 'mg', null],
        ['Zinc', '100', '%', null],
        ['Copper', '0.9', 'mg', null],
        ['Copper', '100', '%', null],
      ]);
    });

  // In the first case the heading starts at x 10, over the names, and ends at 190, well short of
  // the amounts at 400; it still belongs to the amounts, as nothing else heads them. In the second
  // case the amounts have their own heading, so the text over the names must not become a column.
  const headings: [string, [number, number, string, number][], string[]][] = [
    [
      'a heading spanning the table',
      say(10, 160, 'Amount Per Serving'),
      ['Amount Per Serving', '% DV'],
    ],
    [
      'the names’ own heading',
      [...say(10, 160, 'Typical values'), ...say(400, 160, 'Each capsule contains')],
      ['Each capsule contains', '% DV'],
    ],
  ];
  for (const [what, words, want] of headings)
    it(`reads the headings as printed, with ${what}`, () => {
      const read = readPage(
        page([
          ...say(10, 10, 'Vitamin D3 Softgels'),
          ...words,
          ...say(700, 160, '% DV'),
          ...say(10, 200, 'Vitamin D3'),
          ...say(400, 200, '25 mcg'),
          ...say(700, 200, '125%'),
          ...say(10, 240, 'Vitamin K2'),
          ...say(400, 240, '90 mcg'),
          ...say(700, 240, '75%'),
        ]),
      );
      assert.deepEqual(read.columns, want);
      assert.deepEqual(
        read.rows.map((r) => r.column),
        [want[0], want[1], want[0], want[1]],
      );
      // "Typical values" stands near the top, outside the table's columns, and could otherwise be
      // taken for the product's name.
      assert.notEqual(read.productName, 'Typical values');
    });

  // The damaged word spans 510 to 610, between the amounts at 400 and the percentages at 700, and
  // holds the end of one heading and the "%" of the next. It has to be cut before the "%", with
  // the stray quote mark dropped and the misread letters left as they are.
  it('reads headings the OCR ran together and was unsure of', () => {
    const p = page([
      ...say(10, 10, 'Supplement Facts'),
      ...say(400, 160, 'Amount Per'),
      [510, 160, 'Servindg’%'],
      ...say(620, 160, 'Daily Value'),
      ...say(10, 200, 'Zinc'),
      ...say(400, 200, '11 mg'),
      ...say(700, 200, '100%'),
      ...say(10, 240, 'Iron'),
      ...say(400, 240, '18 mg'),
      ...say(700, 240, '100%'),
    ]);
    // `page` gives each word a confidence of 92, so the low one is set afterwards. At 17 the word
    // must still count, because it sits inside a heading.
    for (const w of p.words) if (w.text.startsWith('Servindg')) w.confidence = 17;
    assert.deepEqual(readPage(p).columns, ['Amount Per Servindg', '% Daily Value']);
  });

  // The amount heading, set wider than its column, runs on past the panel's edge.
  const wide: [string, number][] = [
    ['Amount Per Serving', 620],
    ['Amount Per 2 Capsules', 660],
  ];
  // "Amount Per Serving" runs from 400 to 580 while the amounts under it end at 460, and "% Daily
  // Value" follows 40 px later. With no percentages below, the gap and the wording are what
  // separates the two headings. The second column must be reported though it holds no cell.
  for (const [heading, at] of wide)
    it(`reads the %DV heading over a column with no values beside ${JSON.stringify(heading)}`, () => {
      const p = page([
        ...say(10, 10, 'Supplement Facts'),
        ...say(400, 160, heading, 160),
        ...say(at, 160, '% Daily Value', 160),
        ...say(10, 200, 'Turmeric extract'),
        ...say(400, 200, '500 mg'),
        ...say(10, 240, 'Black pepper extract'),
        ...say(400, 240, '5 mg'),
        ...say(10, 280, 'Ginger root'),
        ...say(400, 280, '50 mg'),
      ]);
      assert.deepEqual(readPage(p).columns, [heading, '% Daily Value']);
    });

  // A "% Daily Value" set right-aligned over narrow %DV figures starts nearer the
  // amounts than its own column; the engine may lose a word between its parts.
  const shifted: [string, [number, number, string, number][]][] = [
    ['in one piece', say(470, 160, '% Daily Value', 160)],
    [
      'with a word lost in the middle',
      [...say(470, 160, '% Daily', 160), ...say(600, 160, 'Value', 160)],
    ],
  ];
  // "Daily Value" comes twice, the second copy 15 px to the right and 6 px lower on another engine
  // line. The expected heading has the words once, so the copy must be recognised by its overlap.
  shifted.push([
    'read twice by the engine, a few pixels apart',
    [...say(470, 160, '% Daily Value', 160), ...say(505, 166, 'Daily Value', 161)],
  ]);
  // The heading starts at 470, which is 90 px past the amounts' right edge at 380 but 150 px short
  // of the percentages at 620. Going by the nearest column would give it to the amounts. It also
  // stands at y 160, between the two lines of the amount heading at 130 and 190, which still have
  // to be joined across it.
  for (const [what, heading] of shifted)
    it(`reads a %DV heading standing nearer the amounts as the %DV column's, ${what}`, () => {
      const p = page([
        ...say(10, 10, 'Supplement Facts'),
        ...say(330, 130, 'Amount Per', 130),
        ...heading,
        ...say(330, 190, '1 Caplet', 190),
        ...say(10, 230, 'Zinc'),
        ...say(330, 230, '11 mg'),
        ...say(620, 230, '100%'),
        ...say(10, 260, 'Iron'),
        ...say(330, 260, '18 mg'),
        ...say(630, 260, '50%'),
        ...say(10, 300, 'Copper'),
        ...say(330, 300, '2 mg'),
        ...say(620, 300, '222%'),
      ]);
      assert.deepEqual(readPage(p).columns, ['Amount Per 1 Caplet', '% Daily Value']);
    });

  // "5000" in the name covers 430 to 470, inside the amount column of 400 to 470, and has a unit
  // after it. Being above the panel's title is what sets it apart from a row.
  it('takes no figure in the product name for a row, however it lines up with a column', () => {
    const read = readPage(
      page([
        ...say(320, 10, 'Vitamin D3 5000 IU'),
        ...say(10, 300, 'Supplement Facts'),
        ...say(400, 360, 'Each softgel contains'),
        ...say(700, 360, '% DV'),
        ...say(10, 400, 'Vitamin D3'),
        ...say(400, 400, '125 mcg'),
        ...say(700, 400, '625%'),
        ...say(10, 440, 'Calcium'),
        ...say(400, 440, '25 mg'),
        ...say(700, 440, '2%'),
      ]),
    );
    assert.deepEqual(
      read.rows.map((r) => `${r.name} ${r.amount} ${r.unit}`),
      ['Vitamin D3 125 mcg', 'Vitamin D3 625 %', 'Calcium 25 mg', 'Calcium 2 %'],
    );
    assert.deepEqual(read.columns, ['Each softgel contains', '% DV']);
  });

  // "Carbohydrate" has no amount, so it gives no row, and it must not be taken for the first line
  // of a wrapped name that ends in "of which sugars". The unit of the last row keeps its "α-TE".
  it('reads "of which" sub-rows as rows of their own, under a row the OCR read no amount of', () => {
    const read = readPage(
      page([
        ...say(10, 10, 'Nutrition information'),
        ...say(400, 160, 'Per 100 g'),
        ...say(10, 200, 'Fat'),
        ...say(400, 200, '0.5 g'),
        ...say(10, 240, 'Carbohydrate'),
        ...say(10, 280, 'of which sugars'),
        ...say(400, 280, '1.5 g'),
        ...say(10, 320, 'Vitamin E'),
        ...say(400, 320, '12 mg α-TE'),
      ]),
    );
    assert.deepEqual(rows(read), [
      ['Fat', '0.5', 'g', 'Per 100 g'],
      ['of which sugars', '1.5', 'g', 'Per 100 g'],
      ['Vitamin E', '12', 'mg α-TE', 'Per 100 g'],
    ]);
  });

  // "95%" covers 385 to 415 and so reaches 15 px into the amount column, right before "500" at
  // 425. Taken as a cell it would give the row a false percentage and leave the name's bracket
  // without its figure. The name then goes on in the line below, which has no cells.
  it('gives a name back the percent of its last words that reach into the amount column', () => {
    const read = readPage(
      page([
        ...say(10, 10, 'Supplement Facts'),
        ...say(400, 160, 'Amount Per Serving'),
        ...say(700, 160, '% DV'),
        ...say(10, 200, 'Zinc'),
        ...say(400, 200, '11 mg'),
        ...say(700, 200, '100%'),
        ...say(10, 240, 'Turmeric (standardized to'),
        ...say(385, 240, '95%'),
        ...say(425, 240, '500 mg'),
        ...say(700, 240, '†'),
        ...say(10, 280, 'curcuminoids)'),
        ...say(10, 320, 'Iron'),
        ...say(400, 320, '18 mg'),
        ...say(700, 320, '100%'),
      ]),
    );
    // Just the percentages are filtered out, so a row with a null unit made from the dagger would
    // fail this check.
    assert.deepEqual(
      read.rows.filter((r) => r.unit !== '%').map((r) => [r.name, r.amount, r.unit]),
      [
        ['Zinc', '11', 'mg'],
        ['Turmeric (standardized to 95% curcuminoids)', '500', 'mg'],
        ['Iron', '18', 'mg'],
      ],
    );
  });

  // "Io" sits at 10 to 30, while the names start at 60, and it shares the engine line of "Copper".
  // Text left of the names' edge is dropped; text right of it, such as the sub-row at 90, is an
  // indent and stays.
  it('takes no speck left of where the names start into a name', () => {
    const read = readPage(
      page([
        ...say(10, 10, 'Supplement Facts'),
        ...say(60, 200, 'Zinc'),
        ...say(400, 200, '11 mg'),
        ...say(10, 240, 'Io'),
        ...say(60, 240, 'Copper'),
        ...say(400, 240, '0.9 mg'),
        ...say(60, 280, 'Iron'),
        ...say(400, 280, '18 mg'),
        // An indented sub-row keeps its place.
        ...say(90, 320, 'of which heme iron'),
        ...say(400, 320, '2 mg'),
      ]),
    );
    assert.deepEqual(
      read.rows.map((r) => r.name),
      ['Zinc', 'Copper', 'Iron', 'of which heme iron'],
    );
  });

  it('takes no amount in the large type of a front label for a row', () => {
    // The tuples come out just as `say` makes them. The large type is set by the loop further
    // down, because `page` gives its words a height of 20 px.
    const big = (x: number, y: number, text: string): [number, number, string, number][] =>
      say(x, y, text).map(([wx, wy, t, l]) => [wx, wy, t, l]);
    const words = [
      ...big(10, 100, 'SUNSHINE D3 1000 IU'),
      ...say(10, 300, 'Dietary Supplement'),
      ...say(10, 340, 'Supports Bone Health'),
      ...say(10, 380, '120 Softgels'),
    ];
    const p = page(words);
    // The name is set three times the height of the rest.
    for (const w of p.words) if (w.y0 < 200) w.y1 = w.y0 + 60;
    // "1000 IU" and "120 Softgels" both have a number followed by a word that could be a unit, yet
    // a front label without a table must give no rows at all.
    assert.deepEqual(readPage(p).rows, []);
  });

  // "1360 yq" has no readable unit, so the amount is lost: the row keeps its 680% and the name
  // stays "Folacin". In the other two names the bracket decides, nested ones included: "3,000 mg",
  // "95%" and "(475mg)" stand inside it and are text, while the figures at x 650 are the amounts.
  it('keeps a garbled cell out of the name, and the quantities a name prints in it', () => {
    const read = readPage(
      page([
        ...say(10, 10, 'Supplement Facts'),
        ...say(10, 200, 'Folacin'),
        ...say(650, 200, '1360 yq'),
        ...say(900, 200, '680%'),
        ...say(10, 240, 'Magnesium (from 3,000 mg Magnesium Citrate)'),
        ...say(650, 240, '450 mg'),
        ...say(900, 240, '107%'),
        ...say(10, 280, 'Turmeric (Standardized to 95% (475mg) curcuminoids)'),
        ...say(650, 280, '500mg'),
        ...say(900, 280, '*'),
      ]),
    );
    assert.deepEqual(rows(read), [
      ['Folacin', '680', '%', null],
      ['Magnesium (from 3,000 mg Magnesium Citrate)', '450', 'mg', null],
      ['Magnesium (from 3,000 mg Magnesium Citrate)', '107', '%', null],
      ['Turmeric (Standardized to 95% (475mg) curcuminoids)', '500', 'mg', null],
    ]);
  });

  // The first footnote line starts at 262, just 2 px under the last row, and opens with "of" like
  // a sub-row. Neither footnote line may be added to "Vitamin B6". The single energy cell gives
  // two rows that share a name and a heading.
  it('reads two energy amounts in one cell, and joins no footnote to the last row', () => {
    const read = readPage(
      page([
        ...say(10, 10, 'Nutrition information'),
        ...say(400, 160, 'Per 100 g'),
        ...say(10, 200, 'Energy'),
        ...say(400, 200, '1520 kJ / 360 kcal'),
        ...say(10, 240, 'Vitamin B6'),
        ...say(400, 240, '1.4 mg'),
        ...say(10, 262, 'of the Nutrient Reference Value'),
        ...say(10, 284, 'the State of California to cause cancer'),
      ]),
    );
    assert.deepEqual(rows(read), [
      ['Energy', '1520', 'kJ', 'Per 100 g'],
      ['Energy', '360', 'kcal', 'Per 100 g'],
      ['Vitamin B6', '1.4', 'mg', 'Per 100 g'],
    ]);
  });
  // The "J" ends 20 px before the heading and is on its line, but it must not be read as part of
  // it. The second column holds daggers and no percentage, and still keeps its heading.
  it('reads the heading over a column of daily-value marks, with no speck in a heading', () => {
    const read = readPage(
      page([
        ...say(10, 10, 'Supplement Facts'),
        ...say(370, 160, 'J'),
        ...say(400, 160, 'Amount Per Serving'),
        ...say(700, 160, '% DV'),
        ...say(10, 200, 'Probiotic Blend'),
        ...say(400, 200, '4 Billion CFUs'),
        ...say(700, 200, '†'),
        ...say(10, 240, 'Inulin'),
        ...say(400, 240, '100 mg'),
        ...say(700, 240, '†'),
      ]),
    );
    assert.deepEqual(read.columns, ['Amount Per Serving', '% DV']);
    // Rows with a null unit are left out, so this check does not settle whether a dagger gives a
    // row. The plural "CFUs" is read as "CFU".
    assert.deepEqual(
      read.rows.filter((r) => r.unit !== null).map((r) => `${r.name} ${r.amount} ${r.unit}`),
      ['Probiotic Blend 4 Billion CFU', 'Inulin 100 mg'],
    );
  });
});

describe('the text beside a panel', () => {
  it('keeps the engine’s lines of a curved paragraph below the panel', () => {
    // The words sag by up to 20 px, a full letter height, while the two sentences are 30 px apart.
    // The middle of the first sentence is thus at 320, 10 px above the start of the second at 330,
    // and height alone would mix them. There are seven offsets because both sentences have seven
    // words.
    const arc = [0, 9, 16, 20, 16, 9, 0];
    const curved = (y: number, text: string, line: number) =>
      say(10, y, text, line).map(([x, wy, t, l], i): [number, number, string, number] => [
        x,
        wy + arc[i]!,
        t,
        l,
      ]);
    const lines = assembleLines(
      page([
        ...say(10, 10, 'Supplement Facts'),
        ...say(10, 60, 'Zinc', 1),
        ...say(400, 60, '11 mg', 1),
        ...say(10, 100, 'Iron', 2),
        ...say(400, 100, '18 mg', 2),
        ...curved(300, 'Keep out of the reach of children.', 3),
        ...curved(330, 'Store in a cool and dry place.', 4),
      ]),
    );
    assert.deepEqual(
      lines.slice(-2).map((l) => l.text),
      ['Keep out of the reach of children.', 'Store in a cool and dry place.'],
    );
  });

  // The side column runs from y 60, above the title at 180, to 280, below the last row at 240, and
  // several of its lines share an engine line with the panel. It has to come out in one run after
  // the left-hand text, including the line at 340 that is printed lower than all of it.
  // Interleaving by height would break its sentences apart.
  it('reads a column beside the panel whole, from above its title to below its rows, after it', () => {
    const lines = assembleLines(
      page([
        ...say(10, 10, 'Acme Daily Multi'),
        ...say(1000, 60, 'Ingredients: rice flour,'),
        ...say(1000, 100, 'magnesium stearate.'),
        ...say(1000, 140, 'Contains: soy.'),
        ...say(10, 180, 'Supplement Facts'),
        ...say(1000, 180, 'Warning: keep out'),
        ...say(10, 200, 'Zinc'),
        ...say(400, 200, '11 mg'),
        ...say(700, 200, '100%'),
        ...say(1000, 200, 'of reach of'),
        ...say(10, 240, 'Iron'),
        ...say(400, 240, '18 mg'),
        ...say(700, 240, '100%'),
        ...say(1000, 280, 'children.'),
        ...say(10, 340, 'Made for Acme Ltd in Ireland, and sold across the whole of Europe'),
      ]),
    );
    assert.deepEqual(
      lines.map((l) => l.text),
      [
        'Acme Daily Multi',
        'Supplement Facts',
        'Zinc 11 mg 100%',
        'Iron 18 mg 100%',
        'Made for Acme Ltd in Ireland, and sold across the whole of Europe',
        'Ingredients: rice flour,',
        'magnesium stearate.',
        'Contains: soy.',
        'Warning: keep out',
        'of reach of',
        'children.',
      ],
    );
  });
});

describe('columns that are no amount columns', () => {
  // "2 g" and "1 g" line up at x 200, and two cells are enough to make a column. That place lies
  // inside the names, though: "Vitamin A (as retinyl palmitate)" covers 10 to 330. The column is
  // dropped along with its figures, so neither "Includes" nor "Protein" gets an amount in grams.
  it('drops a column of figures that stand where other rows print their names', () => {
    const read = readPage(
      page([
        ...say(10, 10, 'Supplement Facts'),
        ...say(600, 60, 'Amount Per Serving'),
        ...say(900, 60, '% DV'),
        ...say(10, 100, 'Vitamin A (as retinyl palmitate)'),
        ...say(600, 100, '900 mcg'),
        ...say(900, 100, '100%'),
        ...say(10, 140, 'Includes'),
        ...say(200, 140, '2 g'),
        ...say(900, 140, '4%'),
        ...say(10, 160, 'Added Sugars'),
        ...say(10, 180, 'Vitamin E (as d-alpha tocopherol)'),
        ...say(600, 180, '15 mg'),
        ...say(900, 180, '100%'),
        ...say(10, 220, 'Protein'),
        ...say(200, 220, '1 g'),
        ...say(900, 220, '2%'),
      ]),
    );
    // Percentages are left out of the comparison, so the test does not fix which names those rows
    // carry.
    assert.deepEqual(
      rows(read).filter((r) => r[2] !== '%'),
      [
        ['Vitamin A (as retinyl palmitate)', '900', 'mcg', 'Amount Per Serving'],
        ['Vitamin E (as d-alpha tocopherol)', '15', 'mg', 'Amount Per Serving'],
      ],
    );
  });

  // No cell stands under the heading at 900, and the amounts end at 640. The heading is still
  // listed as a column, but it must not replace the amounts' own heading.
  it('takes the %DV heading set right of the panel over no column of its own', () => {
    const read = readPage(
      page([
        ...say(10, 10, 'Supplement Facts'),
        ...say(500, 60, 'Amount Per Serving'),
        ...say(900, 60, '% DV'),
        ...say(10, 100, 'Probiotic Blend'),
        ...say(500, 100, '20 Billion CFU'),
        ...say(10, 140, 'Inulin'),
        ...say(500, 140, '100 mg'),
      ]),
    );
    assert.deepEqual(read.columns, ['Amount Per Serving', '% DV']);
    assert.deepEqual(
      rows(read).map((r) => r[3]),
      ['Amount Per Serving', 'Amount Per Serving'],
    );
  });
});

describe('a blend listed under its name', () => {
  // The blend's name has no amount beside it, and its parts run over the next two lines with the
  // amount on the last. The row takes the blend's name, the parts give no rows, and the amount
  // keeps its comma as printed.
  it('gives the amount beside the last of its parts to the blend', () => {
    const read = readPage(
      page([
        ...say(10, 10, 'Supplement Facts'),
        ...say(600, 60, 'Amount Per Serving'),
        ...say(10, 100, 'Vitamin B12'),
        ...say(600, 100, '25 mcg'),
        ...say(10, 140, 'Greens Blend'),
        ...say(10, 180, 'Kale, Spirulina,'),
        ...say(10, 220, 'Spinach leaf, Broccoli sprout'),
        ...say(600, 220, '2,200 mg'),
      ]),
    );
    assert.deepEqual(rows(read), [
      ['Vitamin B12', '25', 'mcg', 'Amount Per Serving'],
      ['Greens Blend', '2,200', 'mg', 'Amount Per Serving'],
    ]);
  });
});

describe('the large type above the panel', () => {
  // [the name's line, the name read]
  const cases: [[number, number, string, number][], string][] = [
    // A mark at the label's edge far off the name, on the name's line.
    [[[10, 20, '8', 1], ...say(600, 20, 'B-Complex', 1)], 'B-Complex'],
    [[...say(300, 20, 'IMMUNE GUMMIES', 1), [1150, 20, 'H', 1]], 'IMMUNE GUMMIES'],
    // A figure set close to the name is the name's.
    [say(300, 20, 'Omega 3', 1), 'Omega 3'],
  ];
  // Both stray marks are on the engine line of the name and in its large type, so neither line nor
  // height can rule them out. Distance does: "8" is more than 500 px from "B-Complex", while the
  // "3" of "Omega 3" is one space from its word.
  for (const [name, want] of cases)
    it(`reads ${JSON.stringify(name.map((w) => w[2]).join(' '))} as ${JSON.stringify(want)}`, () => {
      const p = page([
        ...name,
        ...say(300, 120, 'Dietary Supplement 60 Tablets', 2),
        ...say(300, 200, 'Supports Energy', 8),
        ...say(300, 280, 'High strength', 9),
        ...say(10, 600, 'Supplement Facts', 3),
        ...say(400, 640, 'Amount Per Serving', 4),
        ...say(10, 680, 'Zinc', 5),
        ...say(400, 680, '11 mg', 5),
        ...say(10, 720, 'Iron', 6),
        ...say(400, 720, '18 mg', 6),
        ...say(10, 760, 'Made in Ireland', 7),
      ]);
      // The name is set three times the body's height.
      for (const w of p.words)
        if (name.some(([x, y, t]) => w.x0 === x && w.y0 === y && w.text === t)) {
          // The words are found again by place and text, since `page` keeps no link to the tuples.
          // Just the right and lower edges move, so enlarged neighbours overlap: "Omega" becomes
          // 300 to 450 while "3" still starts at 360.
          w.y1 = w.y0 + 60;
          w.x1 = w.x0 + (w.x1 - w.x0) * 3;
        }
      assert.equal(readPage(p).productName, want);
    });
});

describe('headings as the OCR leaves them', () => {
  type Word5 = [number, number, string, number, number?];
  /** A page from [x, y, text, engine line, confidence] words. */
  const placed = (words: Word5[]): OcrPage => {
    // `page` reads just four fields, so the confidence is put on afterwards by index. That works
    // because `page` returns one word for each tuple, in the same order.
    const p = page(words.map(([x, y, text, line]) => [x, y, text, line]));
    p.words.forEach((w, i) => {
      const confidence = words[i]![4];
      // The test is for undefined and not for a falsy value, because several cases set a
      // confidence of 0.
      if (confidence !== undefined) w.confidence = confidence;
    });
    return p;
  };
  // Lays out three rows 40 px apart from y down. `percent` is the x of the percentage column, and
  // 0 leaves that column out, for the cases where a heading stands over no values. `amounts` is
  // the x of the amount column.
  const rowsBelow = (y: number, percent: number, amounts = 400): Word5[] =>
    [
      ['Zinc', '11 mg', '100%'],
      ['Iron', '18 mg', '50%'],
      ['Copper', '2 mg', '222%'],
    ].flatMap(([name, amount, dv], i) => [
      ...say(10, y + i * 40, name!),
      ...say(amounts, y + i * 40, amount!),
      ...(percent > 0 ? say(percent, y + i * 40, dv!) : []),
    ]);
  // Each case gives the words under the title and the headings expected from left to right. Low
  // confidence does not settle a word's fate; its surroundings do. "9)" at 30 becomes "g)" because
  // "(10" is still open, while "5)" at 30 is dropped after "NRV", which opened nothing. An "ov" is
  // a "%DV" over percentages and nothing over amounts. Position can split one engine line too: in
  // "%DV Per 2 Capsules" the "%DV" covers 500 to 530 over the percentages, and the rest starts at
  // 540 and belongs to the amounts at 580.
  const cases: [string, Word5[], string[]][] = [
    [
      'a %DV heading read through the rule before it, the engine sure of nothing',
      [...say(400, 160, 'Per capsule', 160), [700, 160, 'o%NRV*', 160, 0], ...rowsBelow(200, 720)],
      ['Per capsule', '%NRV*'],
    ],
    [
      // The engine's boxes of one heading stand a little apart in height: two lines to the layout.
      'a heading over the names that the layout split into two lines',
      [
        ...say(10, 171, 'Amount', 170),
        ...say(90, 160, 'Per 1', 170),
        ...say(150, 171, 'Vegetarian Capsule', 170),
        ...say(700, 175, '% DV', 170),
        ...rowsBelow(220, 700),
      ],
      ['Amount Per 1 Vegetarian Capsule', '% DV'],
    ],
    [
      'the %DV heading past the panel’s edge, with the text beside the panel on its line',
      [
        ...say(10, 160, 'Amount per serving', 160),
        ...say(600, 160, '% Daily Value', 160),
        ...say(880, 160, 'Suggested Use: Take', 160),
        ...rowsBelow(200, 0),
      ],
      ['Amount per serving', '% Daily Value'],
    ],
    [
      'a %DV heading over a wide cell that makes the amount column run into the %DV column',
      [
        ...say(10, 160, 'Amount Per Serving', 160),
        ...say(690, 160, '% DV', 160),
        ...rowsBelow(200, 720),
        ...say(10, 320, 'Folate'),
        ...say(400, 320, '680 mcg DFE (408 mcg folic acid)'),
        ...say(745, 320, '170%'),
      ],
      ['Amount Per Serving', '% DV'],
    ],
    [
      'a %DV heading run together with the next column’s',
      [
        ...say(300, 160, 'Per 1 Capsule', 160),
        ...say(500, 160, '%DV Per 2 Capsules', 160),
        ...say(700, 160, '%DV', 160),
        ...[
          ['Zinc', '11 mg', '100%', '22 mg', '200%'],
          ['Iron', '18 mg', '50%', '36 mg', '100%'],
        ].flatMap(([name, a, b, c, d], i): Word5[] => [
          ...say(10, 200 + i * 40, name!),
          ...say(300, 200 + i * 40, a!),
          ...say(500, 200 + i * 40, b!),
          ...say(580, 200 + i * 40, c!),
          ...say(700, 200 + i * 40, d!),
        ]),
      ],
      ['Per 1 Capsule', '%DV', 'Per 2 Capsules', '%DV'],
    ],
    [
      'a %DV heading over no values, on a line of the wrapped amount heading beside it',
      [
        ...say(330, 120, 'Amount Per 1', 120),
        ...say(350, 140, 'Vegetarian', 140),
        ...say(470, 140, '% Daily Value*', 140),
        ...say(380, 160, 'Capsule', 160),
        ...rowsBelow(200, 0),
      ],
      ['Amount Per 1 Vegetarian Capsule', '% Daily Value*'],
    ],
    [
      'the faint close of a bracket the heading opened, its g read as 9, and no faint figure after a heading',
      [
        ...say(300, 160, 'Per serving (10', 160),
        [460, 160, '9)', 160, 30],
        ...say(700, 160, 'NRV', 160),
        [740, 160, '5)', 160, 30],
        ...rowsBelow(200, 710, 300),
      ],
      ['Per serving (10 g)', 'NRV'],
    ],
    [
      'the faint close of a bracket the heading opened, read as letters',
      [
        ...say(300, 160, 'Per portion (2', 160),
        [450, 160, 'g)', 160, 30],
        ...rowsBelow(200, 0, 300),
      ],
      ['Per portion (2 g)'],
    ],
    [
      'a %DV set in a dark bar that the engine read unsure as "ov", over the percentages',
      [
        ...say(400, 160, 'Amount Per Serving', 160),
        [700, 160, 'ov', 160, 40],
        ...rowsBelow(200, 700),
      ],
      ['Amount Per Serving', '%DV'],
    ],
    ['no %DV in an "ov" over the amounts', [[400, 160, 'ov', 160, 40], ...rowsBelow(200, 0)], []],
    [
      'the %DV heading past the panel’s edge, the text beside it following close after a speck',
      [
        ...say(10, 160, 'Amount per serving', 160),
        ...say(600, 160, '% Daily Value ~~ Suggested Use: Take', 160),
        ...rowsBelow(200, 0),
      ],
      ['Amount per serving', '% Daily Value'],
    ],
    [
      'the %DV heading past the panel’s edge, set between the lines of the heading beside it',
      [
        ...say(400, 140, 'Amount per', 140),
        ...say(600, 158, '% Daily Value', 158),
        ...say(400, 176, 'serving', 176),
        ...rowsBelow(220, 0),
      ],
      ['Amount per serving', '% Daily Value'],
    ],
    [
      'the headings under a serving size set in the panel’s columns',
      [
        ...say(10, 120, 'Recommended daily dose:', 120),
        ...say(400, 120, '10 g (1 scoop)', 120),
        ...say(400, 150, 'Per serving', 150),
        ...say(400, 172, '(10 g)', 172),
        ...say(700, 160, '% RI*', 160),
        ...rowsBelow(210, 720),
      ],
      ['Per serving (10 g)', '% RI*'],
    ],
    [
      'a %DV heading that prints its letters before its "%", run on from the heading beside it',
      [
        ...say(400, 150, 'Per daily', 150),
        ...say(400, 172, 'dose (2 NRV %*', 172),
        ...say(400, 194, 'tablets)', 194),
        ...rowsBelow(240, 540),
      ],
      ['Per daily dose (2 tablets)', 'NRV %*'],
    ],
    [
      'the headings of two columns set close, read run together as one line',
      [
        ...say(400, 150, 'Per Per daily dose (2', 150),
        ...say(400, 172, 'tablet', 172),
        ...say(520, 172, 'tablets)', 172),
        ...say(700, 160, '%NRV', 160),
        ...[
          ['Zinc', '5 mg', '10 mg', '100%'],
          ['Iron', '7 mg', '14 mg', '50%'],
          ['Copper', '1 mg', '2 mg', '222%'],
        ].flatMap(([name, one, two, dv], i): Word5[] => [
          ...say(10, 210 + i * 40, name!),
          ...say(400, 210 + i * 40, one!),
          ...say(520, 210 + i * 40, two!),
          ...say(720, 210 + i * 40, dv!),
        ]),
      ],
      ['Per tablet', 'Per daily dose (2 tablets)', '%NRV'],
    ],
    [
      'a %DV heading whose "%" the engine read as a hash',
      [
        ...say(400, 160, 'Amount per tablet', 160),
        ...say(700, 160, '#NRV', 160),
        ...rowsBelow(200, 720),
      ],
      ['Amount per tablet', '%NRV'],
    ],
    [
      'a count set alone over the form it counts',
      [
        ...say(400, 125, '1', 125),
        ...say(400, 155, 'Capsule', 155),
        ...say(700, 155, '%DV', 155),
        ...rowsBelow(200, 720),
      ],
      ['1 Capsule', '%DV'],
    ],
    [
      'no figure over a heading that counts nothing',
      [
        ...say(400, 125, '10', 125),
        ...say(400, 155, 'Per serving', 155),
        ...say(700, 155, '%DV', 155),
        ...rowsBelow(200, 720),
      ],
      ['Per serving', '%DV'],
    ],
    [
      'a %DV in a dark bar the engine read with no confidence at all',
      [
        ...say(400, 160, 'Amount Per Serving', 160),
        [700, 160, '%DV]', 160, 0],
        ...rowsBelow(200, 720),
      ],
      ['Amount Per Serving', '%DV'],
    ],
    [
      'a "%" read as a 9, alone before the DV it opens',
      [
        ...say(400, 160, 'Per Serving', 160),
        [700, 160, '9', 160, 49],
        [720, 160, 'DV', 160],
        ...rowsBelow(200, 720),
      ],
      ['Per Serving', '% DV'],
    ],
    [
      'a "%" read unsure as a 9, run on from the amount heading before it',
      [
        ...say(400, 160, 'Per 2 Gummies', 160),
        [540, 160, '9%', 160, 54],
        ...say(570, 160, 'Daily Value', 160),
        ...[
          ['Zinc', '11 mg', '100%'],
          ['Iron', '18 mg', '50%'],
        ].flatMap(([name, a, b], i): Word5[] => [
          ...say(10, 200 + i * 40, name!),
          ...say(400, 200 + i * 40, a!),
          ...say(560, 200 + i * 40, b!),
        ]),
      ],
      ['Per 2 Gummies', '% Daily Value'],
    ],
  ];
  // The three lines with amounts are statements of dose or serving, which can leave the table
  // without a single nutrient row. The test asks just that such a panel can be read without an
  // error, not what comes out.
  it('reads a panel whose only row with amounts is its serving size', () => {
    const p = placed([
      ...say(10, 10, 'Supplement Facts', 10),
      ...say(10, 60, 'Daily dose:', 60),
      ...say(400, 60, '10 g', 60),
      ...say(10, 100, 'Serving size:', 100),
      ...say(400, 100, '2 g', 100),
      ...say(10, 140, 'Portion:', 140),
      ...say(400, 140, '5 g', 140),
    ]);
    assert.doesNotThrow(() => readPage(p));
  });
  it('reads a word the engine boxed over two lines of type before the word beside it', () => {
    const p = placed([
      ...say(10, 10, 'Supplement Facts', 10),
      [480, 150, 'Amount', 150],
      ...say(550, 150, 'Per 2 Tablets', 150),
      ...rowsBelow(240, 0, 500),
    ]);
    // The box now covers 150 to 210, which puts its middle at 180, while the words beside it have
    // theirs at 160. Ordering by the middle would place "Amount" on a line below "Per 2 Tablets"
    // and turn the heading round.
    p.words.find((w) => w.text === 'Amount')!.y1 = 210;
    assert.deepEqual(readPage(p).columns, ['Amount Per 2 Tablets']);
  });
  for (const [what, words, want] of cases)
    it(`reads ${what}`, () => {
      // The title is put at the head of each case, which is why the tables above do not repeat it.
      // `placed` builds new words on each call, so the case tuples stay unchanged.
      assert.deepEqual(
        readPage(placed([...say(10, 10, 'Supplement Facts', 10), ...words])).columns,
        want,
      );
    });
});

describe('figures inside a name that wraps on', () => {
  // Words 10 px apart, as a line's spaces set them; `gap` before the last word.
  const spaced = (line: string, gap: number): Word[] => {
    let x = 0;
    return line.split(' ').map((text, i, all) => {
      // x already includes the normal 10 px space, so that much is taken off the gap. For "(Piper
      // 5mg" with a gap of 60, "(Piper" ends at 270, x is 280, and 50 more puts "5mg" at 330. A
      // line of one word is left at 0.
      if (i === all.length - 1 && i > 0) x += gap - 10;
      const w = {
        text,
        confidence: 90,
        x0: x,
        x1: x + text.length * 10,
        y0: 0,
        y1: 20,
        cy: 10,
        line: 0,
      };
      x = w.x1 + 10;
      return w;
    });
  };
  // The first two cases have the same text and differ just in the gap, so the distance decides: 60
  // px after an open bracket makes "5mg" a cell, 10 px leaves it in the name. In the third, the
  // early ")" must not cancel the bracket that opens later and still holds "95%".
  const cases: [string, string, number, string[] | null][] = [
    [
      'an amount set apart after an open bracket is a cell',
      'Black Pepper Extract (Piper 5mg',
      60,
      ['5mg'],
    ],
    [
      'a figure set close after an open bracket is the name’s',
      'Black Pepper Extract (Piper 5mg',
      10,
      null,
    ],
    [
      'a bracket closed before any opens is the line above’s',
      'nigrum) (standardized to 95%',
      10,
      null,
    ],
  ];
  for (const [what, line, gap, want] of cases)
    it(what, () => {
      const found = trailingCells(spaced(line, gap), 0);
      // Just the cells' text is compared, with a missing result turned into null so that it can
      // match the expected null.
      assert.deepEqual(found?.cells.map((c) => c.words.map((w) => w.text).join(' ')) ?? null, want);
    });
});

describe('a blend’s name right under the headings', () => {
  // The blend's name stands alone between the heading at 60 and the first amount at 140, where a
  // second heading line could also be. Taken as one, it would spoil the column's heading and leave
  // the amount with a part's name. Here the amount is beside the first part, and the part at 180
  // must not run on into "Zinc".
  it('is no heading: the blend takes the amount set beside its parts', () => {
    const read = readPage(
      page([
        ...say(10, 20, 'Supplement Facts'),
        ...say(400, 60, 'Amount Per Serving'),
        ...say(10, 100, 'Probiotic Blend'),
        ...say(10, 140, 'Lactobacillus acidophilus,'),
        ...say(400, 140, '10 Billion CFU'),
        ...say(10, 180, 'Bifidobacterium longum'),
        ...say(10, 220, 'Zinc'),
        ...say(400, 220, '5 mg'),
      ]),
    );
    // This is checked apart from the rows, so that a heading that has swallowed the blend's name
    // shows up at once.
    assert.deepEqual(read.columns, ['Amount Per Serving']);
    assert.deepEqual(rows(read), [
      ['Probiotic Blend', '10', 'Billion CFU', 'Amount Per Serving'],
      ['Zinc', '5', 'mg', 'Amount Per Serving'],
    ]);
  });
});
