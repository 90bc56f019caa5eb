// Totals of the products a user marks as used, their flags against cited
// upper levels, and the template explanations composed from those facts.

import type {
  CitedReference,
  DeclaredAmount,
  Exclusion,
  ExplainedIngredient,
  FlagExplanation,
  ProductExplanation,
  ReferenceComparison,
  TotalsFlag,
  TotalsRow,
  UsingTotals,
} from '../src/api/wire';

import type { Extraction } from './reader';
import {
  levelCovers,
  matchSubstance,
  toSubstanceUnit,
  type Substance,
  type UpperLevel,
} from './references';
import {
  convertMass,
  isMass,
  isPercentColumn,
  nutrientKey,
  parseDeclaredUnit,
  parseNumber,
  parseUnit,
  textKey,
} from './units';

/**
 * Passes the wire types on, so code that imports the functions below can take their result types
 * from the same module.
 */
export type {
  CitedReference,
  DeclaredAmount,
  Exclusion,
  ExplainedIngredient,
  ProductExplanation,
  ReferenceComparison,
  TotalsFlag,
  TotalsRow,
  UsingTotals,
};

/**
 * Goes out with every explanation, to tell readers that the text was filled into a template. The
 * tests compare against this constant rather than its wording.
 */
export const EXPLAINED_BY = 'a fixed template';

/**
 * A null `extraction` means there is no reading: the product is still listed in the totals but
 * adds no amounts.
 */
export type UsedProduct = {
  gtin: string;
  product_name: string | null;
  brand: string | null;
  extraction: Extraction | null;
};

/** One amount a label declares per serving. */
type Declared = { name: string; amount: string | null; unit: string | null; single: boolean };

/**
 * Matches “Per 100 g” in any case, while the closing word boundary keeps “per 1000” out. Without a
 * global flag, repeated `test` calls keep no position between them.
 */
const PER_QUANTITY = /\bper\s+100\b/i;

/**
 * The per-serving amounts of a reading: the first amount column (not a daily-value
 * column, not "per 100 g"); an amount the reading could not place under a heading
 * counts when its nutrient has none in that column.
 */
export function declaredAmounts(extraction: Extraction): Declared[] {
  // Blank headings are dropped first, since an empty string would otherwise pass both tests below
  // and be taken as the serving column.
  const headings = extraction.serving_columns
    .map((c) => c.value)
    .filter((v): v is string => v !== null && v !== '');
  // With “Per 100 g”, “Per serving” and “% NRV” this picks “Per serving”. It is undefined when no
  // heading qualifies, and then no entry counts as placed.
  const servingColumn = headings.find((h) => !isPercentColumn(h) && !PER_QUANTITY.test(h));
  const inServingColumn = new Set<string>();
  const isServing = (column: string | null) =>
    servingColumn !== undefined && column !== null && textKey(column) === textKey(servingColumn);
  // Needs its own pass before the main loop: an unplaced amount can come before the placed one for
  // the same nutrient, and must already be known to give way.
  for (const entry of extraction.ingredients) {
    if (isServing(entry.column?.value ?? null)) inServingColumn.add(nutrientKey(entry.name.value));
  }
  const out: Declared[] = [];
  // Nutrients whose one unplaced amount has been used. With iron at 14 mg and then 28 mg, both
  // without a column, the first wins and the second is skipped.
  const takenWithoutColumn = new Set<string>();
  for (const entry of extraction.ingredients) {
    const name = entry.name.value;
    if (name === null || name.trim() === '') continue;
    const column = entry.column?.value ?? null;
    const unit = entry.unit.value;
    // Tested before the column logic, so a percentage without a heading cannot use up the
    // nutrient's single unplaced place and push out the real amount behind it.
    if (parseUnit(unit)?.kind === 'percent') continue;
    if (
      column !== null &&
      column !== '' &&
      (isPercentColumn(column) || PER_QUANTITY.test(column))
    ) {
      continue;
    }
    if (!isServing(column)) {
      // Only one amount of a nutrient counts when the reading could not place it.
      if (inServingColumn.has(nutrientKey(name)) || takenWithoutColumn.has(nutrientKey(name)))
        continue;
      // An entry with a heading is taken here only when the reading has no serving column at all;
      // it then follows the same one-per-nutrient rule as an entry without a heading.
      if (servingColumn === undefined || column === null || column === '') {
        takenWithoutColumn.add(nutrientKey(name));
      } else {
        // The entry sits under some other amount column. Counting it would add a second serving
        // size to the first.
        continue;
      }
    }
    // Entries in the serving column are not reduced to one per nutrient, so a label that lists
    // zinc twice there contributes both amounts.
    out.push({
      name,
      amount: entry.amount.value,
      unit,
      single: entry.amount.single_reading || entry.name.single_reading,
    });
  }
  return out;
}

/**
 * `inSubstanceUnit` is null when the amount is readable but cannot be put in the substance's unit,
 * or when there is no substance. Such an amount is still totalled, under its own unit.
 */
type Valued =
  | { ok: true; amount: number; unit: string; inSubstanceUnit: number | null }
  | { ok: false; reason: string };

/**
 * Checks amount before unit, so a declaration lacking both is reported for its amount. Each reason
 * is shown with the exclusion, hence the printed text in quotes.
 */
function valueOf(declared: Declared, substance: Substance | null): Valued {
  if (declared.amount === null || declared.amount.trim() === '') {
    return { ok: false, reason: 'no amount was read' };
  }
  const amount = parseNumber(declared.amount);
  if (amount === null)
    return { ok: false, reason: `the amount “${declared.amount}” is not a number` };
  if (declared.unit === null || declared.unit.trim() === '') {
    return { ok: false, reason: `no unit was read with the amount ${declared.amount}` };
  }
  // Splits a unit such as “mcg DFE (1000 mcg folic acid)” into the unit itself and the equivalent
  // in brackets.
  const parsed = parseDeclaredUnit(declared.unit);
  // Counts of live cultures are no intake a reference sets: they are not added up.
  if (parsed.unit === null || parsed.unit.kind === 'count') {
    return { ok: false, reason: `the unit “${declared.unit}” is not one the totals know` };
  }
  const unit = parsed.unit.key;
  let inSubstanceUnit: number | null = null;
  if (substance) {
    inSubstanceUnit = toSubstanceUnit(amount, unit, substance);
    // The bracketed equivalent is only a fallback for when the printed amount does not convert.
    // “50 mcg (2000 IU)” of vitamin D thus counts once, as 50 mcg. An equivalent whose note names
    // an excluded form is not used.
    const eq = parsed.equivalent;
    const excluded = (substance.excluded_forms ?? []).some((f) => eq?.note.includes(f));
    if (inSubstanceUnit === null && eq && !excluded) {
      inSubstanceUnit = toSubstanceUnit(eq.amount, eq.unit.key, substance);
    }
  }
  return { ok: true, amount, unit, inSubstanceUnit };
}

/** Sums lose float noise (0.1 + 0.2) but keep every digit a label prints. */
function tidy(amount: number): number {
  // Applied to finished sums, both for output and before comparing with a level, so that a sum of
  // exactly 25 on paper is not missed for a tiny binary remainder.
  return Math.round(amount * 1e6) / 1e6;
}

/**
 * The running sum for one upper level. It is held in the substance's unit and compared with
 * `level.amount` directly, so the reference table must state both in the same unit.
 */
type LevelSum = {
  level: UpperLevel;
  sum: number;
  /**
   * Number of amounts added to `sum`. Zero means that nothing was comparable, which differs from a
   * comparable total of 0.
   */
  covered: number;
  incomplete: boolean;
  single: boolean;
};

/**
 * One ingredient while it is being added up. `buckets` maps each unit to its sum, as amounts that
 * do not convert into each other must stay separate.
 */
type RowBuild = {
  ingredient: string;
  substance: Substance | null;
  products: Set<string>;
  buckets: Map<string, number>;
  /**
   * Set only for ingredients without a reference substance, where the first mass unit seen becomes
   * the unit of the row.
   */
  firstMassUnit: string | null;
  single: boolean;
  levels: LevelSum[];
};

/**
 * Prepares one zeroed sum per upper level. An ingredient without a substance gets none and so
 * cannot be flagged.
 */
function newRow(ingredient: string, substance: Substance | null): RowBuild {
  return {
    ingredient,
    substance,
    products: new Set(),
    buckets: new Map(),
    firstMassUnit: null,
    single: false,
    levels: (substance?.upper_levels ?? []).map((level) => ({
      level,
      sum: 0,
      covered: 0,
      incomplete: false,
      single: false,
    })),
  };
}

/**
 * A Map keeps insertion order, so a row's units come out in the order in which they were first
 * declared.
 */
function add(buckets: Map<string, number>, unit: string, amount: number) {
  buckets.set(unit, (buckets.get(unit) ?? 0) + amount);
}

/** Adds one declared amount into its row and into the comparisons of each upper level. */
function addDeclared(row: RowBuild, declared: Declared, excluded: Exclusion[]) {
  const valued = valueOf(declared, row.substance);
  // The amount is left out with its reason, but the row made by the caller remains, possibly with
  // empty totals.
  if (!valued.ok) {
    excluded.push({ ingredient: row.ingredient, reason: valued.reason });
    return;
  }
  if (declared.single) row.single = true;
  const substance = row.substance;
  if (substance && valued.inSubstanceUnit !== null) {
    add(row.buckets, substance.unit, valued.inSubstanceUnit);
  } else if (!substance && isMass(valued.unit)) {
    // If the first label says 1 mg and the next 500 mcg, the row holds 1.5 mg. Both units are
    // masses at this point, which is what the non-null assertion relies on.
    row.firstMassUnit ??= valued.unit;
    add(
      row.buckets,
      row.firstMassUnit,
      convertMass(valued.amount, valued.unit, row.firstMassUnit)!,
    );
  } else {
    // IU of a substance whose reference does not convert it, DFE, NE …: kept apart.
    add(row.buckets, valued.unit, valued.amount);
  }
  if (!substance) return;
  for (const sum of row.levels) {
    // Only the name is lower-cased, so the forms in the reference table must be written in lower
    // case to match.
    const excludedForm = (substance.excluded_forms ?? []).some((f) =>
      declared.name.toLowerCase().includes(f),
    );
    // Has to come before the incomplete mark: a level for another form does not concern this
    // amount, so passing over it leaves that comparison complete.
    if (sum.level.forms && !levelCovers(substance, sum.level, declared.name)) continue;
    // The level does concern this amount but cannot count it. The sum is then a lower bound, and a
    // flag built on it has to say so.
    if (excludedForm || valued.inSubstanceUnit === null) {
      sum.incomplete = true;
      continue;
    }
    sum.sum += valued.inSubstanceUnit;
    sum.covered += 1;
    if (declared.single) sum.single = true;
  }
}

/**
 * Picks the fields meant for the answer; the forms that steer the matching stay behind.
 */
function reference(level: UpperLevel): CitedReference {
  return {
    amount: level.amount,
    unit: level.unit,
    population: level.population,
    source: level.source,
  };
}

const FLAG_LIMITATIONS =
  'Adds one serving a day of each product marked as “Using”, as its label reading declares it; food, drink and anything not scanned are not counted. An upper level is the most that is unlikely to harm nearly all healthy adults: it is not a target, and this is not medical advice.';

export const TOTALS_BASIS =
  'The per-serving amounts your labels declare, one serving a day of each product you marked as “Using”, added up per ingredient and unit.';

/**
 * Works in two phases: first every declared amount goes into a row shared by all products, then
 * the rows become totals and flags. Flags cannot be decided earlier, because a later product may
 * still raise a sum.
 */
export function computeTotals(products: UsedProduct[]): UsingTotals {
  const rows = new Map<string, RowBuild>();
  const excluded: Exclusion[] = [];
  for (const product of products) {
    if (!product.extraction) continue;
    for (const declared of declaredAmounts(product.extraction)) {
      const substance = matchSubstance(declared.name);
      // The prefixes keep substance keys and label names apart, so an unmatched name cannot fall
      // into a substance's row by having the same text.
      const rowKey = substance ? `s:${substance.substance}` : `n:${nutrientKey(declared.name)}`;
      let row = rows.get(rowKey);
      if (!row) {
        // A known substance shows its reference name; any other ingredient keeps the spelling of
        // the first label that declared it.
        row = newRow(substance ? substance.name : declared.name, substance);
        rows.set(rowKey, row);
      }
      // Recorded before the amount is valued, so a product whose “<1 g” is excluded still counts.
      // The set counts a product once even if it lists the ingredient twice.
      row.products.add(product.gtin);
      addDeclared(row, declared, excluded);
    }
  }

  const flags: TotalsFlag[] = [];
  const totals: TotalsRow[] = [];
  for (const row of rows.values()) {
    totals.push({
      ingredient: row.ingredient,
      duplicate: row.products.size > 1,
      in_products: row.products.size,
      totals: [...row.buckets].map(([unit, amount]) => ({ amount: tidy(amount), unit })),
      single_reading: row.single,
    });
    for (const sum of row.levels) {
      // Reaching the level exactly is enough: 25 mg of zinc against a level of 25 mg is flagged,
      // 24.99 mg is not.
      if (sum.covered === 0 || tidy(sum.sum) < sum.level.amount) continue;
      flags.push({
        substance: row.substance!.substance,
        ingredient: row.ingredient,
        declared_total: { amount: tidy(sum.sum), unit: sum.level.unit },
        comparison_incomplete: sum.incomplete,
        reference: reference(sum.level),
        includes_single_reading: sum.single,
        limitations: FLAG_LIMITATIONS,
      });
    }
  }
  return {
    basis: TOTALS_BASIS,
    evidence: { flags },
    products: products.map((p) => ({ gtin: p.gtin, product_name: p.product_name, brand: p.brand })),
    totals,
    excluded,
  };
}

function formatAmount(amount: number | string, unit: string): string {
  return `${amount} ${unit}`;
}

/**
 * Words flags that computeTotals has already found and recalculates nothing, so the text cannot
 * disagree with the totals passed in. A substance without a flag gives null.
 */
export function explainFlag(totals: UsingTotals, substance: string): FlagExplanation | null {
  const flags = totals.evidence.flags.filter((f) => f.substance === substance);
  const first = flags[0];
  if (!first) return null;
  const sentences = [
    `Together, the products you marked as “Using” declare ${formatAmount(first.declared_total.amount, first.declared_total.unit)} of ${first.ingredient} per serving.`,
  ];
  for (const flag of flags) {
    const ref = flag.reference;
    const who = ref.population ? ` for ${ref.population}` : '';
    sentences.push(
      `The ${ref.source.name} (${ref.source.year}) sets ${formatAmount(ref.amount, ref.unit)} a day as the tolerable upper intake level${who}; the declared total meets or exceeds it.`,
    );
  }
  // Said once, even if several levels were compared incompletely; the same goes for the
  // single-reading note below.
  if (flags.some((f) => f.comparison_incomplete)) {
    sentences.push(
      'Some declared amounts are in a unit or form these levels do not cover, so they are not in the compared total.',
    );
  }
  if (flags.some((f) => f.includes_single_reading)) {
    sentences.push(
      'Part of the total was read by only one pass over a label photo; check it on the pack.',
    );
  }
  sentences.push(
    'An upper level is the most that is unlikely to harm nearly all healthy adults, not a target. This compares label amounts only and is not medical advice; a doctor or pharmacist can say what suits you.',
  );
  return { substance, explanation: sentences.join(' '), explained_by: EXPLAINED_BY };
}

const PRODUCT_LIMITATIONS =
  'These facts compare one serving of this product, as its label reading declares it, with adult upper levels; other products, food and your own needs are not counted. The registry holds no authorised effect statements yet.';

/**
 * Runs one product through the same row building as computeTotals, but keeps every level that had
 * a comparable amount, reached or not. Ingredients without a reference substance are only counted.
 */
export function explainProduct(product: UsedProduct): ProductExplanation {
  // Keyed by substance, so two spellings of one nutrient share an entry, shown under the first
  // name printed.
  const entries = new Map<string, { row: RowBuild; declared: DeclaredAmount[]; printed: string }>();
  // A set of normalised names, so an unknown ingredient listed twice counts once.
  const unknown = new Set<string>();
  for (const declared of product.extraction ? declaredAmounts(product.extraction) : []) {
    const substance = matchSubstance(declared.name);
    if (!substance) {
      unknown.add(nutrientKey(declared.name));
      continue;
    }
    let entry = entries.get(substance.substance);
    if (!entry) {
      entry = { row: newRow(declared.name, substance), declared: [], printed: declared.name };
      entries.set(substance.substance, entry);
    }
    // An amount that does not parse is shown as printed, such as “<1”, and a missing one as empty
    // text. Here the user sees what the label declares, even where it cannot be compared.
    const number = declared.amount === null ? null : parseNumber(declared.amount);
    entry.declared.push({
      amount: number ?? declared.amount ?? '',
      unit: declared.unit ?? '',
    });
    // The exclusion list is thrown away, since this answer has no place for reasons; the declared
    // amount above already shows what was read.
    addDeclared(entry.row, declared, []);
  }

  const ingredients: ExplainedIngredient[] = [];
  const sentences: string[] = [];
  for (const [substance, entry] of entries) {
    // Without this filter, a level that no amount could be compared with would be reported as
    // “below” on a sum of 0.
    const comparisons: ReferenceComparison[] = entry.row.levels
      .filter((sum) => sum.covered > 0)
      .map((sum) => ({
        declared_total: { amount: tidy(sum.sum), unit: sum.level.unit },
        outcome:
          tidy(sum.sum) >= sum.level.amount ? 'meets_or_exceeds_reference' : 'below_reference',
        reference: reference(sum.level),
        comparison_incomplete: sum.incomplete,
      }));
    ingredients.push({
      ingredient: entry.printed,
      substance,
      declared: entry.declared,
      includes_single_reading: entry.row.single,
      effects: [],
      comparisons,
    });
    // One sentence per comparison, so an ingredient without any adds no sentence, though it stays
    // in the facts and in the count that opens the text.
    for (const c of comparisons) {
      const verdict = c.outcome === 'below_reference' ? 'below' : 'at or above';
      sentences.push(
        `${entry.printed}: ${formatAmount(c.declared_total.amount, c.declared_total.unit)} per serving is ${verdict} the ${c.reference.source.name} upper level of ${formatAmount(c.reference.amount, c.reference.unit)} a day${c.reference.population ? ` for ${c.reference.population}` : ''}.`,
      );
    }
  }
  const subject = product.product_name ?? 'This product';
  const explanation =
    ingredients.length === 0
      ? null
      : [
          `${subject} declares ${ingredients.length} ingredient${ingredients.length === 1 ? '' : 's'} that the reference table knows.`,
          ...sentences,
          'Upper levels are limits for the whole day, not targets, and this is not medical advice.',
        ].join(' ');
  // The facts are returned even when the explanation is null, so a caller can still tell how many
  // ingredients were not recognised.
  return {
    gtin: product.gtin,
    explanation,
    explained_by: EXPLAINED_BY,
    facts: {
      ingredients,
      ingredients_not_in_ontology: unknown.size,
      limitations: PRODUCT_LIMITATIONS,
    },
  };
}
