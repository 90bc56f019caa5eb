// Which rows one OCR pass alone may give, on a page the engine read surely and on one
// it stayed unsure of, through the whole reader with an engine that answers by rote.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';
import type { Block } from 'tesseract.js';

import type { OcrWorker } from './ocr';
import { makeLabelReader } from './reader';

type Line = [string, number][];

/** A worker that answers the n-th page it is given with the lines `answer(n)` gives. */
function rote(answer: (n: number) => Line[]) {
  let n = 0;
  const makeWorker = async (): Promise<OcrWorker> => ({
    recognize: async () => {
      const lines = answer(n++).map((words, row) => {
        const y0 = 20 + row * 40;
        const boxed = words.map(([text, confidence], i) => ({
          text,
          confidence,
          bbox: { x0: 20 + i * 120, y0, x1: 20 + i * 120 + 100, y1: y0 + 24 },
        }));
        return {
          text: words.map(([t]) => t).join(' '),
          confidence: Math.min(...words.map(([, c]) => c)),
          bbox: { x0: 20, y0, x1: 20 + 120 * words.length, y1: y0 + 24 },
          words: boxed,
        };
      });
      return lines.length === 0 ? [] : ([{ paragraphs: [{ lines }] }] as unknown as Block[]);
    },
    terminate: async () => undefined,
  });
  return makeWorker;
}

const panel = (c: number, biotin: boolean): Line[] => [
  [
    ['Supplement', 95],
    ['Facts', 95],
  ],
  [
    ['Zinc', c],
    ['15', c],
    ['mg', c],
  ],
  [
    ['Iron', c],
    ['18', c],
    ['mg', c],
  ],
  ...(biotin
    ? [
        [
          ['Biotin', c],
          ['30', c],
          ['mcg', c],
        ] as Line,
      ]
    : []),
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
        makeWorker: rote((n) =>
          n === 0 ? panel(confidence, true) : n === second ? panel(confidence, false) : [],
        ),
      });
      const photo = await sharp({
        create: { width: 1200, height: 900, channels: 3, background: '#fff' },
      })
        .png()
        .toBuffer();
      try {
        const reading = await reader.readLabel(photo, 0);
        assert.deepEqual(
          reading.ingredients.map((i) => i.name.value),
          names,
        );
      } finally {
        await reader.close();
      }
    });
});
