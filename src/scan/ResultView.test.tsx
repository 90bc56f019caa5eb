/*
 * Renders ResultView with small made-up readings and compares what appears on screen. Most tests
 * flatten the rendered tree into a list of texts, so they check order and completeness together;
 * the style test instead walks from a text up to the views around it. The last test feeds raw data
 * through decodeExtraction first, which covers the decoder and the view as a pair.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { decodeExtraction } from '@/api/scanAnswers';
import type { Extraction } from '@/api/scanClient';
import { color, space, typeScale } from '@/ui/theme';

import { DISCLAIMER, ResultView } from './ResultView';
import { shownTexts } from '@/testing/shownTexts';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

const f = (value: string | null) => ({ value });

/**
 * The base has null details and empty lists. The overrides are spread last, so a test names only
 * the parts it is about.
 */
function reading(overrides: Partial<Extraction> = {}): Extraction {
  return {
    extraction_id: 'ex',
    product_name: f(null),
    brand: f(null),
    serving_size: f(null),
    barcode: f(null),
    serving_columns: [],
    ingredients: [],
    composition: [],
    allergens: [],
    warnings: [],
    ...overrides,
  };
}

/**
 * Without a column argument the key is left out altogether, not set to null. The unit is fixed, so
 * an amount of '250' shows as "250 mg" under whatever heading it falls.
 */
const amount = (name: string, value: string, column?: string) => ({
  name: f(name),
  amount: f(value),
  unit: f('mg'),
  ...(column === undefined ? {} : { column: f(column) }),
});

/**
 * Reads the current tree at every call, so it must come after the render.
 */
const texts = () => shownTexts(screen.toJSON());

/**
 * Merges a style array into one object, later entries winning. The fallback lets a node without a
 * style give undefined for a property instead of throwing.
 */
const styleOf = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style) ?? {};

/** The nearest view around a shown text: its row. */
function rowOf(text: string): ReactTestInstance {
  // getByText throws when no text or more than one matches, so the text has to be unique on the
  // screen.
  let node: ReactTestInstance | null = screen.getByText(text);
  // Host elements have the string 'View' as their type; component elements on the way up do not
  // match and are passed over.
  while (node !== null && node.type !== 'View') node = node.parent;
  if (node === null) throw new Error(`no row around ${text}`);
  return node;
}

/**
 * Starts at the parent, so a view passed in is not returned itself: from a table row this gives
 * the table.
 */
function viewAbove(node: ReactTestInstance): ReactTestInstance {
  let above = node.parent;
  while (above !== null && above.type !== 'View') above = above.parent;
  if (above === null) throw new Error('no view above');
  return above;
}

describe('ResultView', () => {
  it('shows a bare reading as four dashed detail lines and the disclaimer, and no section', () => {
    // A serving column alone draws no table: without ingredients there are no rows, and the
    // Nutrition section depends on rows.
    render(<ResultView extraction={reading({ serving_columns: [f('Per serving')] })} />);
    expect(texts()).toEqual([
      'Product',
      '—',
      'Brand',
      '—',
      'Serving size',
      '—',
      'Barcode (GTIN)',
      '—',
      DISCLAIMER,
    ]);
    // The query form gives an empty list when nothing matches, where getAllByRole would throw.
    expect(screen.queryAllByRole('header')).toEqual([]);
  });

  it('shows an empty value as it is, without a dash', () => {
    render(
      <ResultView
        extraction={reading({
          product_name: f('Zinc 25'),
          brand: f(''),
          serving_size: f('1 tablet'),
          barcode: f('05012345678900'),
        })}
      />,
    );
    // Four detail lines with a label and a value each make up the first eight texts.
    expect(texts().slice(0, 8)).toEqual([
      'Product',
      'Zinc 25',
      'Brand',
      '',
      'Serving size',
      '1 tablet',
      'Barcode (GTIN)',
      '05012345678900',
    ]);
    expect(screen.queryByText('—')).toBeNull();
  });

  it('shows the sections in order, dropping empty entries, with the disclaimer last', () => {
    // The two Zinc amounts share a name and become one row, 25 mg under "Per tablet" and 250 mg
    // under "% NRV". The repeated "Zinc gluconate" stays: composition lines are not merged.
    render(
      <ResultView
        extraction={reading({
          serving_columns: [f('Per tablet'), f('% NRV')],
          ingredients: [amount('Zinc', '25', 'Per tablet'), amount('Zinc', '250', '% NRV')],
          composition: [
            { text: f('Zinc gluconate') },
            { text: f(null) },
            { text: f('') },
            { text: f('Zinc gluconate') },
          ],
          allergens: [f(''), f('Contains soy.')],
          warnings: [f(null), f('Keep out of reach of children.')],
        })}
      />,
    );
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
      'Nutrition',
      'Ingredients',
      'Allergens',
      'Warnings',
    ]);
    // Skips the eight texts of the detail lines, so the list starts at the first section title.
    expect(texts().slice(8)).toEqual([
      'Nutrition',
      'Nutrient',
      'Per tablet',
      '% NRV',
      'Zinc',
      '25 mg',
      '250 mg',
      'Ingredients',
      'Zinc gluconate',
      'Zinc gluconate',
      'Allergens',
      'Contains soy.',
      'Warnings',
      'Keep out of reach of children.',
      DISCLAIMER,
    ]);
  });

  it('draws the rules, type and colours of the reading', () => {
    // Three ingredients give two inner rows and a closing one, which are ruled differently.
    render(
      <ResultView
        extraction={reading({
          product_name: f('Zinc 25'),
          serving_columns: [f('Per tablet')],
          ingredients: [amount('Zinc', '25'), amount('Iron', '14'), amount('Iodine', '1')],
        })}
      />,
    );
    expect(styleOf(rowOf('Product'))).toMatchObject({
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: color.rule,
    });
    expect(styleOf(screen.getByText('Product'))).toMatchObject({
      ...typeScale.caption,
      color: color.ink3,
    });
    expect(styleOf(screen.getByText('Zinc 25'))).toMatchObject({
      fontSize: typeScale.body.fontSize,
      fontWeight: '500',
      fontVariant: ['tabular-nums'],
      color: color.ink,
    });

    // "Nutrient" is the first heading, so its row is the header row and the view above that is the
    // whole table.
    const header = rowOf('Nutrient');
    // The rule widths are written as numbers, so a change to the theme's line widths fails here
    // too.
    expect(styleOf(viewAbove(header))).toMatchObject({
      borderTopWidth: 3,
      borderTopColor: color.ruleStrong,
    });
    expect(styleOf(header)).toMatchObject({
      borderBottomWidth: 2,
      borderBottomColor: color.ruleStrong,
      paddingVertical: space.xs + 2,
    });
    expect(styleOf(screen.getByText('Per tablet'))).toMatchObject({
      ...typeScale.label,
      color: color.ink,
    });
    // Rows before the last get the thin rule; Iodine, the last, gets the heavier one that closes
    // the table.
    for (const name of ['Zinc', 'Iron']) {
      expect(styleOf(rowOf(name))).toMatchObject({
        borderBottomWidth: 1,
        borderBottomColor: color.rule,
      });
    }
    expect(styleOf(rowOf('Iodine'))).toMatchObject({
      borderBottomWidth: 2,
      borderBottomColor: color.ruleStrong,
    });
    // The name cell has flex 2 and an amount cell flex 1, so a name gets twice the share of an
    // amount.
    expect(styleOf(screen.getByText('Zinc')).flex).toBe(
      2 * styleOf(screen.getByText('25 mg')).flex,
    );
    expect(styleOf(screen.getByText('25 mg'))).toMatchObject({
      textAlign: 'right',
      fontVariant: ['tabular-nums'],
      color: color.ink,
    });

    expect(styleOf(screen.getByRole('header', { name: 'Nutrition' }))).toMatchObject({
      ...typeScale.label,
      color: color.ink3,
    });
    // The space above belongs to the section's view, not to the title inside it.
    expect(styleOf(viewAbove(screen.getByRole('header', { name: 'Nutrition' }))).marginTop).toBe(
      space.xl,
    );
    expect(styleOf(screen.getByText(DISCLAIMER))).toMatchObject({
      ...typeScale.caption,
      color: color.ink4,
      marginTop: space.xxl,
    });
  });

  it('sets section titles in the capitals of the label style', () => {
    render(<ResultView extraction={reading({ allergens: [f('Milk')] })} />);
    // The title is still found as "Allergens": the capitals come from the style, and the text
    // itself is unchanged.
    expect(screen.getByRole('header', { name: 'Allergens' })).toHaveStyle({
      textTransform: 'uppercase',
    });
  });

  // In the last row three Iron amounts meet two headings; the row keeps its third cell although no
  // heading stands above it.
  it.each<[string, Partial<Extraction>, string[]]>([
    [
      'one empty-text column is headed "Amount"',
      { ingredients: [amount('Zinc', '5')] },
      ['Nutrient', 'Amount', 'Zinc', '5 mg'],
    ],
    [
      'two empty-text columns stay blank',
      { ingredients: [amount('Zinc', '5'), amount('Zinc', '6')] },
      ['Nutrient', '', '', 'Zinc', '5 mg', '6 mg'],
    ],
    [
      'a row with more cells than headings shows every cell',
      {
        serving_columns: [f('A'), f('B')],
        ingredients: [amount('Iron', '1'), amount('Iron', '2'), amount('Iron', '3')],
      },
      ['Nutrient', 'A', 'B', 'Iron', '1 mg', '2 mg', '3 mg'],
    ],
  ])('draws a table where %s', (_name, overrides, table) => {
    render(<ResultView extraction={reading(overrides)} />);
    const shown = texts();
    // The detail lines come before the table and the disclaimer after it, so only a stretch as
    // long as the expected table is compared, starting at its first heading.
    const start = shown.indexOf('Nutrient');
    expect(shown.slice(start, start + table.length)).toEqual(table);
  });

  it('reads a partial or malformed reading as empty lists and null fields', () => {
    // Only members of the expected shape survive. The brand is a bare string and the serving size
    // a number, so both show a dash, as does the absent barcode. The composition and ingredients
    // are not lists and give no section. Of the allergens only the object with a text value,
    // "Soy", is kept.
    const partial = {
      product_name: { value: 'Magnesium' },
      brand: 'Acme',
      serving_size: { value: 2 },
      composition: 'Magnesium citrate',
      allergens: [null, 'Milk', { value: 'Soy' }],
      ingredients: { name: 'x' },
    };
    render(<ResultView extraction={decodeExtraction(partial)} />);
    expect(texts()).toEqual([
      'Product',
      'Magnesium',
      'Brand',
      '—',
      'Serving size',
      '—',
      'Barcode (GTIN)',
      '—',
      'Allergens',
      'Soy',
      DISCLAIMER,
    ]);
  });
});
