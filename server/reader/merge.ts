// Joins readings: the two OCR passes of one photo (a value both passes caught
// is confirmed, one that only one pass caught is a single reading), and then
// the photos of one product into one reading.

import {
  emptyReading,
  field,
  NO_VALUE,
  type Field,
  type IngredientEntry,
  type Reading,
} from './extraction';
import {
  holdsInOrder,
  wholeHeading,
  wholeServing,
  type LabelRow,
  type LabelText,
} from './labelText';
import { editDistance, fixNameWords, knownName, knownNutrient, strangeWord } from './lexicon';

/** Comparison key: case, spacing and punctuation are OCR noise, letters and digits are not. */
export function key(text: string | null): string {
  return (text ?? '').toLowerCase().replace(/[^\p{L}\p{N}%]+/gu, '');
}

/** Headings compare by their words alone: OCR drops or garbles the % sign of "% Daily Value". */
export function headingKey(text: string | null): string {
  return (text ?? '').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

function scalar(a: string | null, b: string | null, aWins: boolean): Field {
  if (a === null && b === null) return NO_VALUE;
  if (a === null) return field(b, true);
  if (b === null) return field(a, true);
  if (key(a) === key(b)) return field(a, false);
  return field(aWins ? a : b, true);
}

/**
 * Of two readings of the product name, the one that read more of it, or null when
 * neither holds the other. The engine loses letters and words of display type ("Dail ne
 * Multi", "Omega-3 Fish") far more often than it adds any: a reading holding every
 * letter of the other, in order, and more is the fuller one. Unless what it holds more
 * is the brand: that reading took the brand's line into the name.
 */
export function fullerName(a: string, b: string, brand: string | null = null): string | null {
  const [ka, kb] = [key(a), key(b)];
  if (ka === kb) return null;
  const [long, short, kl, ks] = ka.length > kb.length ? [a, b, ka, kb] : [b, a, kb, ka];
  if (ks.length < 4 || ks.length * 2 < kl.length || !holdsInOrder(kl, ks)) return null;
  // A reading opening in lower case before the other's capital took a fragment in front
  // of the name ("id Iti Kids Multi Gummies").
  if (/^\p{Ll}/u.test(long) && /^\P{Ll}/u.test(short)) return null;
  const kBrand = key(brand);
  return kBrand.length >= 3 && kl.includes(kBrand) && !ks.includes(kBrand) ? short : long;
}

function list(a: string[], b: string[], keyOf: (text: string) => string = key): Field[] {
  const inB = new Set(b.map(keyOf));
  const inA = new Set(a.map(keyOf));
  const out: Field[] = [];
  const seen = new Set<string>();
  for (const text of a) {
    if (seen.has(keyOf(text))) continue;
    seen.add(keyOf(text));
    out.push(field(text, !inB.has(keyOf(text))));
  }
  for (const text of b) {
    if (seen.has(keyOf(text)) || inA.has(keyOf(text))) continue;
    seen.add(keyOf(text));
    out.push(field(text, true));
  }
  return out;
}

/**
 * Two readings of one printed item, one of them misread ("Vegetable cellicse
 * (capsule)", "Hypromeliose"): a few letters apart in a long item. Items that
 * differ in a word of their own ("… (antioxidant)", "… (preservative)") stay two.
 */
function sameItem(a: string, b: string): boolean {
  const [x, y] = [key(a), key(b)];
  if (x === y) return true;
  const longest = Math.max(x.length, y.length);
  return Math.min(x.length, y.length) >= 8 && editDistance(x, y) <= 0.2 * longest;
}

/** The items two passes read: as `list`, but an item the second misread is not added again. */
function itemList(a: string[], b: string[]): Field[] {
  return list(
    a,
    b.filter(
      (text) =>
        a.some((other) => key(other) === key(text)) || !a.some((other) => sameItem(other, text)),
    ),
  );
}

/**
 * The headings two passes read: all the first read, in order, a heading printed over
 * two columns ("%DV" beside each serving) twice; then those only the second read.
 */
function headingList(a: string[], b: string[]): Field[] {
  const inB = new Set(b.map(headingKey));
  const left = new Map<string, number>();
  for (const text of a) left.set(headingKey(text), (left.get(headingKey(text)) ?? 0) + 1);
  const out = a.map((text) => field(text, !inB.has(headingKey(text))));
  for (const text of b) {
    const n = left.get(headingKey(text)) ?? 0;
    if (n > 0) left.set(headingKey(text), n - 1);
    else out.push(field(text, true));
  }
  return out;
}

/**
 * Keys of a pass's rows: the name, whether the cell is an amount or a %DV, and the
 * cell's place among its kind. The heading text is left out: a heading one pass
 * misread must not make every row under it a new one.
 */
function rowKeys(
  rows: LabelRow[],
  byColumn: ColumnPairing = { kinds: new Set(), column: () => null },
): Map<LabelRow, string> {
  const counts = new Map<string, number>();
  const keys = new Map<LabelRow, string>();
  for (const row of rows) {
    const base = cellKind(row);
    const n = counts.get(base) ?? 0;
    counts.set(base, n + 1);
    keys.set(
      row,
      byColumn.kinds.has(base) ? `${base}|${byColumn.column(row.column)}` : `${base}|${n}`,
    );
  }
  return keys;
}

function cellKind(row: LabelRow): string {
  const percent = row.unit === '%' || (row.unit === null && /^[*†‡]+$/.test(row.amount));
  return `${key(row.name)}|${percent ? '%' : 'amount'}`;
}

type ColumnPairing = { kinds: Set<string>; column: (heading: string | null) => string | null };

/**
 * A name's amounts (or its %DVs) that both passes set each under a heading of its own,
 * a heading of the first pass's or a piece of one ("Caplets" of "Per 2 Caplets"): they
 * pair by heading, so a cell one pass missed ("0.85 mg" of "0.85 mg | 1.7 mg") does not
 * shift the rest onto the wrong cells of the other.
 */
function pairByColumn(a: LabelText, b: LabelText): ColumnPairing {
  const column = (heading: string | null) => {
    if (heading === null) return null;
    if (a.columns.includes(heading)) return heading;
    const k = headingKey(heading);
    const holding = a.columns.filter((c) => k.length >= 4 && headingKey(c).includes(k));
    return holding.length === 1 ? holding[0]! : null;
  };
  const placed = (rows: LabelRow[]) => {
    const kinds = new Set(rows.map(cellKind));
    const seen = new Set<string>();
    for (const row of rows) {
      const cell = `${cellKind(row)}|${column(row.column)}`;
      if (column(row.column) === null || seen.has(cell)) kinds.delete(cellKind(row));
      seen.add(cell);
    }
    return kinds;
  };
  const inB = placed(b.rows);
  return { kinds: new Set([...placed(a.rows)].filter((n) => inB.has(n))), column };
}
// The decimal point is kept: "2.3" and "23" are different amounts, not OCR noise.
const amountKey = (row: LabelRow) =>
  `${row.amount
    .replace(/\s/g, '')
    .replace(/,(?=\d{3}\b)/g, '')
    .replace(',', '.')}|${key(row.unit)}`;

function entry(
  row: LabelRow,
  single: boolean,
  column: string | null,
  nameSingle = false,
): IngredientEntry {
  return {
    name: field(row.name, single || nameSingle),
    amount: field(row.amount, single),
    unit: field(row.unit, single && row.unit !== null),
    column: column === null ? null : field(column, single),
  };
}

/**
 * The second pass's rows under the first pass's headings where the two passes read
 * the same header differently (one misread letter must not split every row in two):
 * headings pair up in order when both passes found as many.
 */
function alignColumns(a: LabelText, b: LabelText): LabelText {
  if (a.columns.length === 0 || a.columns.length !== b.columns.length) return b;
  const to = new Map(b.columns.map((c, i) => [c, a.columns[i]!]));
  return {
    ...b,
    rows: b.rows.map((row) => ({
      ...row,
      column: row.column === null ? null : (to.get(row.column) ?? row.column),
    })),
  };
}

/** Two readings of one printed name: a letter or two apart, or one cut short. */
function sameName(x: string, y: string): boolean {
  const [short, long] = x.length <= y.length ? [x, y] : [y, x];
  if (short.length >= 6 && long.startsWith(short)) return true;
  return editDistance(x, y) <= Math.max(1, Math.floor(long.length * 0.15));
}

/**
 * The names of the second pass's rows, where they are another reading of a name
 * the first pass read, given as one name; `differs` holds the keys of those names.
 */
function pairNames(
  a: LabelText,
  b: LabelText,
): { a: LabelText; b: LabelText; differs: Set<string> } {
  const aText = new Map(a.rows.map((r) => [key(r.name), r.name]));
  const bText = new Map(b.rows.map((r) => [key(r.name), r.name]));
  const shown = new Map<string, string>();
  const differs = new Set<string>();
  const taken = new Set<string>();
  for (const [bk, bName] of bText) {
    if (aText.has(bk)) continue;
    const match = [...aText.keys()].find(
      (ak) => !bText.has(ak) && !taken.has(ak) && sameName(ak, bk),
    );
    if (match === undefined) continue;
    taken.add(match);
    const aName = aText.get(match)!;
    // The fuller reading, or the one that names a known nutrient, is shown.
    const useB =
      (knownNutrient(bName) && !knownNutrient(aName)) ||
      (bk.startsWith(match) && bk.length > match.length);
    const name = useB ? bName : aName;
    shown.set(match, name);
    shown.set(bk, name);
    differs.add(key(name));
  }
  const rename = (t: LabelText) => ({
    ...t,
    rows: t.rows.map((r) => {
      const to = shown.get(key(r.name));
      return to === undefined ? r : { ...r, name: to };
    }),
  });
  return { a: rename(a), b: rename(b), differs };
}

/**
 * A row only one pass read that is more likely invented than printed: its amount
 * cannot be the %DV printed beside it, or the engine was unsure of its line and the
 * name, source form and all, holds a word of no nutrient name the reader knows. A row
 * the label does not print misleads more than a row missed, and a second photo can
 * still bring the missed one.
 */
function doubtfulSingle(row: LabelRow): boolean {
  if (row.percentDisagrees) return true;
  return row.unsure === true && (!knownName(row.name) || strangeWord(row.name));
}

/** A pass's rows with the words of their names spelt as panels spell them. */
function spelled(text: LabelText): LabelText {
  return {
    ...text,
    rows: text.rows.map((row) => ({ ...row, name: fixNameWords(row.name, row.unsure !== true) })),
  };
}

/**
 * The "+" and "&" a name prints, which the engine drops now and then ("50+ Multi"), and
 * the en and em dashes it read as hyphens where one pass's glyph boxes told them apart.
 */
const nameMarks = (text: string) => (text.match(/[+&–—]/g) ?? []).length;

/** Of two readings of the same letters, the one that read the name's marks too. */
function withMarks(a: string, b: string): string {
  return nameMarks(b) > nameMarks(a) ? b : a;
}

/** The product name of two passes: the fuller reading, where one holds the other. */
function nameOf(a: LabelText, b: LabelText, aWins: boolean): Field {
  if (a.productName !== null && b.productName !== null) {
    if (key(a.productName) === key(b.productName))
      return field(withMarks(a.productName, b.productName), false);
    const fuller = fullerName(a.productName, b.productName, a.brand ?? b.brand);
    if (fuller !== null) return field(fuller, true);
  }
  return scalar(a.productName, b.productName, aWins);
}

/**
 * One photo's reading from its two OCR passes; `a` is the primary pass. Where one pass
 * alone does not vouch for a row (`singlesStand` false: the page read unsurely), only
 * rows both passes read alike, name and amount, are kept.
 */
export function mergePasses(first: LabelText, second: LabelText, singlesStand = true): Reading {
  const paired = pairNames(spelled(first), alignColumns(first, spelled(second)));
  const { a, b, differs } = paired;
  const aWins = a.confidence >= b.confidence;
  // A heading the second pass misread is the first pass's heading, caught once.
  // So is a piece of one of the first's headings ("tablets" of "Per 2 tablets").
  const misread = (c: string) =>
    a.columns.find(
      (x) =>
        headingKey(x) !== headingKey(c) &&
        (sameName(headingKey(x), headingKey(c)) ||
          (headingKey(c).length >= 4 && headingKey(x).includes(headingKey(c)))),
    );
  // Two passes that found as many columns read the same headings: the second's
  // differing reading is the first's misread, not another column.
  const readColumns =
    a.columns.length > 0 && a.columns.length === b.columns.length
      ? a.columns.map((c, i) => field(c, headingKey(c) !== headingKey(b.columns[i]!)))
      : headingList(
          a.columns,
          b.columns.filter((c) => misread(c) === undefined),
        );
  // A heading cut short inside its bracket ("Per serving (10") is the second pass's
  // fuller reading of it, where that one closes the bracket.
  const open = (text: string) =>
    (text.match(/\(/g) ?? []).length > (text.match(/\)/g) ?? []).length;
  const renamed = new Map<string, string>();
  const alike = a.columns.length > 0 && a.columns.length === b.columns.length;
  const columns = readColumns.map((f, i) => {
    const cut = f.value;
    // Where both passes found as many columns, the second pass's heading read whole
    // stands for the first's garbled or cut-short reading of it ("Per ervin", "Per Serving").
    const other = alike ? b.columns[i] : undefined;
    if (
      cut !== null &&
      other !== undefined &&
      headingKey(other) !== headingKey(cut) &&
      wholeHeading(other) &&
      (!wholeHeading(cut) ||
        (headingKey(other).includes(headingKey(cut)) &&
          /\p{L}{3}/u.test(headingKey(other).replace(headingKey(cut), ''))))
    ) {
      renamed.set(headingKey(cut), other);
      return field(other, true);
    }
    if (cut === null || !open(cut)) return f;
    const full = b.columns.find(
      (c) =>
        !open(c) &&
        headingKey(c).length > headingKey(cut).length &&
        headingKey(c).startsWith(headingKey(cut)),
    );
    if (full === undefined) return f;
    renamed.set(headingKey(cut), full);
    return field(full, true);
  });
  const columnText = new Map(columns.map((c) => [headingKey(c.value), c.value]));
  const shownColumn = (column: string | null) => {
    if (column === null) return null;
    const shown = columnText.get(headingKey(column)) ?? misread(column) ?? column;
    return renamed.get(headingKey(column)) ?? renamed.get(headingKey(shown)) ?? shown;
  };

  const byColumn = pairByColumn(a, b);
  const aRowKeys = rowKeys(a.rows, byColumn);
  const bRowKeys = rowKeys(b.rows, byColumn);
  const rowKey = (row: LabelRow) => aRowKeys.get(row) ?? bRowKeys.get(row)!;
  const bByKey = new Map(b.rows.map((row) => [rowKey(row), row]));
  const aKeys = new Set(a.rows.map(rowKey));

  const ingredients: IngredientEntry[] = [];
  const placed = new Set<string>();
  const addFromA = (row: LabelRow) => {
    const k = rowKey(row);
    if (placed.has(k)) return;
    placed.add(k);
    const other = bByKey.get(k);
    if (!other) {
      if (singlesStand && !doubtfulSingle(row))
        ingredients.push(entry(row, true, shownColumn(row.column)));
    }
    // A heading one pass lost over the row is the other pass's.
    else if (amountKey(other) === amountKey(row)) {
      const column = shownColumn(row.column ?? other.column);
      if (singlesStand || !differs.has(key(row.name)))
        ingredients.push(entry(row, false, column, differs.has(key(row.name))));
    } else if (singlesStand) {
      // The passes disagree on the amount: neither is confirmed. OCR drops a decimal
      // point far more often than it makes one up: "2.3" over "23".
      const dropped = (x: LabelRow, y: LabelRow) =>
        /[.,]/.test(x.amount) && x.amount.replace(/[.,]/g, '') === y.amount && x.unit === y.unit;
      const pick = dropped(row, other) ? row : dropped(other, row) ? other : aWins ? row : other;
      ingredients.push(entry(pick, true, shownColumn(row.column ?? other.column)));
    }
  };
  // Rows only the second pass found go where that pass had them: after the row before them.
  const bOnlyAfter = new Map<string, LabelRow[]>();
  let previous = '';
  for (const row of b.rows) {
    const k = rowKey(row);
    if (aKeys.has(k)) {
      previous = k;
      continue;
    }
    const group = bOnlyAfter.get(previous) ?? [];
    group.push(row);
    bOnlyAfter.set(previous, group);
  }
  const addBOnly = (after: string) => {
    for (const row of bOnlyAfter.get(after) ?? []) {
      const k = rowKey(row);
      if (placed.has(k)) continue;
      placed.add(k);
      if (singlesStand && !doubtfulSingle(row))
        ingredients.push(entry(row, true, shownColumn(row.column)));
    }
  };
  addBOnly('');
  for (const row of a.rows) {
    addFromA(row);
    addBOnly(rowKey(row));
  }

  // A heading only the second pass read, over none of the rows, is more often a line it
  // took for a heading (a row's cells, a sentence beside the panel) than one the first missed.
  const firstCount =
    a.columns.length > 0 && a.columns.length === b.columns.length ? Infinity : a.columns.length;
  const under = new Set(ingredients.map((i) => headingKey(i.column?.value ?? null)));
  // One read whole is kept.
  const serving_columns = columns.filter(
    (c, i) =>
      i < firstCount ||
      under.has(headingKey(c.value)) ||
      (c.value !== null && wholeHeading(c.value)),
  );

  return {
    product_name: nameOf(a, b, aWins),
    brand: scalar(a.brand, b.brand, aWins),
    serving_size: scalar(a.servingSize, b.servingSize, aWins),
    barcode: NO_VALUE,
    serving_columns,
    ingredients,
    composition: itemList(a.composition, b.composition).map((text) => ({ text })),
    allergens: list(a.allergens, b.allergens),
    warnings: list(a.warnings, b.warnings),
  };
}

/**
 * The name, brand and serving size as the small copy reads them, where the full-size passes missed
 * them or caught only part of the name's large type.
 */
export function frontFromSmall(reading: Reading, small: LabelText): void {
  // The small copy may miss the name and offer the brand in its place; the passes
  // may have done the same, which the small copy shows by reading that line as the brand.
  const name = key(small.productName) === key(reading.brand.value) ? null : small.productName;
  const current = reading.product_name.value;
  if (
    name !== null &&
    (current === null ||
      fullerName(name, current, reading.brand.value ?? small.brand) === name ||
      (key(small.brand) === key(current) && key(name) !== key(current)))
  )
    reading.product_name = field(name, true);
  else if (name !== null && current !== null && key(name) === key(current))
    reading.product_name = field(withMarks(current, name), false);
  const brand = small.brand;
  if (
    reading.brand.value === null &&
    brand !== null &&
    key(brand) !== key(reading.product_name.value)
  )
    reading.brand = field(brand, true);
  // The serving size the passes missed, where the small copy read a whole one: a quantity
  // and the form it is counted in, and nothing run on after them.
  const serving = small.servingSize;
  if (reading.serving_size.value === null && serving !== null && wholeServing(serving))
    reading.serving_size = field(serving, true);
}

function unionFields(
  lists: Field[][],
  same = (a: string, b: string) => key(a) === key(b),
): Field[] {
  const out: Field[] = [];
  for (const fields of lists) {
    for (const f of fields) {
      if (f.value === null || out.some((o) => same(o.value!, f.value!))) continue;
      out.push(f);
    }
  }
  return out;
}

/** The photos of one product, in the order they were taken, as one reading. */
export function mergePhotos(readings: Reading[]): Reading {
  const out = emptyReading();
  const first = (pick: (r: Reading) => Field) =>
    readings.map(pick).find((f) => f.value !== null) ?? NO_VALUE;
  out.product_name = first((r) => r.product_name);
  out.brand = first((r) => r.brand);
  out.serving_size = first((r) => r.serving_size);
  out.barcode = first((r) => r.barcode);
  // Each photo's headings as it read them (one heading may stand over two columns),
  // and those of later photos that no earlier one read.
  out.serving_columns = [];
  const seenHeadings = new Set<string>();
  for (const reading of readings) {
    const fresh = reading.serving_columns.filter(
      (f) => f.value !== null && !seenHeadings.has(key(f.value)),
    );
    out.serving_columns.push(...fresh);
    for (const f of fresh) seenHeadings.add(key(f.value));
  }
  // A row another photo already gave is not repeated; within one photo every row stays.
  const earlier = new Set<string>();
  for (const reading of readings) {
    const keys = reading.ingredients.map(
      (i) => `${key(i.name.value)}|${headingKey(i.column?.value ?? null)}`,
    );
    reading.ingredients.forEach((ingredient, i) => {
      if (!earlier.has(keys[i]!)) out.ingredients.push(ingredient);
    });
    for (const k of keys) earlier.add(k);
  }
  out.composition = unionFields(
    readings.map((r) => r.composition.map((c) => c.text)),
    sameItem,
  ).map((text) => ({ text }));
  out.allergens = unionFields(readings.map((r) => r.allergens));
  out.warnings = unionFields(readings.map((r) => r.warnings));
  return out;
}
