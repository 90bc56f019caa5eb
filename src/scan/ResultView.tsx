/*
 * Draws one reading of a label from top to bottom: the fixed detail lines, the nutrition table,
 * three sections of plain lines and the disclaimer. The detail lines are drawn even when their
 * values are null, while the table and the sections vanish when they have nothing to show.
 * ResultView prepares the data, turning ingredients into a table and fields into lists of texts,
 * and the smaller components only lay it out. Nothing here holds state, so the output follows from
 * the extraction alone.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Extraction, Field } from '@/api/scanClient';
import { color, line, space, tabular, typeScale } from '@/ui/theme';

import { toIngredientTable, type IngredientTable } from './ingredientTable';
import { filledValue } from './reading';

export const DISCLAIMER =
  'Shows what the label prints. This is not medical advice and makes no health claim.';

/**
 * The order here is the order on screen. `as const` keeps the member names as literal types, so
 * `extraction[member]` is checked against Extraction.
 */
const DETAILS = [
  ['Product', 'product_name'],
  ['Brand', 'brand'],
  ['Serving size', 'serving_size'],
  ['Barcode (GTIN)', 'barcode'],
] as const;

/** A label at the leading edge, the value right-aligned; a null value shows "—". */
export function DetailLine({ label, field }: { label: string; field: Field | null | undefined }) {
  // A missing field and a null value both end as null and show the dash; an empty text is not null
  // and is shown unchanged.
  const value = field?.value ?? null;
  return (
    <View style={styles.detail}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.detailValue}>{value === null ? '—' : value}</Text>
    </View>
  );
}

/**
 * Row names serve as React keys, so they must be unique within a table. Each row draws its own
 * cells whatever the number of headings: three cells under two headings all appear. A null cell
 * still draws an empty Text, which keeps the amounts after it in their columns.
 */
export function NutritionTable({ table }: { table: IngredientTable }) {
  // Undefined unless there is exactly one column, so "Amount" stands in for a lone blank heading,
  // while several blank ones stay blank.
  const only = table.columns.length === 1 ? table.columns[0] : undefined;
  const headings = only === '' ? ['Amount'] : table.columns;
  const last = table.rows.length - 1;
  return (
    <View style={styles.table}>
      <View style={[styles.tableRow, styles.headerRow]}>
        <Text style={[styles.nameCell, styles.headerText]}>Nutrient</Text>
        {headings.map((heading, index) => (
          <Text key={index} style={[styles.amountCell, styles.headerText]}>
            {heading}
          </Text>
        ))}
      </View>
      {table.rows.map((row, index) => (
        <View
          key={row.name}
          style={[styles.tableRow, index === last ? styles.lastRow : styles.row]}
        >
          <Text style={[styles.nameCell, styles.cellText]}>{row.name}</Text>
          {row.cells.map((cell, cellIndex) => (
            <Text key={cellIndex} style={[styles.amountCell, styles.cellText]}>
              {cell === null ? '' : cell.text}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * An empty list draws nothing, so a title never stands alone. Lines are keyed by index because the
 * same text may occur twice. Inside the map, `line` is a text and hides the imported line widths.
 */
function Section({ title, lines }: { title: string; lines: string[] }) {
  if (lines.length === 0) return null;
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        {title}
      </Text>
      {lines.map((line, index) => (
        <Text key={index} style={styles.line}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/**
 * Keeps the order and any duplicates, dropping only the fields for which filledValue gives null.
 */
function filledTexts(fields: readonly Field[]): string[] {
  const texts: string[] = [];
  for (const field of fields) {
    const value = filledValue(field);
    if (value !== null) texts.push(value);
  }
  return texts;
}

/** One reading of a label, as shown everywhere in the app. A block, not a scrolling page. */
export function ResultView({ extraction }: { extraction: Extraction }) {
  const table = toIngredientTable(extraction);
  // Composition entries wrap their field in `text`, so it is taken out first; allergens and
  // warnings are lists of fields already.
  const composition = filledTexts(extraction.composition.map((entry) => entry.text));
  return (
    <View>
      {DETAILS.map(([label, member]) => (
        <DetailLine key={member} label={label} field={extraction[member]} />
      ))}
      {table.rows.length > 0 ? (
        <View style={styles.section}>
          <Text accessibilityRole="header" style={styles.sectionTitle}>
            Nutrition
          </Text>
          <NutritionTable table={table} />
        </View>
      ) : null}
      <Section title="Ingredients" lines={composition} />
      <Section title="Allergens" lines={filledTexts(extraction.allergens)} />
      <Section title="Warnings" lines={filledTexts(extraction.warnings)} />
      <Text style={styles.disclaimer}>{DISCLAIMER}</Text>
    </View>
  );
}

/**
 * Table rows combine `tableRow` with a second style, and the later one wins: `headerRow` replaces
 * its vertical padding. Columns line up by flex shares, not by measuring: with two amount columns
 * the shares are 2, 1 and 1, so the name takes half of the width left after the gaps. In a detail
 * line the label does not shrink, so a long value wraps instead.
 */
const styles = StyleSheet.create({
  detail: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: space.md,
    paddingVertical: space.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: color.rule,
  },
  detailLabel: { ...typeScale.caption, color: color.ink3, flexShrink: 0 },
  detailValue: {
    ...typeScale.body,
    ...tabular,
    fontWeight: '500',
    color: color.ink,
    flex: 1,
    textAlign: 'right',
  },
  section: { marginTop: space.xl, gap: space.sm },
  sectionTitle: { ...typeScale.label, color: color.ink3 },
  line: { ...typeScale.body, color: color.ink },
  table: { borderTopWidth: line.heavy, borderTopColor: color.ruleStrong },
  tableRow: { flexDirection: 'row', gap: space.sm, paddingVertical: space.sm },
  headerRow: {
    paddingVertical: space.xs + 2,
    borderBottomWidth: line.row,
    borderBottomColor: color.ruleStrong,
  },
  row: { borderBottomWidth: 1, borderBottomColor: color.rule },
  lastRow: { borderBottomWidth: line.row, borderBottomColor: color.ruleStrong },
  nameCell: { flex: 2 },
  amountCell: { flex: 1, textAlign: 'right' },
  headerText: { ...typeScale.label, color: color.ink },
  cellText: { ...typeScale.body, ...tabular, color: color.ink },
  disclaimer: { ...typeScale.caption, color: color.ink4, marginTop: space.xxl },
});
