// The texts the totals screen composes from the totals answer.
import type { Exclusion, TotalsFlag, TotalsRow } from '@/api/libraryAnswers';
import {
  amountText,
  amountsText,
  citationText,
  populationOf,
  sentValueText,
} from '@/library/citedFacts';

/**
 * One ingredient and reason pair with the number of entries that had it; groupExclusions starts
 * `count` at 1 and only ever raises it.
 */
export type ExclusionGroup = Exclusion & { count: number };

/**
 * Folds repeated left-out rows: entries with exactly equal ingredient and reason
 * are one group, in the order in which each pair first occurs.
 */
export function groupExclusions(excluded: readonly Exclusion[]): ExclusionGroup[] {
  const groups: ExclusionGroup[] = [];
  // Nested maps keep ingredient and reason apart, so two different pairs can't collide as they
  // might in one joined key. Matching is exact: a difference in case or spacing makes a separate
  // group.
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
      // The map and the list hold the same object, so a later `count += 1` shows in the returned
      // group. Entries (A, x), (B, x), (A, x) give A with count 2, then B with count 1.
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
  // An empty list gets a fixed text, so the row never shows a blank amount; the "read once" note
  // can follow either text.
  const amounts =
    row.totals.length === 0 ? 'amounts not totalled — see below' : amountsText(row.totals);
  return row.single_reading ? `${amounts} · read once` : amounts;
}

export function exclusionLine(group: ExclusionGroup): string {
  const line = `${group.ingredient} — ${group.reason}`;
  // A count of 1 leaves the line bare, while 3 ends it with "(×3)".
  return group.count > 1 ? `${line} (×${group.count})` : line;
}

export function explainedByLine(explainedBy: string): string {
  return `Phrased by ${explainedBy} from the cited facts above.`;
}
