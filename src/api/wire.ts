// The records exactly as the server sends them. The server builds these; the
// app's decoders read them, and derive from them the records screens use, which
// tolerate what an older or broken answer leaves out.

/** A leaf of a reading: `value` is null when the label showed nothing for it. */
export type Field = { value: string | null; single_reading: boolean };

export type IngredientEntry = {
  name: Field;
  amount: Field;
  unit: Field;
  /** The heading of the column the amount was printed under; null when the reading could not tell. */
  column: Field | null;
};

export type CompositionEntry = { text: Field };

/** The reading of one label. */
export type Extraction = {
  extraction_id: string;
  product_name: Field;
  brand: Field;
  serving_size: Field;
  barcode: Field;
  serving_columns: Field[];
  ingredients: IngredientEntry[];
  composition: CompositionEntry[];
  allergens: Field[];
  warnings: Field[];
};

export type JobError = { code: string; message: string };

/** A library scan carries one barcode photo and up to this many label photos. */
export const MAX_LABEL_PHOTOS = 3;

export type CitedSource = { name: string; year: number; citation: string };

export type DeclaredAmount = { amount: number | string; unit: string };

export type CitedReference = {
  amount: number;
  unit: string;
  /** The group of people the reference is for; null when it is for everyone. */
  population: string | null;
  source: CitedSource;
};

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
  in_products: number;
  totals: DeclaredAmount[];
  single_reading: boolean;
};

export type Exclusion = { ingredient: string; reason: string };

export type UsingTotals = {
  basis: string;
  evidence: { flags: TotalsFlag[] };
  products: { gtin: string; product_name: string | null; brand: string | null }[];
  totals: TotalsRow[];
  excluded: Exclusion[];
};

export type FlagExplanation = { substance: string; explanation: string; explained_by: string };

export type EffectStatement = { statement: string; source: CitedSource };

export type ReferenceComparison = {
  declared_total: DeclaredAmount;
  outcome: 'below_reference' | 'meets_or_exceeds_reference';
  reference: CitedReference;
  comparison_incomplete: boolean;
};

export type ExplainedIngredient = {
  ingredient: string;
  substance: string;
  declared: DeclaredAmount[];
  includes_single_reading: boolean;
  effects: EffectStatement[];
  comparisons: ReferenceComparison[];
};

export type ProductExplanation = {
  gtin: string;
  explanation: string | null;
  explained_by: string;
  facts: {
    ingredients: ExplainedIngredient[];
    ingredients_not_in_ontology: number;
    limitations: string;
  };
};
