// The totals answer and the flag explanation answer, and the texts the totals screen composes.
import { list, record, ShapeError, text } from '@/api/shape';
import {
  amountText,
  amountsText,
  citationText,
  populationOf,
  readAmount,
  readReference,
  sentValue,
  sentValueText,
  type CitedReference,
  type DeclaredAmount,
  type SentValue,
} from '@/library/citedFacts';

export type TotalsFlag = {
  substance: string;
  ingredient: string;
  declared_total: DeclaredAmount;
  comparison_incomplete: boolean;
  reference: CitedReference;
  includes_single_reading: boolean;
  limitations: string;
};

export type TotalsRow = {
  ingredient: string;
  duplicate: boolean;
  in_products: SentValue;
  totals: DeclaredAmount[];
  single_reading: boolean;
};

export type Exclusion = { ingredient: string; reason: string };

export type ExclusionGroup = Exclusion & { count: number };

export type UsingTotals = {
  basis: string;
  /** Null when the answer carries no evidence. */
  evidence: { flags: TotalsFlag[] } | null;
  /** Only the number of used products is read. */
  products: unknown[];
  totals: TotalsRow[];
  excluded: Exclusion[];
};

export type FlagExplanation = { explanation: string; explained_by: string };

/**
 * Folds repeated left-out rows: entries with exactly equal ingredient and reason
 * are one group, in the order in which each pair first occurs.
 */
export function groupExclusions(excluded: readonly Exclusion[]): ExclusionGroup[] {
  const groups: ExclusionGroup[] = [];
  const byIngredient = new Map<string, Map<string, ExclusionGroup>>();
  for (const { ingredient, reason } of excluded) {
    let byReason = byIngredient.get(ingredient);
    if (byReason === undefined) {
      byReason = new Map();
      byIngredient.set(ingredient, byReason);
    }
    const group = byReason.get(reason);
    if (group === undefined) {
      const created = { ingredient, reason, count: 1 };
      byReason.set(reason, created);
      groups.push(created);
    } else {
      group.count += 1;
    }
  }
  return groups;
}

// Texts of the totals screen.

export function flagSentence(flag: TotalsFlag): string {
  const incomplete = flag.comparison_incomplete
    ? ' (some declared units could not be compared)'
    : '';
  const population = populationOf(flag.reference);
  const populationPart = population === null ? '' : ` for ${population}`;
  return (
    `Your labels declare ${amountText(flag.declared_total)} in total${incomplete}. ` +
    `The cited reference${populationPart} is ${amountText(flag.reference)} per day.`
  );
}

export function flagCitation(flag: TotalsFlag): string {
  return citationText(flag.reference.source);
}

export function productsBadge(row: TotalsRow): string {
  return `in ${sentValueText(row.in_products)} products`;
}

export function rowAmounts(row: TotalsRow): string {
  const amounts =
    row.totals.length === 0 ? 'amounts not totalled — see below' : amountsText(row.totals);
  return row.single_reading ? `${amounts} · read once` : amounts;
}

export function exclusionLine(group: ExclusionGroup): string {
  const line = `${group.ingredient} — ${group.reason}`;
  return group.count > 1 ? `${line} (×${group.count})` : line;
}

export function explainedByLine(explainedBy: string): string {
  return `Phrased by ${explainedBy} from the cited facts above.`;
}

// Reading the answers. The lists and the records that the sentences are made of
// must be there: a missing list would read as "nothing to total" or "nothing left
// out" and tell the user something false. Loose leaves fall back to blanks.

function readFlag(value: unknown): TotalsFlag {
  const flag = record(value, 'flag');
  return {
    substance: text(flag.substance),
    ingredient: text(flag.ingredient),
    declared_total: readAmount(flag.declared_total),
    comparison_incomplete: flag.comparison_incomplete === true,
    reference: readReference(flag.reference),
    includes_single_reading: flag.includes_single_reading === true,
    limitations: text(flag.limitations),
  };
}

function readRow(value: unknown): TotalsRow {
  const row = record(value, 'row');
  return {
    ingredient: text(row.ingredient),
    duplicate: row.duplicate === true,
    in_products: sentValue(row.in_products),
    totals: list(row.totals, 'row totals', readAmount),
    single_reading: row.single_reading === true,
  };
}

function readExclusion(value: unknown): Exclusion {
  const entry = record(value, 'excluded entry');
  return { ingredient: text(entry.ingredient), reason: text(entry.reason) };
}

function readEvidence(value: unknown): UsingTotals['evidence'] {
  if (value === undefined || value === null) return null;
  const evidence = record(value, 'evidence');
  if (evidence.flags === undefined || evidence.flags === null) return { flags: [] };
  return { flags: list(evidence.flags, 'flags', readFlag) };
}

/** The answer of getTotals as the screen shows it; throws a TypeError for an unusable answer. */
export function readUsingTotals(answer: unknown): UsingTotals {
  const body = record(answer, 'answer');
  return {
    basis: text(body.basis),
    evidence: readEvidence(body.evidence),
    products: list(body.products, 'products', (item) => item),
    totals: list(body.totals, 'totals', readRow),
    excluded: list(body.excluded, 'excluded', readExclusion),
  };
}

/** The answer of explainFlag; throws a TypeError when it holds no explanation text. */
export function readFlagExplanation(answer: unknown): FlagExplanation {
  const body = record(answer, 'explanation answer');
  if (typeof body.explanation !== 'string' || body.explanation === '') {
    throw new ShapeError('no explanation text');
  }
  return { explanation: body.explanation, explained_by: text(body.explained_by) };
}
