// Which rows one OCR pass alone may give, on a page the engine read surely and on one
// it stayed unsure of, through the whole reader with an engine that answers by rote.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { blankPhoto, roteEngine, type RoteLine } from '../testing/roteEngine';
import { makeLabelReader } from './reader';

const row = (y: number, words: string[], confidence: number): RoteLine => ({
  y,
  words: words.map((w, i) => [w, 20 + i * 120]),
  confidence,
});

const panel = (c: number, biotin: boolean): RoteLine[] => [
  {
    y: 20,
    words: [
      ['Supplement', 20],
      ['Facts', 200],
    ],
    confidence: 95,
  },
  row(60, ['Zinc', '15', 'mg'], c),
  row(100, ['Iron', '18', 'mg'], c),
  ...(biotin ? [row(140, ['Biotin', '30', 'mcg'], c)] : []),
];

describe('rows one pass alone read', () => {
  // Biotin is read by the first pass only. Passes on a sure page: the page, the second
  // scale, the small copy; on an unsure one: the page, its small copy in four turns, the
  // second scale.
  const cases: [string, number, number, string[]][] = [
    ['stand, marked, on a page read surely', 96, 1, ['Zinc', 'Iron', 'Biotin']],
    ['are refused on a page the engine stayed unsure of', 40, 5, ['Zinc', 'Iron']],
  ];
  for (const [what, confidence, second, names] of cases)
    it(what, async () => {
      const reader = makeLabelReader({
        makeWorker: roteEngine(({ n }) =>
          n === 0 ? panel(confidence, true) : n === second ? panel(confidence, false) : [],
        ),
      });
      try {
        const reading = await reader.readLabel(await blankPhoto(), 0);
        assert.deepEqual(
          reading.ingredients.map((i) => i.name.value),
          names,
        );
      } finally {
        await reader.close();
      }
    });
});
