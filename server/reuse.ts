import type { Reading } from './reader/extraction';

/** A nutrition row as compared between readings: name, amount and unit, spelling aside. */
function rowKey(row: Reading['ingredients'][number]): string | null {
  const name = row.name.value?.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
  if (!name) return null;
  const amount = (row.amount.value ?? '').replace(/\s+/g, '').replace(',', '.');
  const unit = (row.unit.value ?? '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(/^(?:µg|μg|ug)$/, 'mcg')
    .trim();
  return `${name}\u0000${amount}\u0000${unit}`;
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
