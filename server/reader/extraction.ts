// The reading of a label as the API sends it. Every Field says whether both
// OCR passes agreed on it; a value only one pass caught is a single reading.

export type Field = { value: string | null; single_reading: boolean };

export type IngredientEntry = {
  name: Field;
  amount: Field;
  unit: Field;
  /** The heading of the column the amount was printed under; null when the reading could not tell. */
  column: Field | null;
};

export type CompositionEntry = { text: Field };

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

/** An extraction before it has been given its id. */
export type Reading = Omit<Extraction, 'extraction_id'>;

export const NO_VALUE: Field = { value: null, single_reading: false };

export function field(value: string | null, singleReading = false): Field {
  return value === null ? NO_VALUE : { value, single_reading: singleReading };
}

export function emptyReading(): Reading {
  return {
    product_name: NO_VALUE,
    brand: NO_VALUE,
    serving_size: NO_VALUE,
    barcode: NO_VALUE,
    serving_columns: [],
    ingredients: [],
    composition: [],
    allergens: [],
    warnings: [],
  };
}
