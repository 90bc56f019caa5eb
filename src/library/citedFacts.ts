// The amounts, cited references and sources of explanations and totals, and the
// sentences composed from them. Values are shown exactly as the server sent them.
import {
  MISSING_VALUE,
  type CitedReference,
  type CitedSource,
  type DeclaredAmount,
  type EffectStatement,
  type ExplainedIngredient,
  type ReferenceComparison,
} from '@/api/libraryAnswers';
import { text } from '@/api/shape';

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
