// Which readings count as having read nothing at all.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { field, type Reading } from '../reader';
import { readingOf } from '../testing/harness';
import { readsNothing } from './readingSize';

describe('readsNothing', () => {
  // Each case holds a title, a reading and whether it counts as nothing read. The row with an
  // empty name still counts as something, because its amount of 15 is filled; a name of two spaces
  // does not, because values are trimmed first.
  const cases: [string, Reading, boolean][] = [
    ['an empty reading', readingOf(null), true],
    [
      'only a brand, a serving size and a barcode',
      {
        ...readingOf(null),
        brand: field('Acme'),
        serving_size: field('1 Tablet'),
        barcode: field('4006381333931'),
      },
      true,
    ],
    ['a name left blank', readingOf('  '), true],
    ['a product name', readingOf('Daily Multi'), false],
    ['one panel row', readingOf(null, [['Zinc', '15', 'mg']]), false],
    ['a row whose amount alone was read', readingOf(null, [['', '15', 'mg']]), false],
    ['one ingredient', { ...readingOf(null), composition: [{ text: field('rice flour') }] }, false],
  ];
  // The expected result also picks the wording of the title, so each case becomes a test of its
  // own.
  for (const [name, reading, nothing] of cases) {
    it(`${nothing ? 'finds nothing' : 'finds something'} in ${name}`, () => {
      assert.equal(readsNothing(reading), nothing);
    });
  }
});
