/*
 * Checks line assembly without running OCR, on pages built from hand-placed word boxes. The page
 * helper turns rows of positions and texts into words, and assembleLines rebuilds lines from them.
 * The tests then compare the text and order of those lines, or their paragraph flags.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { assembleLines } from './layout';
import type { OcrPage, OcrWord } from './ocr';

/** A page from rows of [x, text] words, one engine line per row, 30 px apart. */
function page(rows: [number, string][][], gapAfter: number[] = []): OcrPage {
  // Ten pixels a letter: "Zinc" at 10 ends at 50. Horizontal gaps in the cases follow from this.
  const words: OcrWord[] = [];
  let y = 10;
  rows.forEach((row, line) => {
    for (const [x, text] of row) {
      words.push({
        text,
        confidence: 90,
        x0: x,
        x1: x + text.length * 10,
        y0: y,
        y1: y + 20,
        line,
      });
    }
    // Rows are 20 px high, so the usual gap is 10 px; a row listed in gapAfter leaves 50.
    y += 30 + (gapAfter.includes(line) ? 40 : 0);
  });
  // The flag is false throughout, so a true in a result was worked out from the boxes.
  const lines = rows.map((row) => ({
    text: row.map((w) => w[1]).join(' '),
    height: 20,
    confidence: 90,
    paragraphStart: false,
  }));
  return { words, lines, width: 1000, height: y + 10 };
}

describe('assembleLines', () => {
  it('cuts a column of text beside the panel off the panel rows and reads it after them', () => {
    const lines = assembleLines(
      page([
        [
          [10, 'Zinc'],
          [300, '11'],
          [330, 'mg'],
          [420, '100%'],
          [600, 'Warning:'],
          [690, 'keep'],
        ],
        [
          [10, 'Iron'],
          [300, '18'],
          [330, 'mg'],
          [420, '100%'],
          [600, 'out'],
          [640, 'of'],
        ],
        [
          [10, 'Copper'],
          [300, '0.9'],
          [340, 'mg'],
          [420, '100%'],
          [600, 'reach.'],
        ],
      ]),
    );
    assert.deepEqual(
      lines.map((l) => l.text),
      [
        'Zinc 11 mg 100%',
        'Iron 18 mg 100%',
        'Copper 0.9 mg 100%',
        'Warning: keep',
        'out of',
        'reach.',
      ],
    );
  });

  // The percentages start at 600, just where the prose stood in the test above and after the same
  // 140 px gap, so position alone must not cut them off.
  it('keeps the amount columns of a panel with its rows', () => {
    const lines = assembleLines(
      page([
        [
          [10, 'Vitamin'],
          [90, 'C'],
          [400, '500'],
          [440, 'mg'],
          [600, '556%'],
        ],
        [
          [10, 'Biotin'],
          [400, '30'],
          [430, 'mcg'],
          [600, '100%'],
        ],
      ]),
    );
    assert.deepEqual(
      lines.map((l) => l.text),
      ['Vitamin C 500 mg 556%', 'Biotin 30 mcg 100%'],
    );
  });

  it('opens a paragraph where the gap above a line is wide', () => {
    const lines = assembleLines(
      page(
        [
          [
            [10, 'Contains:'],
            [110, 'soy.'],
          ],
          [
            [10, 'and'],
            [50, 'milk.'],
          ],
          [[10, 'Warning:']],
        ],
        [1],
      ),
    );
    // The first line has nothing above it, which counts as an endless gap. For 20 px type the
    // limit is 22 px: 10 stays below it, 50 passes.
    assert.deepEqual(
      lines.map((l) => l.paragraphStart),
      [true, false, true],
    );
  });
});
