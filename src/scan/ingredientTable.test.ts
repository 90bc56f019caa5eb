/*
 * Feeds small hand-built extractions to toIngredientTable and compares the resulting grid as plain
 * text. In the table-driven cases, entry builds one flat ingredient, extraction wraps a list of
 * them together with the declared headings, and shape flattens the result so that an expected
 * table can be written as arrays of strings. The last two tests do without shape: one looks at row
 * order alone, the other sends malformed input through decodeExtraction first. The cases share no
 * state.
 */
import { decodeExtraction } from '@/api/scanAnswers';
import type { Extraction, IngredientEntry } from '@/api/scanClient';

import { toIngredientTable, type IngredientTable } from './ingredientTable';

const field = (value: string | null) => ({ value });

/** An entry from "name amount unit [@column]"; null parts stay null. */
function entry(
  name: string | null,
  amount: string | null,
  unit: string | null = null,
  column?: string | null,
): IngredientEntry {
  const made: IngredientEntry = { name: field(name), amount: field(amount), unit: field(unit) };
  // Leaving the argument out leaves the key off the entry, while passing null stores a null
  // column, so both ways of having no column can be built. An empty string still becomes a field,
  // with '' as its value.
  if (column !== undefined) made.column = column === null ? null : field(column);
  return made;
}

function extraction(columns: (string | null)[], ingredients: IngredientEntry[]): Extraction {
  // Only serving_columns and ingredients vary, because toIngredientTable reads nothing else from
  // an extraction. The other keys are there to satisfy the type.
  return {
    extraction_id: 'x1',
    product_name: field(null),
    brand: field(null),
    serving_size: field(null),
    barcode: field(null),
    serving_columns: columns.map(field),
    ingredients,
    composition: [],
    allergens: [],
    warnings: [],
  };
}

/** The table as plain texts: columns, then each row as [name, ...cells] with '' for empty. */
function shape(table: IngredientTable) {
  // Writing null as '' loses nothing: toIngredientTable skips an entry whose text is '', so no
  // real cell can hold that text. Rows are not cut to the number of columns, which keeps surplus
  // amounts visible to the comparison.
  return {
    columns: table.columns,
    rows: table.rows.map((row) => [row.name, ...row.cells.map((cell) => cell?.text ?? '')]),
  };
}

describe('toIngredientTable', () => {
  // Each case holds a title, the declared headings, the entries and the expected shape. Order of
  // entries matters. With A and B declared, Zinc 1 naming B fills cell 1, then Zinc 2 naming the
  // unknown Z takes the first empty cell, 0, giving 2, 1. In the replacement case Zinc 1 falls
  // into cell 0 first, and Zinc 2 naming A then overwrites it, giving 2 and an empty cell.
  it.each<[string, (string | null)[], IngredientEntry[], ReturnType<typeof shape>]>([
    [
      'puts each amount under the declared column it names',
      ['Per serving', '% NRV'],
      [entry('Vitamin C', '80', 'mg', 'Per serving'), entry('Vitamin C', '100', '%', '% NRV')],
      { columns: ['Per serving', '% NRV'], rows: [['Vitamin C', '80 mg', '100 %']] },
    ],
    [
      'without any column, fills each row left to right and is as wide as the longest row',
      [],
      [entry('Zinc', '10', 'mg'), entry('Iron', '14', 'mg'), entry('Zinc', '5', 'mg')],
      {
        columns: ['', ''],
        rows: [
          ['Zinc', '10 mg', '5 mg'],
          ['Iron', '14 mg', ''],
        ],
      },
    ],
    [
      'without any column and each name once, has one empty-text column',
      [],
      [entry('Zinc', '10', 'mg'), entry('Iron', '14', 'mg')],
      {
        columns: [''],
        rows: [
          ['Zinc', '10 mg'],
          ['Iron', '14 mg'],
        ],
      },
    ],
    [
      'places an entry naming an undeclared column as if it had none',
      ['A', 'B'],
      [entry('Zinc', '1', null, 'B'), entry('Zinc', '2', null, 'Z'), entry('Iron', '3', null, 'Z')],
      {
        columns: ['A', 'B'],
        rows: [
          ['Zinc', '2', '1'],
          ['Iron', '3', ''],
        ],
      },
    ],
    [
      'appends amounts beyond the declared columns and never cuts a row',
      ['A', 'B'],
      [entry('Zinc', '1'), entry('Zinc', '2'), entry('Zinc', '3'), entry('Iron', '4')],
      {
        columns: ['A', 'B'],
        rows: [
          ['Zinc', '1', '2', '3'],
          ['Iron', '4', ''],
        ],
      },
    ],
    [
      'lets a named column replace a fallback amount, and the later of two amounts stay',
      ['A', 'B'],
      [
        entry('Zinc', '1'),
        entry('Zinc', '2', null, 'A'),
        entry('Iron', '3', null, 'B'),
        entry('Iron', '4', null, 'B'),
      ],
      {
        columns: ['A', 'B'],
        rows: [
          ['Zinc', '2', ''],
          ['Iron', '', '4'],
        ],
      },
    ],
    [
      'sends amounts naming a duplicated heading to its first copy only',
      ['A', 'A'],
      [entry('Zinc', '1', null, 'A'), entry('Zinc', '2', null, 'A'), entry('Zinc', '3')],
      { columns: ['A', 'A'], rows: [['Zinc', '2', '3']] },
    ],
    [
      'skips entries without a name or amount, but still learns their columns',
      [],
      [
        entry(null, '1', 'mg', 'Per tablet'),
        entry('', '1', 'mg'),
        entry('Zinc', '', 'mg', 'Per day'),
        entry('Zinc', null),
        entry('Iron', '2', 'mg', 'Per day'),
      ],
      { columns: ['Per tablet', 'Per day'], rows: [['Iron', '', '2 mg']] },
    ],
    [
      'drops null and empty declared headings but keeps duplicates',
      [null, 'A', '', 'A'],
      [entry('Zinc', '1', null, 'A')],
      { columns: ['A', 'A'], rows: [['Zinc', '1', '']] },
    ],
    [
      'uses declared columns alone once there are any',
      ['A'],
      [entry('Zinc', '1', null, 'Seen')],
      { columns: ['A'], rows: [['Zinc', '1']] },
    ],
    [
      'keeps the amount bare without a unit and joins amount and unit unchanged with one space',
      [],
      [entry('Biotin', '2.5', null), entry('Folate', '2.5', ''), entry('B12', ' 2.5', 'µg ')],
      {
        columns: [''],
        rows: [
          ['Biotin', '2.5'],
          ['Folate', '2.5'],
          ['B12', ' 2.5 µg '],
        ],
      },
    ],
    [
      'compares names exactly',
      [],
      [entry('Vitamin C', '1'), entry('vitamin C', '2'), entry('Vitamin C ', '3')],
      {
        columns: [''],
        rows: [
          ['Vitamin C', '1'],
          ['vitamin C', '2'],
          ['Vitamin C ', '3'],
        ],
      },
    ],
    [
      'treats a null column, or a column whose value is null or empty, as no column',
      ['A', 'B'],
      [entry('Zinc', '1', null, null), entry('Zinc', '2', null, ''), entry('Iron', '3')],
      {
        columns: ['A', 'B'],
        rows: [
          ['Zinc', '1', '2'],
          ['Iron', '3', ''],
        ],
      },
    ],
    [
      'with declared columns and no kept entry, has the columns and no rows',
      ['A', 'B'],
      [entry('Zinc', null)],
      { columns: ['A', 'B'], rows: [] },
    ],
    ['with no columns and no ingredients, has nothing', [], [], { columns: [], rows: [] }],
  ])('%s', (_name, columns, ingredients, expected) => {
    // One comparison covers column order, row order and row width, so a row that is padded too
    // little or cut short fails as well.
    expect(shape(toIngredientTable(extraction(columns, ingredients)))).toEqual(expected);
  });

  it('keeps rows in the order each name first appears among kept entries', () => {
    // B is listed first but has no amount, so it is skipped before a row is made for it. A
    // therefore opens the first row and B the second, and the later A amount joins its existing
    // row without moving it.
    const table = toIngredientTable(
      extraction([], [entry('B', null), entry('A', '1'), entry('B', '2'), entry('A', '3')]),
    );
    expect(table.rows.map((row) => row.name)).toEqual(['A', 'B']);
  });

  it('stays whole on a reading that lacks its lists or holds malformed entries', () => {
    // The heading list is a text here, and none of the four ingredients is usable: two are not
    // objects, Zinc lacks an amount, and the last has a number as its name.
    const partial = {
      serving_columns: 'Per serving',
      ingredients: [null, 7, { name: field('Zinc') }, { name: { value: 3 }, amount: field('1') }],
    };
    // Decoding has to come first. toIngredientTable loops over both lists and reads properties of
    // each entry directly, so a missing list or a null entry would make it throw.
    expect(toIngredientTable(decodeExtraction(partial))).toEqual({ columns: [], rows: [] });
    expect(toIngredientTable(decodeExtraction({}))).toEqual({ columns: [], rows: [] });
  });
});
