import type { Extraction, IngredientEntry } from '@/api/scanClient';

import { filledValue } from './reading';

export type IngredientCell = { text: string };

export type IngredientRow = {
  name: string;
  /** Position i belongs to column i; null is an empty cell. Never shorter than the columns. */
  cells: (IngredientCell | null)[];
};

export type IngredientTable = { columns: string[]; rows: IngredientRow[] };

function formatAmount(entry: IngredientEntry): string {
  const amount = filledValue(entry.amount);
  if (amount === null) return '';
  const unit = filledValue(entry.unit);
  return unit === null ? amount : `${amount} ${unit}`;
}

function columnOf(entry: IngredientEntry): string | null {
  return filledValue(entry.column);
}

type Building = {
  row: IngredientRow;
  /** Cells are only ever filled, never emptied, so the first empty cell only moves right. */
  firstEmpty: number;
};

function placeInFirstEmpty(building: Building, cell: IngredientCell): void {
  const { cells } = building.row;
  while (building.firstEmpty < cells.length && cells[building.firstEmpty] !== null) {
    building.firstEmpty += 1;
  }
  if (building.firstEmpty < cells.length) cells[building.firstEmpty] = cell;
  else cells.push(cell);
}

/**
 * Folds the flat list of ingredient entries back into the label's grid: one row
 * per distinct name, one cell per column. Linear in the number of entries.
 */
export function toIngredientTable(extraction: Extraction): IngredientTable {
  const entries = extraction.ingredients;

  const declared: string[] = [];
  for (const field of extraction.serving_columns) {
    const heading = filledValue(field);
    if (heading !== null) declared.push(heading);
  }

  let placement = declared;
  if (declared.length === 0) {
    const seen = new Set<string>();
    for (const entry of entries) {
      const column = columnOf(entry);
      if (column !== null) seen.add(column);
    }
    placement = [...seen];
  }

  // Of equal headings, amounts that name one always land in the first.
  const columnIndex = new Map<string, number>();
  placement.forEach((heading, index) => {
    if (!columnIndex.has(heading)) columnIndex.set(heading, index);
  });

  const rows: IngredientRow[] = [];
  const byName = new Map<string, Building>();
  for (const entry of entries) {
    const name = filledValue(entry.name);
    const text = formatAmount(entry);
    if (name === null || text === '') continue;

    let building = byName.get(name);
    if (building === undefined) {
      const row: IngredientRow = { name, cells: placement.map(() => null) };
      building = { row, firstEmpty: 0 };
      byName.set(name, building);
      rows.push(row);
    }

    const column = columnOf(entry);
    const target = column === null ? undefined : columnIndex.get(column);
    if (target !== undefined) building.row.cells[target] = { text };
    else placeInFirstEmpty(building, { text });
  }

  let columns = placement;
  if (columns.length === 0) {
    const widest = rows.reduce((most, row) => Math.max(most, row.cells.length), 0);
    columns = Array.from({ length: widest }, () => '');
  }
  for (const row of rows) {
    while (row.cells.length < columns.length) row.cells.push(null);
  }
  return { columns: [...columns], rows };
}
