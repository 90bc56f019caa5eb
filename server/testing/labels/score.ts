// Scores a reading against the truth of the label it read.
import type { Reading } from '../../reader/extraction';
import { editDistance } from '../../reader/lexicon';
import { parseDeclaredUnit } from '../../units';
import type { LabelTruth, TruthRow } from './generate';

export const norm = (s: string | null | undefined): string =>
  (s ?? '').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');

/** Names match when they differ in at most a fifth of their letters. */
export function similar(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = norm(a);
  const y = norm(b);
  if (x === '' || y === '') return false;
  return editDistance(x, y) <= Math.max(1, Math.floor(Math.max(x.length, y.length) * 0.2));
}

const amountKey = (s: string | null) =>
  (s ?? '')
    .replace(/\s/g, '')
    .replace(/,(?=\d{3}\b)/g, '')
    .replace(',', '.');
// The unit as the reader's own units module keys it ("CFUs" is "CFU", "µg" is "mcg"),
// leaving out an equivalent printed beside it in brackets ("mcg (2,000 IU)" is mcg).
const unitKey = (s: string | null) => {
  const declared = parseDeclaredUnit(s).unit;
  return declared === null ? norm(s).replace(/^(?:µg|μg|ug)/, 'mcg') : declared.key;
};

/** A row as a reading or a label gives it, for saying which one was missed or invented. */
export type RowText = { name: string; amount: string; unit: string; column: string | null };

export type LabelScore = {
  rowsRead: number;
  rowsRight: number;
  rowsPrinted: number;
  /** Rows read right whose column heading is also the one they stand under. */
  rowsInTheirColumn: number;
  /** Rows read right but put under another heading than the one they stand under. */
  misplaced: (RowText & { printedUnder: string })[];
  /** Each row read right with the printed row it matched. */
  matched: { printed: TruthRow; read: RowText }[];
  /** Printed rows no row of the reading matched. */
  missed: RowText[];
  /** Rows of the reading no printed row matched. */
  invented: RowText[];
  servingSize: boolean;
  productName: boolean;
  brand: boolean;
  headings: number;
  headingsPrinted: number;
  composition: number;
  compositionPrinted: number;
  allergens: number;
  allergensPrinted: number;
  warnings: number;
  warningsPrinted: number;
};

const found = (printed: string[], read: (string | null)[]) =>
  printed.filter((p) =>
    read.some((r) => similar(p, r) || (norm(r).includes(norm(p)) && norm(p).length > 6)),
  ).length;

/** Amount and unit as the app shows them: "4 Billion" + "CFUs" is "4" + "Billion CFUs". */
const shown = (amount: string | null, unit: string | null) =>
  `${amount ?? ''} ${unit ?? ''}`
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/\bcfus\b/g, 'cfu')
    .trim();

function sameAmount(
  printed: { amount: string; unit: string },
  amount: string | null,
  unit: string | null,
): boolean {
  return (
    (amountKey(printed.amount) === amountKey(amount) && unitKey(printed.unit) === unitKey(unit)) ||
    shown(printed.amount, printed.unit) === shown(amount, unit)
  );
}

const named = (t: TruthRow, name: string | null) =>
  [t.name, ...(t.alsoNamed ?? [])].some((n) => similar(n, name));

const text = (row: Reading['ingredients'][number]): RowText => ({
  name: row.name.value ?? '',
  amount: row.amount.value ?? '',
  unit: row.unit.value ?? '',
  column: row.column?.value ?? null,
});

export function scoreReading(truth: LabelTruth, reading: Reading): LabelScore {
  // %DV cells (a percentage or a daily-value mark) are no amount of their own.
  const cells = reading.ingredients.filter(
    (i) => i.unit.value !== '%' && i.amount.value !== null && !/^[*†‡]+$/.test(i.amount.value),
  );
  const left = [...truth.rows];
  let right = 0;
  let inColumn = 0;
  let read = 0;
  const invented: RowText[] = [];
  const misplaced: LabelScore['misplaced'] = [];
  const matched: LabelScore['matched'] = [];
  for (const row of cells) {
    const at = left.findIndex(
      (t) => named(t, row.name.value) && sameAmount(t, row.amount.value, row.unit.value),
    );
    if (at >= 0) {
      read += 1;
      right += 1;
      const t = left[at]!;
      matched.push({ printed: t, read: text(row) });
      if (t.column === undefined || similar(t.column, row.column?.value)) inColumn += 1;
      else misplaced.push({ ...text(row), printedUnder: t.column });
      left.splice(at, 1);
      continue;
    }
    // The same amount in the other unit the label prints beside it is neither right nor wrong.
    const also = truth.rows.some(
      (t) =>
        t.also && named(t, row.name.value) && sameAmount(t.also, row.amount.value, row.unit.value),
    );
    if (also) continue;
    read += 1;
    invented.push(text(row));
  }
  const values = (fields: { value: string | null }[]) => fields.map((f) => f.value);
  return {
    rowsRead: read,
    rowsRight: right,
    rowsPrinted: truth.rows.length,
    rowsInTheirColumn: inColumn,
    misplaced,
    matched,
    missed: left.map((t) => ({
      name: t.name,
      amount: t.amount,
      unit: t.unit,
      column: t.column ?? null,
    })),
    invented,
    servingSize: similar(truth.servingSize, reading.serving_size.value),
    productName: similar(truth.productName, reading.product_name.value),
    brand: similar(truth.brand, reading.brand.value),
    headings: found(truth.columns, values(reading.serving_columns)),
    headingsPrinted: truth.columns.length,
    composition: found(truth.composition, values(reading.composition.map((c) => c.text))),
    compositionPrinted: truth.composition.length,
    allergens: found(truth.allergens, values(reading.allergens)),
    allergensPrinted: truth.allergens.length,
    warnings: found(truth.warnings, values(reading.warnings)),
    warningsPrinted: truth.warnings.length,
  };
}

export type Summary = Record<string, string>;

export function summarise(scores: LabelScore[], seconds: number): Summary {
  const sum = (f: (s: LabelScore) => number) => scores.reduce((n, s) => n + f(s), 0);
  const ratio = (a: number, b: number) => (b === 0 ? '—' : (a / b).toFixed(2));
  const p =
    sum((s) => s.rowsRight) /
    Math.max(
      1,
      sum((s) => s.rowsRead),
    );
  const r =
    sum((s) => s.rowsRight) /
    Math.max(
      1,
      sum((s) => s.rowsPrinted),
    );
  return {
    'row precision / recall': `${p.toFixed(2)} / ${r.toFixed(2)}`,
    'row F1': p + r === 0 ? '0.00' : ((2 * p * r) / (p + r)).toFixed(2),
    'labels with no row read': `${scores.filter((s) => s.rowsRead === 0).length} of ${scores.length}`,
    'rows read right under their heading': ratio(
      sum((s) => s.rowsInTheirColumn),
      sum((s) => s.rowsRight),
    ),
    'serving size right': ratio(
      sum((s) => Number(s.servingSize)),
      scores.length,
    ),
    'product name right': ratio(
      sum((s) => Number(s.productName)),
      scores.length,
    ),
    'brand right': ratio(
      sum((s) => Number(s.brand)),
      scores.length,
    ),
    'column headings found': ratio(
      sum((s) => s.headings),
      sum((s) => s.headingsPrinted),
    ),
    '"Other ingredients" items found': ratio(
      sum((s) => s.composition),
      sum((s) => s.compositionPrinted),
    ),
    'allergen statements / warning sentences found': `${ratio(
      sum((s) => s.allergens),
      sum((s) => s.allergensPrinted),
    )} / ${ratio(
      sum((s) => s.warnings),
      sum((s) => s.warningsPrinted),
    )}`,
    'seconds per label': seconds.toFixed(2),
  };
}
