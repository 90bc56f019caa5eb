// The reader reads each column's heading again from its box cut out of the page, and
// shows the crop's reading where it is the surer: an engine that answers by rote
// garbles the heading on the page and reads it whole in the crop.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';
import type { Block } from 'tesseract.js';

import type { OcrWorker } from './ocr';
import { makeLabelReader } from './reader';

/** A line of words, each as [text, left edge], at height `y`, read at `confidence`. */
type Line = { y: number; words: [string, number][]; confidence: number };

function block(lines: Line[]): Block[] {
  if (lines.length === 0) return [];
  const boxed = lines.map(({ y, words, confidence }) => {
    const ws = words.map(([text, x]) => ({
      text,
      confidence,
      bbox: { x0: x, y0: y, x1: x + text.length * 14, y1: y + 28 },
    }));
    return {
      text: words.map(([t]) => t).join(' '),
      confidence,
      bbox: { x0: ws[0]!.bbox.x0, y0: y, x1: ws.at(-1)!.bbox.x1, y1: y + 28 },
      words: ws,
    };
  });
  return [{ paragraphs: [{ lines: boxed }] }] as unknown as Block[];
}

const panel = (heading: string, confidence: number): Line[] => [
  {
    y: 20,
    words: [
      ['Supplement', 20],
      ['Facts', 200],
    ],
    confidence: 96,
  },
  {
    y: 70,
    words: [
      ['Serving', 20],
      ['Size', 130],
      ['1', 200],
      ['Tablet', 230],
    ],
    confidence: 96,
  },
  {
    y: 150,
    words: heading.split(' ').map((w, i) => [w, 600 + i * 110] as [string, number]),
    confidence,
  },
  ...[
    ['Zinc', '11', 'mg'],
    ['Iron', '18', 'mg'],
    ['Copper', '2', 'mg'],
    ['Biotin', '30', 'mcg'],
  ].map(([name, amount, unit], i): Line => ({
    y: 220 + i * 50,
    words: [
      [name!, 20],
      [amount!, 640],
      [unit!, 700],
    ],
    confidence: 96,
  })),
];

/** Pages are answered with the panel, crops (short images) with the heading read whole. */
function rote(onPage: string, inCrop: string) {
  const makeWorker = async (): Promise<OcrWorker> => ({
    recognize: async (image) => {
      const { width = 0, height = 0 } = await sharp(image).metadata();
      if (height < 200)
        return block([
          {
            y: 20,
            words: inCrop.split(' ').map((w, i) => [w, 20 + i * 110] as [string, number]),
            confidence: 97,
          },
        ]);
      return width > 1500 ? block(panel(onPage, 80)) : [];
    },
    terminate: async () => undefined,
  });
  return makeWorker;
}

describe('a column heading read again on its own', () => {
  it('is shown where the page garbled it', async () => {
    const reader = makeLabelReader({ makeWorker: rote('Amoumt Pcr Servng', 'Amount Per Serving') });
    const photo = await sharp({
      create: { width: 1000, height: 800, channels: 3, background: '#fff' },
    })
      .png()
      .toBuffer();
    try {
      const reading = await reader.readLabel(photo, 0);
      assert.deepEqual(
        reading.serving_columns.map((c) => c.value),
        ['Amount Per Serving'],
      );
    } finally {
      await reader.close();
    }
  });
});
