// Tolerant reads of a server's reading: a missing list counts as empty and a
// missing or malformed field as null, so a partial answer never breaks a view.
import { isRecord } from '@/api/shape';

/** A field's text value, or null when it has none (or is no field at all). */
export function fieldValue(field: unknown): string | null {
  if (!isRecord(field)) return null;
  return typeof field.value === 'string' ? field.value : null;
}

/** A field's value when it is a non-empty text. */
export function filledValue(field: unknown): string | null {
  const value = fieldValue(field);
  return value === null || value === '' ? null : value;
}

/** A list member of the reading, or the empty list when it is missing or not a list. */
export function listOf(record: unknown, member: string): readonly unknown[] {
  if (!isRecord(record)) return [];
  const list = record[member];
  return Array.isArray(list) ? list : [];
}

/** The member of a record, or undefined when the record is no record. */
export function memberOf(record: unknown, member: string): unknown {
  return isRecord(record) ? record[member] : undefined;
}
