// A product's readings as its detail answer lists them, and what the person is
// told about the ones not shown. An answer without a usable list lists none.
import { isRecord } from '@/api/shape';

export type ProductReading = {
  readAt: Date;
  /** Panel rows with a nutrient's name. */
  rows: number;
  /** Every field read at all. */
  fields: number;
  shown: boolean;
};

const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;

/** The readings of a getProduct answer; entries that cannot be read are left out. */
export function decodeProductReadings(answer: unknown): ProductReading[] {
  const sent = isRecord(answer) ? answer.readings : undefined;
  if (!Array.isArray(sent)) return [];
  return sent.flatMap((item: unknown) => {
    if (!isRecord(item) || typeof item.read_at !== 'string') return [];
    const readAt = new Date(item.read_at);
    const rows = count(item.rows);
    const fields = count(item.fields);
    if (Number.isNaN(readAt.getTime()) || rows === null || fields === null) return [];
    return [{ readAt, rows, fields, shown: item.shown === true }];
  });
}

/** The shown reading and the others, latest first; null when there is nothing to tell. */
export function otherReadings(
  readings: ProductReading[],
): { shown: ProductReading; others: ProductReading[] } | null {
  const shown = readings.find((reading) => reading.shown);
  if (!shown) return null;
  const others = readings
    .filter((reading) => reading !== shown)
    .sort((a, b) => b.readAt.getTime() - a.readAt.getTime());
  return others.length > 0 ? { shown, others } : null;
}

/** A day as the device's locale writes it. */
export function readingDay(at: Date): string {
  return at.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
}

const panelRows = (n: number) =>
  n === 0 ? 'no panel rows' : n === 1 ? '1 panel row' : `${n} panel rows`;

/** One sentence about a reading that is not shown, next to the one that is. */
export function otherReadingLine(other: ProductReading, shown: ProductReading): string {
  const day = readingDay(other.readAt);
  if (other.readAt.getTime() < shown.readAt.getTime()) {
    return `Scanned on ${day}: that earlier reading found ${panelRows(other.rows)}. The reading above took its place.`;
  }
  if (other.rows < shown.rows) {
    return `Scanned again on ${day}: that scan found ${panelRows(other.rows)}, fewer than the ${shown.rows} above, so the reading above is kept.`;
  }
  if (other.rows === shown.rows && other.fields < shown.fields) {
    return `Scanned again on ${day}: that scan read less of the label than the reading above, so the reading above is kept.`;
  }
  return `Scanned again on ${day}: that scan found ${panelRows(other.rows)}. The reading above is the one shown.`;
}
