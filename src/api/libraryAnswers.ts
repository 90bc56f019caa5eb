// The library service's answers, each turned by its decoder into the record its
// readers use. An unusable answer fails with a ShapeError, which callers show as a
// fault of the app; missing leaves fall back as noted.
import { isRecord, list, record, ShapeError, text } from './shape';
import { decodeExtraction, jobError } from './scanAnswers';
import type { Extraction } from './scanClient';
import type * as wire from './wire';

/** An amount or a year as the server sends it: a JSON number or a text. */
export type SentValue = number | string;

// The records below are the server's (see ./wire), as their decoders return them:
// numbers may have come as texts, and a few loose members may be missing.
export type CitedSource = Omit<wire.CitedSource, 'year'> & { year: SentValue };

export type DeclaredAmount = wire.DeclaredAmount;

export type CitedReference = Omit<wire.CitedReference, 'amount' | 'source'> & {
  amount: SentValue;
  source: CitedSource;
};

export type EffectStatement = Omit<wire.EffectStatement, 'source'> & { source: CitedSource };

export type ReferenceComparison = Omit<wire.ReferenceComparison, 'outcome' | 'reference'> & {
  /** "below_reference", or anything else for meets or exceeds. */
  outcome: string;
  reference: CitedReference;
};

export type ExplainedIngredient = Omit<
  wire.ExplainedIngredient,
  'substance' | 'effects' | 'comparisons'
> & {
  substance: unknown;
  effects: EffectStatement[];
  comparisons: ReferenceComparison[];
};

export type ProductExplanation = Omit<wire.ProductExplanation, 'gtin' | 'facts'> & {
  facts: Omit<wire.ProductExplanation['facts'], 'ingredients' | 'limitations'> & {
    ingredients: ExplainedIngredient[];
    /** Null when the answer carried no text for it. */
    limitations: string | null;
  };
};

/** Shown where the server left a value out or sent something that is neither a number nor a text. */
export const MISSING_VALUE = '—';

export type TotalsFlag = Omit<wire.TotalsFlag, 'reference'> & { reference: CitedReference };

export type TotalsRow = Omit<wire.TotalsRow, 'in_products'> & { in_products: SentValue };

export type Exclusion = wire.Exclusion;

export type UsingTotals = Omit<wire.UsingTotals, 'evidence' | 'products' | 'totals'> & {
  /** Null when the answer carries no evidence. */
  evidence: { flags: TotalsFlag[] } | null;
  /** Only the number of used products is read. */
  products: unknown[];
  totals: TotalsRow[];
};

export type FlagExplanation = Omit<wire.FlagExplanation, 'substance'>;

// Reading an explanation answer. A missing list would read as "no facts" and
// make the section claim that nothing is known, so lists and the records the
// sentences are made of must be present; loose leaves fall back to blanks.

function readSource(value: unknown): CitedSource {
  const source = record(value, 'source');
  return { name: text(source.name), year: sentValue(source.year), citation: text(source.citation) };
}

function sentValue(value: unknown): SentValue {
  return typeof value === 'number' || typeof value === 'string' ? value : MISSING_VALUE;
}

function readAmount(value: unknown): DeclaredAmount {
  const amount = record(value, 'amount');
  return { amount: sentValue(amount.amount), unit: text(amount.unit) };
}

function readReference(value: unknown): CitedReference {
  const reference = record(value, 'reference');
  return {
    amount: sentValue(reference.amount),
    unit: text(reference.unit),
    population: typeof reference.population === 'string' ? reference.population : null,
    source: readSource(reference.source),
  };
}

function decodeIngredient(value: unknown): ExplainedIngredient {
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
export function decodeProductExplanation(answer: unknown): ProductExplanation {
  const body = record(answer, 'answer');
  const facts = record(body.facts, 'facts');
  const notInOntology = facts.ingredients_not_in_ontology;
  return {
    explanation: typeof body.explanation === 'string' ? body.explanation : null,
    explained_by: text(body.explained_by),
    facts: {
      ingredients: list(facts.ingredients, 'ingredients', decodeIngredient),
      ingredients_not_in_ontology: typeof notInOntology === 'number' ? notInOntology : 0,
      limitations: typeof facts.limitations === 'string' ? facts.limitations : null,
    },
  };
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
export function decodeTotals(answer: unknown): UsingTotals {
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
export function decodeFlagExplanation(answer: unknown): FlagExplanation {
  const body = record(answer, 'explanation answer');
  if (typeof body.explanation !== 'string' || body.explanation === '') {
    throw new ShapeError('no explanation text');
  }
  return { explanation: body.explanation, explained_by: text(body.explained_by) };
}

/** A kept product as the list shows it. */
export type ProductListEntry = {
  gtin: string;
  product_name: string | null;
  brand: string | null;
  last_scanned_on: string;
  usage: string;
};

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The entries of a listProducts answer. An entry without its GTIN cannot be
 * opened or explained, so it spoils the answer.
 */
export function decodeProductList(items: unknown): ProductListEntry[] {
  return list(items, 'product list', (item) => {
    if (!isRecord(item) || typeof item.gtin !== 'string' || item.gtin === '') {
      throw new ShapeError('product without a GTIN');
    }
    return {
      gtin: item.gtin,
      product_name: textOrNull(item.product_name),
      brand: textOrNull(item.brand),
      last_scanned_on: textOrNull(item.last_scanned_on) ?? MISSING_VALUE,
      usage: typeof item.usage === 'string' ? item.usage : '',
    };
  });
}

/** A kept product as the server answers for it. */
export type ProductDetail = {
  gtin: string;
  /** "using" or "scanned" as sent; anything else selects neither option. */
  usage: string;
  /** The stored reading; null when none is stored. */
  result: Extraction | null;
};

/**
 * The getProduct answer. A `result` that is neither null nor an object is
 * refused: the reading view cannot show it, and "no reading" would be untrue.
 */
export function decodeProductDetail(answer: unknown, openedGtin: string): ProductDetail {
  const body = record(answer, 'product answer');
  const { result } = body;
  return {
    gtin: typeof body.gtin === 'string' ? body.gtin : openedGtin,
    usage: typeof body.usage === 'string' ? body.usage : '',
    result: result === null ? null : decodeExtraction(result),
  };
}

export type ProductPhoto = { id: string };

/** The listPhotos answer; a numeric id is read as its text. */
export function decodePhotoList(items: unknown): ProductPhoto[] {
  return list(items, 'photo list', (item) => {
    const id = isRecord(item) ? item.id : undefined;
    if (typeof id === 'string') return { id };
    if (typeof id === 'number' && Number.isFinite(id)) return { id: String(id) };
    throw new ShapeError('photo without an id');
  });
}

/** The getConsent answer: only a consent record whose `granted` is true grants. */
export function decodeConsent(answer: unknown): { granted: boolean } {
  return { granted: record(answer, 'consent answer').granted === true };
}

/** How the server accepts a library scan: the job to poll. */
export function decodeLibraryScanAccepted(answer: unknown): { jobId: string } {
  const jobId = isRecord(answer) ? answer.job_id : undefined;
  if (typeof jobId !== 'string' || jobId === '') throw new ShapeError('no job id');
  return { jobId };
}

/** A library scan job's record; any status but "succeeded" and "failed" means unfinished. */
export type LibraryScanJob =
  | { status: 'running' }
  /** `gtin` and `result` are null where the finished job's answer could not be read. */
  | {
      status: 'succeeded';
      gtin: string | null;
      result: Extraction | null;
      reused: boolean;
      /** The server's own words on what the scan did, where the app's "Saved" would not be true. */
      message?: string;
    }
  /** `error` is null where the job gave no usable error. */
  | { status: 'failed'; error: { code: string; message: string } | null };

export function decodeLibraryScanJob(answer: unknown): LibraryScanJob {
  const job = record(answer, 'library scan job');
  if (job.status === 'failed') return { status: 'failed', error: jobError(job.error) };
  if (job.status !== 'succeeded') return { status: 'running' };
  const { gtin, result } = job;
  const readable = typeof gtin === 'string' && gtin !== '' && isRecord(result);
  return {
    status: 'succeeded',
    gtin: readable ? gtin : null,
    result: readable ? decodeExtraction(result) : null,
    reused: job.outcome === 'reused',
    ...(typeof job.message === 'string' && job.message !== '' ? { message: job.message } : {}),
  };
}
