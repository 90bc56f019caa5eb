import type { Reading } from '../reader';
import { amountKey, nutrientKey, parseDeclaredUnit } from '../units';

/** A row's unit as compared: one spelling per unit, with the equivalent printed after it. */
function unitKey(text: string | null): string {
  const { unit, equivalent } = parseDeclaredUnit(text);
  if (unit === null)
    return (text ?? '').normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
  if (equivalent === null) return unit.key;
  const note = equivalent.note === '' ? '' : ` ${equivalent.note}`;
  return `${unit.key} (${equivalent.amount} ${equivalent.unit.key}${note})`;
}

/** A nutrition row as compared between readings: name, amount and unit, spelling aside. */
function rowKey(row: Reading['ingredients'][number]): string | null {
  const name = nutrientKey(row.name.value);
  if (!name) return null;
  return `${name}\u0000${amountKey(row.amount.value)}\u0000${unitKey(row.unit.value)}`;
}

/**
 * Two readings of one product differ materially when their nutrition tables
 * do: a row one has and the other lacks, or another amount or unit for a row.
 * Names, brands and the rest of the label may be read differently without it.
 */
export function differsMaterially(a: Reading, b: Reading): boolean {
  const rows = (reading: Reading) =>
    reading.ingredients
      .map(rowKey)
      .filter((key): key is string => key !== null)
      .sort();
  const left = rows(a);
  const right = rows(b);
  return left.length !== right.length || left.some((key, i) => key !== right[i]);
}
