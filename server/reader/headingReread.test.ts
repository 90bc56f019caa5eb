// The reader reads each column's heading again from its box cut out of the page, and
// shows the crop's reading where it is the surer: an engine that answers by rote
// garbles the heading on the page and reads it whole in the crop.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { blankPhoto, roteEngine, type RoteLine } from '../testing/roteEngine';
import { makeLabelReader } from './reader';

const spaced = (text: string, x: number): [string, number][] =>
  text.split(' ').map((w, i) => [w, x + i * 110]);

const panel = (heading: string, confidence: number): RoteLine[] => [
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
  { y: 150, words: spaced(heading, 600), confidence },
  ...[
    ['Zinc', '11', 'mg'],
    ['Iron', '18', 'mg'],
    ['Copper', '2', 'mg'],
    ['Biotin', '30', 'mcg'],
  ].map(([name, amount, unit], i): RoteLine => ({
    y: 220 + i * 50,
    words: [
      [name!, 20],
      [amount!, 640],
      [unit!, 700],
    ],
    confidence: 96,
  })),
];

describe('a column heading read again on its own', () => {
  it('is shown where the page garbled it', async () => {
    // Pages are answered with the panel, crops (short images) with the heading read whole.
    const makeWorker = roteEngine(({ width, height }) => {
      if (height < 200) return [{ y: 20, words: spaced('Amount Per Serving', 20), confidence: 97 }];
      return width > 1500 ? panel('Amoumt Pcr Servng', 80) : [];
    });
    const reader = makeLabelReader({ makeWorker });
    try {
      const reading = await reader.readLabel(await blankPhoto(1000, 800), 0);
      assert.deepEqual(
        reading.serving_columns.map((c) => c.value),
        ['Amount Per Serving'],
      );
    } finally {
      await reader.close();
    }
  });
});
