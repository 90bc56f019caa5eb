/** The GTIN made of `body` and its check digit, for tests that need a valid barcode. */
export function withCheckDigit(body: string): string {
  const digits = [...body].map(Number).reverse();
  const sum = digits.reduce((n, d, i) => n + d * (i % 2 === 0 ? 3 : 1), 0);
  return body + String((10 - (sum % 10)) % 10);
}
