// A product's explanation: the cited facts of each ingredient the reference
// table knows, and a few sentences that say what the list of facts does not.

import type {
  DeclaredAmount,
  ExplainedIngredient,
  ProductExplanation,
  ReferenceComparison,
} from '../../src/api/wire';

import { matchSubstance } from '../references';
import { isSpelledOutInProse, joinAnd, midSentence, sourceInProse } from './sentences';
import {
  addDeclared,
  applies,
  declaredAmounts,
  EXPLAINED_BY,
  newRow,
  named,
  reaches,
  reference,
  tidy,
  type RowBuild,
  type UsedProduct,
} from './totals';
import { nutrientKey, parseNumber } from '../units';

export const PRODUCT_LIMITATIONS =
  'One serving of this product as its label reading declares it; other products, food and your own needs are not counted, and this is not medical advice. The registry holds no authorised effect statements yet.';

const UPPER_LEVEL_MEANING =
  'An upper level is the most a day that is unlikely to harm nearly all healthy adults; it is a ceiling, not a target.';

type Entry = { row: RowBuild; declared: DeclaredAmount[]; printed: string };

/**
 * At most three sentences: which amounts reach an upper level in one serving
 * (or which comes nearest, and how near), what an upper level is, and the
 * cited bodies spelled out where the list gives only their initials. Null when
 * no amount could be set against a level: then the list says all there is.
 */
function prose(entries: Entry[]): string | null {
  const compared = entries.filter((e) => e.row.levels.some(applies));
  if (compared.length === 0) return null;
  const name = (e: Entry) => midSentence(e.row.substance!.name);
  const reached = compared.filter((e) => e.row.levels.some(reaches));
  let verdict: string;
  if (reached.length > 0) {
    verdict = `One serving alone reaches a cited upper level for ${joinAnd(reached.map(name))}.`;
  } else {
    let nearest = compared[0]!;
    let share = 0;
    for (const entry of compared) {
      for (const sum of entry.row.levels.filter(applies)) {
        const ratio = tidy(sum.sum) / sum.level.amount;
        if (ratio > share) [nearest, share] = [entry, ratio];
      }
    }
    // Rounded down: a total just under a level never reads as 100 %.
    verdict = `None of its amounts reaches an upper level; the nearest is ${name(nearest)}, at ${Math.floor(share * 100)}% of a cited level.`;
  }
  const sources: string[] = [];
  for (const entry of compared) {
    for (const sum of entry.row.levels.filter(applies)) {
      if (!sources.includes(sum.level.source.name)) sources.push(sum.level.source.name);
    }
  }
  const sentences = [verdict, UPPER_LEVEL_MEANING];
  if (sources.some(isSpelledOutInProse)) {
    sentences.push(`These levels come from ${joinAnd(sources.map(sourceInProse))}.`);
  }
  return sentences.join(' ');
}

export function explainProduct(product: UsedProduct): ProductExplanation {
  const entries = new Map<string, Entry>();
  const unknown = new Set<string>();
  const self = named(product);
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
    const number = declared.amount === null ? null : parseNumber(declared.amount);
    entry.declared.push({
      amount: number ?? declared.amount ?? '',
      unit: declared.unit ?? '',
    });
    addDeclared(entry.row, declared, self, []);
  }

  const ingredients: ExplainedIngredient[] = [];
  for (const [substance, entry] of entries) {
    const comparisons: ReferenceComparison[] = entry.row.levels.filter(applies).map((sum) => ({
      declared_total: { amount: tidy(sum.sum), unit: sum.level.unit },
      outcome: reaches(sum) ? 'meets_or_exceeds_reference' : 'below_reference',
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
  }
  return {
    gtin: product.gtin,
    explanation: prose([...entries.values()]),
    explained_by: EXPLAINED_BY,
    facts: {
      ingredients,
      ingredients_not_in_ontology: unknown.size,
      limitations: PRODUCT_LIMITATIONS,
    },
  };
}
