/*
 * Checks the second look at badly read lines in three steps: unsureLines picks them, lineCrop cuts
 * one out of the page image, and withRereads puts the new words back. Most pages are built by hand
 * from words with set positions and confidences, so no OCR runs and the expected picks and pixels
 * can be worked out exactly. The line objects that unsureLines returns are handed on to the other
 * two functions, as in a real reading.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import type { OcrPage, OcrWord } from './ocr';
import { lineCrop, unsureLines, withRereads, type Reread } from './reread';

const word = (
  text: string,
  confidence: number,
  line: number,
  x0: number,
  y0: number,
  w = 60,
  h = 20,
): OcrWord => ({ text, confidence, line, x0, y0, x1: x0 + w, y1: y0 + h });

/** A page of engine lines, each [its words' texts, confidence, top]. */
function page(lines: [string[], number, number][], width = 800, height = 600): OcrPage {
  // Words start 80 px apart and are 60 px wide by default, which leaves gaps of 20 px. A word's
  // line number is the index of its line in the list, and the line's confidence is given to each
  // of its words.
  return {
    lines: lines.map(([words, confidence]) => ({
      text: words.join(' '),
      height: 20,
      confidence,
      paragraphStart: false,
    })),
    words: lines.flatMap(([words, confidence, top], line) =>
      words.map((t, i) => word(t, confidence, line, 40 + i * 80, top)),
    ),
    width,
    height,
  };
}

/**
 * Rebuilds the text from the words alone, grouped and sorted by line number. A reread line that
 * landed under the wrong number would therefore show up in the wrong place.
 */
const texts = (p: OcrPage) =>
  [...new Set(p.words.map((w) => w.line))]
    .sort((a, b) => a - b)
    .map((line) =>
      p.words
        .filter((w) => w.line === line)
        .map((w) => w.text)
        .join(' '),
    );

describe('lines read again on their own', () => {
  // [what, the page's lines, the lines picked (by index), least sure first]
  const cases: [string, [string[], number, number][], number[]][] = [
    [
      'garbled lines among sure ones, the least sure first',
      [
        [['Supplement', 'Facts'], 95, 20],
        [['Irate', 'OUEST', 'wov.'], 10, 60],
        [['Vitamin', 'C', '500', 'mg'], 92, 100],
        [['Bintin', 'IG', 'meg'], 40, 140],
      ],
      [1, 3],
    ],
    [
      'specks are not worth a second look',
      [
        [['Supplement', 'Facts'], 95, 20],
        [['|', ']', ';'], 5, 60],
      ],
      [],
    ],
    [
      'a line read well enough stays as it is',
      [
        [['Supplement', 'Facts'], 95, 20],
        [['Serving', 'Size', '2', 'Tablets'], 70, 60],
      ],
      [],
    ],
  ];
  for (const [what, lines, want] of cases)
    it(`picks ${what}`, () => {
      assert.deepEqual(
        unsureLines(page(lines)).map((l) => l.line),
        want,
      );
    });

  it('passes over words strung down a block and over a picture', () => {
    const p = page([[['Supplement', 'Facts'], 95, 20]]);
    // One engine line whose words stand far apart down the page: a block, not a line.
    p.words.push(word('Wmmm', 10, 1, 40, 100), word('iiil', 10, 1, 40, 300));
    // A picture read as one huge word.
    p.words.push(word('Wmmm', 10, 2, 300, 100, 300, 200));
    assert.deepEqual(unsureLines(p), []);
  });

  it('reads again at most a few lines of a page', () => {
    // Twelve garbled lines with confidences 20 to 31, rising down the page, below one sure heading
    // at index 0.
    const lines: [string[], number, number][] = [
      [['Supplement', 'Facts'], 95, 10],
      ...Array.from({ length: 12 }, (_, i): [string[], number, number] => [
        ['Garbled', 'words'],
        20 + i,
        40 + i * 40,
      ]),
    ];
    const picked = unsureLines(page(lines, 800, 800));
    assert.ok(picked.length > 0 && picked.length < 12, `${picked.length} lines`);
    // The least sure of them.
    assert.deepEqual(
      picked.map((l) => l.line),
      picked.map((_, i) => i + 1),
    );
  });

  it('cuts the line out with a margin, on white, clipped to the page', async () => {
    const image = await sharp({
      create: { width: 800, height: 600, channels: 3, background: '#fff' },
    })
      .png()
      .toBuffer();
    const p = page([[['Irate', 'OUEST'], 10, 4]]);
    const [line] = unsureLines(p, 20);
    const { image: crop, box } = await lineCrop(image, p, line!, 20);
    // The words span x 40 to 180 and y 4 to 24. With a body height of 20 the margin is 20 px at
    // the sides and 10 px above and below, giving x 20 to 200 and y -6 to 34, and the top is
    // clipped to 0.
    assert.deepEqual(box, { x0: 20, y0: 0, x1: 200, y1: 34 });
    const { width, height } = await sharp(crop).metadata();
    // The crop is the 180 by 34 box with 20 px of white on every side, so 220 by 74. The box
    // itself does not include that pad.
    assert.deepEqual([width, height], [180 + 40, 34 + 40]);
  });

  const garbled = page([
    [['Supplement', 'Facts'], 95, 20],
    [['Irate', 'OUEST', 'wov.'], 10, 60],
    [['Vitamin', 'C', '500', 'mg'], 92, 100],
  ]);
  const [unsure] = unsureLines(garbled);
  // This box is 280 by 40, which with the pad makes the 320 by 80 crop below.
  const box = { x0: 20, y0: 50, x1: 300, y1: 90 };
  // The crop's words in its own pixels: 20 px of white pad round the box.
  const crop = (confidence: number): OcrPage => ({
    lines: [{ text: '1 Tablet %DV', height: 20, confidence, paragraphStart: true }],
    words: [word('1', confidence, 0, 40, 30, 10), word('Tablet', confidence, 0, 60, 30)],
    width: 320,
    height: 80,
  });

  it('puts a surer reading in the line’s place, in the page’s pixels', () => {
    const read: Reread = { line: unsure!, box, crop: crop(93) };
    const out = withRereads(garbled, [read]);
    assert.deepEqual(texts(out), ['Supplement Facts', '1 Tablet', 'Vitamin C 500 mg']);
    const tablet = out.words.find((w) => w.text === 'Tablet')!;
    // Tablet starts at 60, 30 in the crop. Taking off the 20 px pad and adding the box's corner
    // gives 60, 60 on the page, which is 40 and 10 from that corner.
    assert.deepEqual([tablet.x0, tablet.y0], [box.x0 + 40, box.y0 + 10]);
  });

  it('keeps the first reading when the second is no surer', () => {
    // The second reading scores 15 against 10, and the first still stands: so small a gain is not
    // enough to replace a line.
    const out = withRereads(garbled, [{ line: unsure!, box, crop: crop(15) }]);
    assert.deepEqual(texts(out), ['Supplement Facts', 'Irate OUEST wov.', 'Vitamin C 500 mg']);
  });

  it('keeps the first reading when the second read nothing', () => {
    const empty: OcrPage = { lines: [], words: [], width: 320, height: 80 };
    const out = withRereads(garbled, [{ line: unsure!, box, crop: empty }]);
    assert.deepEqual(texts(out), ['Supplement Facts', 'Irate OUEST wov.', 'Vitamin C 500 mg']);
  });

  it('replaces several lines of one page, each in its own place', () => {
    const p = page([
      [['Irate', 'OUEST'], 10, 20],
      [['Vitamin', 'C', '500', 'mg'], 92, 100],
      [['Bintin', 'IG'], 30, 180],
    ]);
    // The picks come least sure first, so a is the top line at confidence 10 and b the bottom one
    // at 30. The sure line between them must keep its place.
    const [a, b] = unsureLines(p);
    const at = (y0: number) => ({ x0: 20, y0, x1: 300, y1: y0 + 40 });
    const out = withRereads(p, [
      { line: a!, box: at(a!.box.y0 - 10), crop: crop(90) },
      {
        line: b!,
        box: at(b!.box.y0 - 10),
        crop: { ...crop(90), words: [word('Biotin', 90, 0, 40, 30)] },
      },
    ]);
    assert.deepEqual(texts(out), ['1 Tablet', 'Vitamin C 500 mg', 'Biotin']);
  });
});
