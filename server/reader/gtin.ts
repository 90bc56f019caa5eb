/** The GS1 check digit of the digits before it (any GTIN length). */
export function checkDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) {
    const digit = body.charCodeAt(body.length - 1 - i) - 48;
    sum += digit * (i % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

/** True for a GTIN-8, -12, -13 or -14 whose last digit is its check digit. */
export function isValidGtin(text: string): boolean {
  if (!/^(?:\d{8}|\d{12,14})$/.test(text)) return false;
  return checkDigit(text.slice(0, -1)) === Number(text[text.length - 1]);
}

/** Completes digits with their check digit: a helper for making test barcodes. */
export function withCheckDigit(body: string): string {
  return body + String(checkDigit(body));
}

/**
 * One key for every way of writing the same GTIN: a GTIN-14 or GTIN-13 led by
 * a zero is the shorter number padded, so 04006381333931 files as
 * 4006381333931 and 0036000291452 as the UPC-A 036000291452. Null when the
 * text is not a valid GTIN.
 */
export function normaliseGtin(text: string): string | null {
  if (!isValidGtin(text)) return null;
  let key = text;
  while (key.length > 12 && key.startsWith('0')) key = key.slice(1);
  return key;
}

/** The key of a GTIN a client names; text that is no GTIN stays as it is and matches nothing. */
export function gtinKey(text: string): string {
  return normaliseGtin(text) ?? text;
}
