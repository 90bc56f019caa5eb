import type { Field } from '@/api/scanClient';

/** A field's value when it is a non-empty text. */
export function filledValue(field: Field | null | undefined): string | null {
  const value = field?.value ?? null;
  return value === '' ? null : value;
}
