// The amounts, cited references and sources of explanations and totals, and the
// sentences composed from them. Values are shown exactly as the server sent them.
import { list, record, text } from '@/api/shape';

/** An amount or a year as the server sends it: a JSON number or a text. */
export type SentValue = number | string;

export type CitedSource = { name: string; year: SentValue; citation: string };

export type DeclaredAmount = { amount: SentValue; unit: string };

export type CitedReference = {
  amount: SentValue;
  unit: string;
  /** The group of people the reference is for; null when it is for everyone. */
  population: string | null;
  source: CitedSource;
};

export type EffectStatement = { statement: string; source: CitedSource };

export type ReferenceComparison = {
  declared_total: DeclaredAmount;
  /** "below_reference", or anything else for meets or exceeds. */
  outcome: string;
  reference: CitedReference;
  comparison_incomplete: boolean;
};

export type ExplainedIngredient = {
  ingredient: string;
  substance: unknown;
  declared: DeclaredAmount[];
  includes_single_reading: boolean;
  effects: EffectStatement[];
  comparisons: ReferenceComparison[];
};

export type ProductExplanation = {
  explanation: string | null;
  explained_by: string;
  facts: {
    ingredients: ExplainedIngredient[];
    ingredients_not_in_ontology: number;
    /** Null when the answer carried no text for it. */
    limitations: string | null;
  };
};

/** Shown where the server left a value out or sent something that is neither a number nor a text. */
export const MISSING_VALUE = '—';

/**
 * A JSON number in its shortest decimal form, never in exponent notation
 * (1e-7 reads "0.0000001", 1e21 reads "1000000000000000000000").
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return MISSING_VALUE;
  if (Object.is(value, -0)) return '0';
  const shortest = String(value);
  const e = shortest.indexOf('e');
  if (e < 0) return shortest;
  const negative = shortest.startsWith('-');
  const mantissa = shortest.slice(negative ? 1 : 0, e);
  const exponent = Number(shortest.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const pointAt = (point < 0 ? mantissa.length : point) + exponent;
  let plain: string;
  if (pointAt <= 0) plain = `0.${'0'.repeat(-pointAt)}${digits}`;
  else if (pointAt >= digits.length) plain = digits + '0'.repeat(pointAt - digits.length);
  else plain = `${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
  return negative ? `-${plain}` : plain;
}

/** An amount or year as sent: a number in its shortest decimal form, a text unchanged. */
export function sentValueText(value: unknown): string {
  if (typeof value === 'number') return decimalText(value);
  if (typeof value === 'string') return value;
  return MISSING_VALUE;
}

/** "{amount} {unit}" */
export function amountText(amount: DeclaredAmount): string {
  return `${sentValueText(amount.amount)} ${text(amount.unit)}`;
}

/** Every amount as "{amount} {unit}", joined by " + "; empty for no amounts. */
export function amountsText(amounts: readonly DeclaredAmount[]): string {
  return amounts.map(amountText).join(' + ');
}

/** "{name}, {year}" */
export function sourceText(source: CitedSource): string {
  return `${text(source.name)}, ${sentValueText(source.year)}`;
}

/** "{name}, {year} — {citation}" */
export function citationText(source: CitedSource): string {
  return `${sourceText(source)} — ${text(source.citation)}`;
}

/** The population a reference is for, or null when it is for everyone (null, absent or empty). */
export function populationOf(reference: CitedReference): string | null {
  const population: unknown = reference.population;
  return typeof population === 'string' && population !== '' ? population : null;
}

/** "{ingredient} — {declared}{reading note}" */
export function ingredientHeading(entry: ExplainedIngredient): string {
  const note = entry.includes_single_reading ? ' · read once' : '';
  return `${text(entry.ingredient)} — ${amountsText(entry.declared)}${note}`;
}

/** "{statement} ({source name}, {source year})" */
export function effectLine(effect: EffectStatement): string {
  return `${text(effect.statement)} (${sourceText(effect.source)})`;
}

/** The comparison of a declared total with its cited reference, as one sentence. */
export function comparisonLine(comparison: ReferenceComparison): string {
  const { declared_total: total, reference } = comparison;
  const verdict = comparison.outcome === 'below_reference' ? 'below' : 'meets or exceeds';
  const population = populationOf(reference);
  const populationPart = population === null ? '' : ` for ${population}`;
  const incomplete = comparison.comparison_incomplete
    ? ' — some declared units could not be compared'
    : '';
  return (
    `Declares ${amountText(total)} — ${verdict} the cited ${amountText(reference)}` +
    `${populationPart} (${sourceText(reference.source)})${incomplete}`
  );
}

export const NO_REFERENCE_LINE =
  'No verified reference or authorised statement in the registry yet.';

/** "{n} ingredient{s} not yet recognised by the ontology.", or null when there are none. */
export function notInOntologyLine(count: number): string | null {
  if (!(count > 0)) return null;
  return `${decimalText(count)} ingredient${count === 1 ? '' : 's'} not yet recognised by the ontology.`;
}

export function phrasedByLine(explainedBy: string): string {
  return `Phrased by ${explainedBy} from the cited facts below.`;
}

// Reading an explanation answer. A missing list would read as "no facts" and
// make the section claim that nothing is known, so lists and the records the
// sentences are made of must be present; loose leaves fall back to blanks.

export function readSource(value: unknown): CitedSource {
  const source = record(value, 'source');
  return { name: text(source.name), year: sentValue(source.year), citation: text(source.citation) };
}

export function sentValue(value: unknown): SentValue {
  return typeof value === 'number' || typeof value === 'string' ? value : MISSING_VALUE;
}

export function readAmount(value: unknown): DeclaredAmount {
  const amount = record(value, 'amount');
  return { amount: sentValue(amount.amount), unit: text(amount.unit) };
}

export function readReference(value: unknown): CitedReference {
  const reference = record(value, 'reference');
  return {
    amount: sentValue(reference.amount),
    unit: text(reference.unit),
    population: typeof reference.population === 'string' ? reference.population : null,
    source: readSource(reference.source),
  };
}

function readIngredient(value: unknown): ExplainedIngredient {
  const entry = record(value, 'ingredient');
  return {
    ingredient: text(entry.ingredient),
    substance: entry.substance,
    declared: list(entry.declared, 'declared', readAmount),
    includes_single_reading: entry.includes_single_reading === true,
    effects: list(entry.effects, 'effects', (item) => {
      const effect = record(item, 'effect');
      return { statement: text(effect.statement), source: readSource(effect.source) };
    }),
    comparisons: list(entry.comparisons, 'comparisons', (item) => {
      const comparison = record(item, 'comparison');
      return {
        declared_total: readAmount(comparison.declared_total),
        outcome: text(comparison.outcome),
        reference: readReference(comparison.reference),
        comparison_incomplete: comparison.comparison_incomplete === true,
      };
    }),
  };
}

/** The answer of explainProduct as the section shows it; throws a TypeError for an unusable answer. */
export function readProductExplanation(answer: unknown): ProductExplanation {
  const body = record(answer, 'answer');
  const facts = record(body.facts, 'facts');
  const notInOntology = facts.ingredients_not_in_ontology;
  return {
    explanation: typeof body.explanation === 'string' ? body.explanation : null,
    explained_by: text(body.explained_by),
    facts: {
      ingredients: list(facts.ingredients, 'ingredients', readIngredient),
      ingredients_not_in_ontology: typeof notInOntology === 'number' ? notInOntology : 0,
      limitations: typeof facts.limitations === 'string' ? facts.limitations : null,
    },
  };
}
