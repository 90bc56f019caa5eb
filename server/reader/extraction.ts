// The reading of a label as the API sends it. Every Field says whether both
// OCR passes agreed on it; a value only one pass caught is a single reading.

import type { CompositionEntry, Extraction, Field, IngredientEntry } from '../../src/api/wire';

export type { CompositionEntry, Extraction, Field, IngredientEntry };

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
