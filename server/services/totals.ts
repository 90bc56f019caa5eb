// Totals of the products a user marks as used, one flag per substance against
// the lowest cited upper level its total reaches, and the card notes and flag
// explanations written from those facts.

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
} from '../../src/api/wire';

import type { Extraction } from '../reader';
import {
  levelCovers,
  matchSubstance,
  toSubstanceUnit,
  type Substance,
  type UpperLevel,
} from '../references';
import { amountText, joinAnd, midSentence, sourceInProse } from './sentences';
import {
  convertMass,
  isMass,
  isPercentColumn,
  nutrientKey,
  parseDeclaredUnit,
  parseNumber,
  parseUnit,
  textKey,
} from '../units';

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

export const EXPLAINED_BY = 'a fixed template';

export type UsedProduct = {
  gtin: string;
  product_name: string | null;
  brand: string | null;
  extraction: Extraction | null;
};

/** One amount a label declares per serving. */
export type Declared = {
  name: string;
  amount: string | null;
  unit: string | null;
  single: boolean;
};

const PER_QUANTITY = /\bper\s+100\b/i;

/**
 * The per-serving amounts of a reading: the first amount column (not a daily-value
 * column, not "per 100 g"); an amount the reading could not place under a heading
 * counts when its nutrient has none in that column.
 */
export function declaredAmounts(extraction: Extraction): Declared[] {
  const headings = extraction.serving_columns
    .map((c) => c.value)
    .filter((v): v is string => v !== null && v !== '');
  const servingColumn = headings.find((h) => !isPercentColumn(h) && !PER_QUANTITY.test(h));
  const inServingColumn = new Set<string>();
  const isServing = (column: string | null) =>
    servingColumn !== undefined && column !== null && textKey(column) === textKey(servingColumn);
  for (const entry of extraction.ingredients) {
    if (isServing(entry.column?.value ?? null)) inServingColumn.add(nutrientKey(entry.name.value));
  }
  const out: Declared[] = [];
  const takenWithoutColumn = new Set<string>();
  for (const entry of extraction.ingredients) {
    const name = entry.name.value;
    if (name === null || name.trim() === '') continue;
    const column = entry.column?.value ?? null;
    const unit = entry.unit.value;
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
      if (servingColumn === undefined || column === null || column === '') {
        takenWithoutColumn.add(nutrientKey(name));
      } else {
        continue;
      }
    }
    out.push({
      name,
      amount: entry.amount.value,
      unit,
      single: entry.amount.single_reading || entry.name.single_reading,
    });
  }
  return out;
}

type Valued =
  | { ok: true; amount: number; unit: string; inSubstanceUnit: number | null }
  | { ok: false; reason: string };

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
  const parsed = parseDeclaredUnit(declared.unit);
  // Counts of live cultures are no intake a reference sets: they are not added up.
  if (parsed.unit === null || parsed.unit.kind === 'count') {
    return { ok: false, reason: `the unit “${declared.unit}” is not one the totals know` };
  }
  const unit = parsed.unit.key;
  let inSubstanceUnit: number | null = null;
  if (substance) {
    inSubstanceUnit = toSubstanceUnit(amount, unit, substance);
    const eq = parsed.equivalent;
    const excluded = (substance.excluded_forms ?? []).some((f) => eq?.note.includes(f));
    if (inSubstanceUnit === null && eq && !excluded) {
      inSubstanceUnit = toSubstanceUnit(eq.amount, eq.unit.key, substance);
    }
  }
  return { ok: true, amount, unit, inSubstanceUnit };
}

/** Sums lose float noise (0.1 + 0.2) but keep every digit a label prints. */
export function tidy(amount: number): number {
  return Math.round(amount * 1e6) / 1e6;
}

/** One upper level's comparison: what it covers of a row, and from which products. */
export type LevelSum = {
  level: UpperLevel;
  sum: number;
  covered: number;
  incomplete: boolean;
  single: boolean;
  /** The compared amount of each product, in the level's unit, by GTIN. */
  parts: Map<string, { label: string; amount: number }>;
  /** Declared amounts in a unit or form the level does not cover, as printed. */
  uncompared: string[];
  /** Names of the products with a compared amount only one reading caught. */
  singleIn: Set<string>;
};

export type RowBuild = {
  ingredient: string;
  substance: Substance | null;
  products: Set<string>;
  buckets: Map<string, number>;
  firstMassUnit: string | null;
  single: boolean;
  levels: LevelSum[];
};

export function newRow(ingredient: string, substance: Substance | null): RowBuild {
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
      parts: new Map(),
      uncompared: [],
      singleIn: new Set(),
    })),
  };
}

function add(buckets: Map<string, number>, unit: string, amount: number) {
  buckets.set(unit, (buckets.get(unit) ?? 0) + amount);
}

/** A product as the sentences name it: its GTIN, and the name it goes by in the person's list. */
export type Named = { gtin: string; label: string };

/** Adds one declared amount of a product into its row and into the comparisons of each upper level. */
export function addDeclared(
  row: RowBuild,
  declared: Declared,
  product: Named,
  excluded: Exclusion[],
) {
  const valued = valueOf(declared, row.substance);
  if (!valued.ok) {
    excluded.push({ ingredient: row.ingredient, reason: valued.reason });
    return;
  }
  if (declared.single) row.single = true;
  const substance = row.substance;
  if (substance && valued.inSubstanceUnit !== null) {
    add(row.buckets, substance.unit, valued.inSubstanceUnit);
  } else if (!substance && isMass(valued.unit)) {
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
    const excludedForm = (substance.excluded_forms ?? []).some((f) =>
      declared.name.toLowerCase().includes(f),
    );
    if (sum.level.forms && !levelCovers(substance, sum.level, declared.name)) continue;
    if (excludedForm || valued.inSubstanceUnit === null) {
      sum.incomplete = true;
      sum.uncompared.push(amountText(declared.amount ?? '', declared.unit ?? ''));
      continue;
    }
    sum.sum += valued.inSubstanceUnit;
    sum.covered += 1;
    const part = sum.parts.get(product.gtin) ?? { label: product.label, amount: 0 };
    part.amount += valued.inSubstanceUnit;
    sum.parts.set(product.gtin, part);
    if (declared.single) {
      sum.single = true;
      sum.singleIn.add(product.label);
    }
  }
}

export function reference(level: UpperLevel): CitedReference {
  return {
    amount: level.amount,
    unit: level.unit,
    population: level.population,
    source: level.source,
  };
}

/** A level applies to a row when some declared amount was compared with it. */
export function applies(sum: LevelSum): boolean {
  return sum.covered > 0;
}

export function reaches(sum: LevelSum): boolean {
  return applies(sum) && tidy(sum.sum) >= sum.level.amount;
}

/**
 * The level a row's one flag is set against: the lowest of those its total
 * reaches (the first of equal ones, in the table's order), or null.
 */
export function flaggedLevel(row: RowBuild): LevelSum | null {
  let lowest: LevelSum | null = null;
  for (const sum of row.levels) {
    if (reaches(sum) && (lowest === null || sum.level.amount < lowest.level.amount)) lowest = sum;
  }
  return lowest;
}

/** A product named as the person's list names it: by its name, or its GTIN. */
export function named(product: Pick<UsedProduct, 'gtin' | 'product_name'>): Named {
  const name = product.product_name?.trim();
  return { gtin: product.gtin, label: name ? name : product.gtin };
}

export const TOTALS_BASIS =
  'One serving a day of each product you marked as “Using”, as its label declares it, added up per ingredient; food and drink are not counted.';

const UPPER_LEVEL_MEANING =
  'An upper level is the most a day that is unlikely to harm nearly all healthy adults, not a target, and this is not medical advice.';

/** What the totals rest on, and, once flags are shown, whose levels they are set against. */
export function totalsBasis(sources: readonly string[]): string {
  if (sources.length === 0) return TOTALS_BASIS;
  const bodies = joinAnd(sources.map(sourceInProse), 'or');
  return [
    TOTALS_BASIS,
    `A flag marks a total that reaches the lowest upper level cited for it by ${bodies}.`,
    UPPER_LEVEL_MEANING,
  ].join(' ');
}

/** The card's one-sentence note: whose labels the compared total comes from. */
export function flagNote(ingredient: string, sum: LevelSum): string {
  const what = midSentence(ingredient);
  const parts = [...sum.parts.values()];
  if (parts.length === 1) return `Counts only the ${what} on the label of ${parts[0]!.label}.`;
  const each = parts.map(
    ({ label, amount }) => `${label} (${amountText(tidy(amount), sum.level.unit)})`,
  );
  return `Counts only the ${what} on your labels: ${joinAnd(each)}.`;
}

type FlagFacts = { ingredient: string; flagged: LevelSum; row: RowBuild };

/**
 * What the card does not show: the other levels cited for the substance and
 * whether the total reaches them, the amounts left out of the comparison, and
 * whose label was read by one photo pass only.
 */
export function flagExplanation({ ingredient, flagged, row }: FlagFacts): string {
  const what = midSentence(ingredient);
  const sentences: string[] = [];
  const others = row.levels.filter((sum) => sum !== flagged && applies(sum));
  if (others.length === 0) {
    sentences.push(`This is the only upper level for ${what} in the reference table.`);
  } else {
    const cited = others.map((sum) => {
      const { amount, unit, population, source } = sum.level;
      const who = population ? ` for ${population}` : '';
      return `${source.name}: ${amountText(amount, unit)}${who}, ${reaches(sum) ? 'reached too' : 'not reached'}`;
    });
    sentences.push(`Also cited — ${cited.join('; ')}.`);
  }
  if (flagged.uncompared.length > 0) {
    sentences.push(
      `Not compared with this level: ${joinAnd(flagged.uncompared)} of ${what}, in a unit or form it does not cover.`,
    );
  }
  const single = [...flagged.singleIn];
  if (single.length > 0) {
    sentences.push(
      single.length === 1
        ? `Only one photo pass read the ${what} on ${single[0]}; check it on the pack.`
        : `Only one photo pass read the ${what} on ${joinAnd(single)}; check them on the packs.`,
    );
  }
  return sentences.join(' ');
}

type Built = { answer: UsingTotals; flagged: Map<string, FlagFacts> };

function build(products: UsedProduct[]): Built {
  const rows = new Map<string, RowBuild>();
  const excluded: Exclusion[] = [];
  for (const product of products) {
    if (!product.extraction) continue;
    for (const declared of declaredAmounts(product.extraction)) {
      const substance = matchSubstance(declared.name);
      const rowKey = substance ? `s:${substance.substance}` : `n:${nutrientKey(declared.name)}`;
      let row = rows.get(rowKey);
      if (!row) {
        row = newRow(substance ? substance.name : declared.name, substance);
        rows.set(rowKey, row);
      }
      row.products.add(product.gtin);
      addDeclared(row, declared, named(product), excluded);
    }
  }

  const flags: TotalsFlag[] = [];
  const flagged = new Map<string, FlagFacts>();
  const sources: string[] = [];
  const totals: TotalsRow[] = [];
  for (const row of rows.values()) {
    totals.push({
      ingredient: row.ingredient,
      duplicate: row.products.size > 1,
      in_products: row.products.size,
      totals: [...row.buckets].map(([unit, amount]) => ({ amount: tidy(amount), unit })),
      single_reading: row.single,
    });
    const sum = flaggedLevel(row);
    if (sum === null) continue;
    const substance = row.substance!.substance;
    flagged.set(substance, { ingredient: row.ingredient, flagged: sum, row });
    for (const level of row.levels.filter(applies)) {
      if (!sources.includes(level.level.source.name)) sources.push(level.level.source.name);
    }
    flags.push({
      substance,
      ingredient: row.ingredient,
      declared_total: { amount: tidy(sum.sum), unit: sum.level.unit },
      comparison_incomplete: sum.incomplete,
      reference: reference(sum.level),
      includes_single_reading: sum.single,
      limitations: flagNote(row.ingredient, sum),
    });
  }
  const answer: UsingTotals = {
    basis: totalsBasis(sources),
    evidence: { flags },
    products: products.map((p) => ({ gtin: p.gtin, product_name: p.product_name, brand: p.brand })),
    totals,
    excluded,
  };
  return { answer, flagged };
}

export function computeTotals(products: UsedProduct[]): UsingTotals {
  return build(products).answer;
}

/** The explanation of the flag of one substance in the products' totals, or null when none is flagged. */
export function explainFlag(products: UsedProduct[], substance: string): FlagExplanation | null {
  const facts = build(products).flagged.get(substance);
  if (!facts) return null;
  return { substance, explanation: flagExplanation(facts), explained_by: EXPLAINED_BY };
}
