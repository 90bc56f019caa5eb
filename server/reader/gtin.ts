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
