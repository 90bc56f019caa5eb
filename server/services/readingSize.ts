// How much a reading holds: what decides whether a new reading may take a kept one's place.
import type { Field, Reading } from '../reader';

export const NOTHING_READ = 'NOTHING_READ';

export const NOTHING_READ_MESSAGE =
  'Tavimo could not read a label in this photo. Please try again with a sharp, well-lit photo of the label’s panel, taken straight on so that it fills most of the frame.';

export const READING_KEPT_MESSAGE =
  'This scan read less of the label than the reading you already keep, so the kept reading stayed. The new one is stored with the product too. For a fuller reading, take a sharp, well-lit photo of the label’s panel.';

const filled = (field: Field | null | undefined) =>
  field !== null && field !== undefined && field.value !== null && field.value.trim() !== '';

/** The panel rows that carry a nutrient's name, and every field read at all. */
export function readingSize(reading: Reading): { rows: number; fields: number } {
  const rows = reading.ingredients.filter((row) => filled(row.name)).length;
  const fields = [
    reading.product_name,
    reading.brand,
    reading.serving_size,
    reading.barcode,
    ...reading.serving_columns,
    ...reading.ingredients.flatMap((row) => [row.name, row.amount, row.unit, row.column]),
    ...reading.composition.map((entry) => entry.text),
    ...reading.allergens,
    ...reading.warnings,
  ].filter(filled).length;
  return { rows, fields };
}

/** A label photo that yielded no panel row, no name and no ingredient was not read at all. */
export function readsNothing(reading: Reading): boolean {
  return (
    !reading.ingredients.some((row) => filled(row.name) || filled(row.amount)) &&
    !filled(reading.product_name) &&
    !reading.composition.some((entry) => filled(entry.text))
  );
}

/**
 * A new reading reads less than a kept one when it has fewer panel rows, or
 * as many rows and fewer fields. Rows come first: they are what the totals
 * add up, and a photo that caught the name but lost the panel is worse for it.
 */
export function readsLess(next: Reading, kept: Reading): boolean {
  const a = readingSize(next);
  const b = readingSize(kept);
  return a.rows < b.rows || (a.rows === b.rows && a.fields < b.fields);
}
