import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { checkDigit, isValidGtin, normaliseGtin, withCheckDigit } from './gtin';

describe('GTIN check digits', () => {
  const cases: [string, boolean][] = [
    ['4006381333931', true], // EAN-13
    ['96385074', true], // EAN-8
    ['036000291452', true], // UPC-A
    ['10036000291459', true], // GTIN-14
    ['4006381333932', false], // last digit off by one
    ['96385075', false],
    ['036000291453', false],
    ['400638133393', false], // 12 digits whose check digit is wrong
    ['1234567', false], // no GTIN has 7 digits
    ['123456789', false],
    ['40063813339310', false],
    ['4006381333931 ', false],
    ['40063813339a1', false],
    ['', false],
  ];
  for (const [gtin, valid] of cases) {
    it(`${JSON.stringify(gtin)} is ${valid ? 'valid' : 'not valid'}`, () => {
      assert.equal(isValidGtin(gtin), valid);
    });
  }

  it('completes a body with the digit that makes it valid', () => {
    assert.equal(checkDigit('400638133393'), 1);
    assert.equal(withCheckDigit('03600029145'), '036000291452');
    for (let n = 0; n < 50; n += 1) {
      const body = String(4_000_000_000_00 + n * 7919).padStart(12, '0');
      assert.ok(isValidGtin(withCheckDigit(body)));
    }
  });
});

describe('GTIN keys', () => {
  const cases: [string, string | null][] = [
    ['4006381333931', '4006381333931'],
    ['04006381333931', '4006381333931'], // GTIN-14 form of an EAN-13
    ['036000291452', '036000291452'], // UPC-A keeps its 12 digits
    ['0036000291452', '036000291452'], // the same UPC-A as an EAN-13
    ['00036000291452', '036000291452'], // and as a GTIN-14
    ['10036000291459', '10036000291459'], // a GTIN-14 of its own is not shortened
    ['96385074', '96385074'],
    ['04006381333932', null],
    ['4006381333931 ', null],
  ];
  for (const [text, key] of cases) {
    it(`${JSON.stringify(text)} files under ${JSON.stringify(key)}`, () => {
      assert.equal(normaliseGtin(text), key);
    });
  }
});
