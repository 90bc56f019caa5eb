/*
 * Checks how large type is found and put back, using pages painted straight into pixel arrays and
 * readings written by hand, so neither an image nor the engine is needed. The finder cases pass a
 * painted page, word boxes and a body height of 10 to the code and compare the boxes that come
 * back, order included. On their 400 by 300 page, display type must stand between 16 and 75 pixels
 * tall. The later cases start from a ready crop reading and check where its words and lines land
 * in the page's.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cutShortLines, inkBlobs, unreadDisplayLines, withCropWords, type Box } from './display';
import type { OcrPage } from './ocr';
import type { Grey } from './page';

/** A white page with black boxes [x, y, w, h]. */
function drawn(width: number, height: number, boxes: [number, number, number, number][]): Grey {
  // One byte per pixel, row after row. A box must fit within the width: `fill` knows nothing of
  // rows, so one running past the right edge would go on at the left of the next row.
  const data = new Uint8Array(width * height).fill(255);
  for (const [x, y, w, h] of boxes)
    for (let yy = y; yy < y + h; yy += 1) data.fill(0, yy * width + x, yy * width + x + w);
  return { data, width, height };
}

/** An "L" of the given height at x, y: a glyph's shape, not a solid block. */
const glyph = (x: number, y: number, h: number): [number, number, number, number][] => [
  [x, y, Math.max(2, Math.round(h / 6)), h],
  [x, y + h - Math.max(2, Math.round(h / 6)), Math.round(h * 0.6), Math.max(2, Math.round(h / 6))],
];
/**
 * Glyphs advance by 0.8 of their height but are only 0.6 wide, so white stays between them and
 * each is a blob of its own. At height 40 they start 32 apart and are 24 wide: six from x = 40 end
 * at 40 + 5 * 32 + 24 = 224.
 */
const line = (x: number, y: number, h: number, n: number) =>
  Array.from({ length: n }, (_, i) => glyph(x + i * Math.round(h * 0.8), y, h)).flat();

// A crop of "Big Name", cut from (100, 80) and read at twice its size, with 20 px of white round it.
const BIG_NAME: OcrPage = {
  width: 300,
  height: 120,
  lines: [{ text: 'Big Name', height: 60, confidence: 92, paragraphStart: true }],
  words: [
    { text: 'Big', confidence: 92, x0: 20, y0: 20, x1: 80, y1: 80, line: 0 },
    { text: 'Name', confidence: 92, x0: 100, y0: 20, x1: 200, y1: 80, line: 0 },
  ],
};
/**
 * The top left corner places the crop's words; `y0` and `y1` also give the middle, 105, that
 * decides which page lines come after the crop's.
 */
const BIG_NAME_BOX = { x0: 100, y0: 80, x1: 240, y1: 130 };

// Boxes are half-open: a glyph 7 wide at x = 5 has `x1` 12. Blobs come in the order a row-by-row
// scan first meets their ink.
describe('display type the engine passed over', () => {
  it('finds each run of ink once, with its box', () => {
    const blobs = inkBlobs(drawn(60, 40, [...glyph(5, 5, 12), [30, 10, 4, 4]]));
    assert.deepEqual(
      blobs.map(({ x0, y0, x1, y1 }) => [x0, y0, x1, y1]),
      [
        [5, 5, 12, 17],
        [30, 10, 34, 14],
      ],
    );
  });

  // [what, glyph boxes, read words' boxes, lines expected as [x0, y0, x1, y1]]
  const body = line(20, 200, 10, 12);
  // The solid blocks are tall enough but fill their whole box, above the 0.85 limit; an "L" of
  // height 40 fills about 0.42 of its own.
  const cases: [string, [number, number, number, number][], Box[], number[][]][] = [
    [
      'a line of large type above the body text',
      [...line(40, 40, 40, 6), ...body],
      [],
      [[40, 40, 224, 80]],
    ],
    [
      'large type the engine read already',
      [...line(40, 40, 40, 6), ...body],
      [{ x0: 30, y0: 30, x1: 240, y1: 90 }],
      [],
    ],
    ['body-sized type only', body, [], []],
    ['two large glyphs are no line', [...line(40, 40, 40, 2), ...body], [], []],
    [
      'two lines of large type, the larger first',
      [...line(40, 40, 30, 4), ...line(40, 100, 45, 4), ...body],
      [],
      [
        [40, 100, 175, 145],
        [40, 40, 130, 70],
      ],
    ],
    [
      'a solid block is a picture, not type',
      [[40, 40, 60, 60], [110, 40, 60, 60], [180, 40, 60, 60], ...body],
      [],
      [],
    ],
  ];
  for (const [what, boxes, words, expected] of cases)
    it(what, () => {
      const found = unreadDisplayLines(drawn(400, 300, boxes), words, 10);
      assert.deepEqual(
        found.map((b) => [b.x0, b.y0, b.x1, b.y1]),
        expected,
      );
    });

  // A line of large type the engine read as one word over its first four glyphs.
  const word = (x0: number, x1: number, line = 0, confidence = 96) => ({
    x0,
    y0: 38,
    x1,
    y1: 82,
    line,
    text: 'Billi',
    confidence,
  });
  // The word is 44 tall, which sets the limits below: a letter may start at most 26.4 pixels past
  // the line's end, must be at least 11 tall and reach down to y = 64.4, and the line must grow by
  // at least 13.2. The glyph at 168 is 6 away and carries the end to 192, from where the one at
  // 200 is in reach; alone, at 38 away, it is not.
  const read = [word(38, 162)];
  const large = line(40, 40, 40, 4);
  // [what, glyph boxes, read words, lines expected as [x0, y0, x1, y1]]
  const cut: [string, [number, number, number, number][], typeof read, number[][], Box[]?][] = [
    [
      'letters the engine left unread after the last word',
      [...large, ...glyph(168, 40, 40), ...glyph(200, 52, 28), ...body],
      read,
      [[38, 38, 217, 82]],
    ],
    [
      'a letter before the first word',
      [...large, ...glyph(10, 40, 40), ...body],
      read,
      [[10, 38, 162, 82]],
    ],
    ['the whole line read', [...large, ...body], read, []],
    [
      'a mark set high beside the line',
      [...large, ...glyph(168, 40, 12), ...glyph(178, 40, 12), ...body],
      read,
      [],
    ],
    ['a speck beside the line', [...large, [166, 70, 4, 4], ...body], read, []],
    [
      'small marks beside the line',
      [...large, ...glyph(166, 72, 8), ...glyph(174, 72, 8), ...glyph(182, 72, 8), ...body],
      read,
      [],
    ],
    [
      'a word beside it the engine read as a line of its own',
      [...large, ...line(168, 40, 40, 2), ...body],
      [...read, word(166, 218, 1)],
      [],
    ],
    ['letters well apart from the line', [...large, ...glyph(200, 40, 40), ...body], read, []],
    [
      'body text with a word left unread',
      [...line(40, 40, 10, 4), ...glyph(76, 40, 10), ...body],
      [{ ...word(39, 73), y0: 39, y1: 51 }],
      [],
    ],
    // Only a short line the engine was sure of is display type.
    [
      'a line the engine was unsure of',
      [...large, ...glyph(168, 40, 40), ...body],
      [word(38, 100, 0, 96), word(101, 162, 0, 41)],
      [],
    ],
    [
      'a line of prose in tall boxes',
      [...large, ...glyph(168, 40, 40), ...body],
      Array.from({ length: 7 }, (_, i) => word(38 + i * 18, 54 + i * 18)),
      [],
    ],
    [
      'letters another line of the engine read, over the same type',
      [...large, ...glyph(168, 40, 40), ...glyph(200, 52, 28), ...body],
      [...read, { ...word(100, 160, 1), y0: 36, y1: 84 }, { ...word(205, 240, 1), y0: 36, y1: 84 }],
      [],
    ],
    [
      'letters another crop reads already',
      [...large, ...glyph(168, 40, 40), ...glyph(200, 52, 28), ...body],
      read,
      [],
      [{ x0: 166, y0: 38, x1: 220, y1: 82 }],
    ],
  ];
  for (const [what, boxes, words, expected, covered] of cut)
    it(`finds a line cut short: ${what}`, () => {
      // Where a case has no fifth entry, `covered` is undefined and the parameter's default, an
      // empty list, applies. Only x grows in the result: y stays the read words' 38 to 82, though
      // the glyphs span 40 to 80.
      const found = cutShortLines(drawn(400, 300, boxes), words, 10, covered);
      assert.deepEqual(
        found.map((b) => [b.x0, b.y0, b.x1, b.y1]),
        expected,
      );
    });

  it('puts the words read from a crop back where the crop came from, in reading order', () => {
    const word = (text: string, y: number, line: number) => ({
      text,
      confidence: 90,
      x0: 10,
      y0: y,
      x1: 60,
      y1: y + 10,
      line,
    });
    // A word's `line` is an index into `lines`, so inserting a line must renumber the words of
    // those after it.
    const page: OcrPage = {
      width: 400,
      height: 300,
      lines: [
        { text: 'Brand', height: 10, confidence: 90, paragraphStart: true },
        { text: 'Body', height: 10, confidence: 90, paragraphStart: true },
      ],
      words: [word('Brand', 10, 0), word('Body', 200, 1)],
    };
    // "Body" starts at 200, below the crop's middle of 105, so the crop's line goes in at index 1.
    // Its height of 60 is halved by the scale.
    const out = withCropWords(page, BIG_NAME, BIG_NAME_BOX, 2);
    assert.deepEqual(
      out.lines.map((l) => [l.text, l.height]),
      [
        ['Brand', 10],
        ['Big Name', 30],
        ['Body', 10],
      ],
    );
    // Reading order holds for `lines` only: the crop's words are appended after the page's. "Name"
    // starts at 100 + (100 - 20) / 2 = 140.
    assert.deepEqual(
      out.words.map((w) => [w.text, w.line, w.x0, w.y0, w.x1, w.y1]),
      [
        ['Brand', 0, 10, 10, 60, 20],
        ['Body', 2, 10, 200, 60, 210],
        ['Big', 1, 100, 80, 130, 110],
        ['Name', 1, 140, 80, 190, 110],
      ],
    );
  });

  // [what, the page's reading where the crop stands, the crop's words kept]
  const twice: [string, [string, number][], string[]][] = [
    // The same words where the crop read them: the crop adds no second line of them.
    [
      'a line the page read word for word',
      [
        ['Big', 100],
        ['Name', 140],
      ],
      [],
    ],
    // A word the page read otherwise, or elsewhere, keeps the crop's whole line.
    [
      'a line the page cut short',
      [
        ['Big', 100],
        ['Na', 140],
      ],
      ['Big', 'Name'],
    ],
    [
      'the same words elsewhere',
      [
        ['Big', 100],
        ['Name', 300],
      ],
      ['Big', 'Name'],
    ],
  ];
  // A crop line is dropped only when all its words match, in text and by at least half the smaller
  // width and height. "Na" is not "Name", so "Big" comes back too, though it was read twice.
  for (const [what, read, kept] of twice)
    it(`puts back the crop's line of ${what}: ${JSON.stringify(kept)}`, () => {
      const page: OcrPage = {
        width: 400,
        height: 300,
        lines: [{ text: 'x', height: 30, confidence: 90, paragraphStart: true }],
        words: read.map(([text, x]) => ({
          text,
          confidence: 90,
          x0: x,
          y0: 80,
          x1: x + 40,
          y1: 110,
          line: 0,
        })),
      };
      // Slicing at `read.length` relies on the page's words coming first in the result.
      const out = withCropWords(page, BIG_NAME, BIG_NAME_BOX, 2);
      assert.deepEqual(
        out.words.slice(read.length).map((w) => w.text),
        kept,
      );
      // The page's own words stay whichever way the case goes, even the shortened "Na".
      assert.deepEqual(
        out.words.slice(0, read.length).map((w) => w.text),
        read.map(([text]) => text),
      );
    });
});
