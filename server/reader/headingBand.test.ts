/*
 * Builds pages word by word from short strings with known pixel positions, then checks two steps
 * of heading handling against them. The first suite passes a panel to `headingBoxes` and judges
 * the boxes by which heading words they contain or touch, not by exact coordinates. The second
 * passes a page, a box and a separate reading of that box to `withHeadingReads`, and checks that
 * the reading either replaces the page's words in page coordinates or leaves the page as it was.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { headingBoxes, withHeadingReads } from './headingBand';
import type { OcrPage, OcrWord } from './ocr';

/** Words of a line of text at (x, y), 20 px tall and 10 px a letter, as the engine's line `line`. */
function say(x: number, y: number, text: string, line = y, confidence = 92): OcrWord[] {
  // With `line` defaulting to `y`, separate calls at the same height share an engine line, as a
  // row's name, amount and percentage do in `panel`.
  const out: OcrWord[] = [];
  let at = x;
  for (const t of text.split(' ')) {
    out.push({ text: t, confidence, x0: at, x1: at + t.length * 10, y0: y, y1: y + 20, line });
    // The extra 10 px is the space between words: "Amount Per" at x 370 gives Amount 370–430 and
    // Per 440–470.
    at += t.length * 10 + 10;
  }
  return out;
}

const page = (words: OcrWord[]): OcrPage => ({ words, lines: [], width: 1000, height: 800 });

/** A panel: its title and serving size, what `band` sets above the columns, three rows. */
const panel = (band: OcrWord[], percent = true): OcrPage =>
  page([
    ...say(10, 10, 'Supplement Facts'),
    ...say(10, 40, 'Serving Size 2 Capsules'),
    ...band,
    ...[
      ['Zinc', '11 mg', '100%'],
      ['Iron', '18 mg', '50%'],
      ['Copper', '2 mg', '222%'],
    ].flatMap(([name, amount, dv], i) => [
      ...say(10, 200 + i * 40, name!),
      ...say(400, 200 + i * 40, amount!),
      ...(percent ? say(600, 200 + i * 40, dv!) : []),
    ]),
  ]);

/**
 * Edges count as inside, but a word must fit completely, so a box that clips one letter fails the
 * test.
 */
const inside = (b: { x0: number; y0: number; x1: number; y1: number }, w: OcrWord) =>
  w.x0 >= b.x0 && w.x1 <= b.x1 && w.y0 >= b.y0 && w.y1 <= b.y1;

describe('headingBoxes', () => {
  it('boxes each column’s heading whole, below the serving size and above the first row', () => {
    const heading = say(370, 120, 'Amount Per');
    const wrapped = say(380, 142, '2 Capsules');
    const dv = say(590, 142, '% DV');
    const boxes = headingBoxes(panel([...heading, ...wrapped, ...dv]));
    assert.equal(boxes.length, 2);
    for (const w of [...heading, ...wrapped]) assert.ok(inside(boxes[0]!, w), w.text);
    for (const w of dv) assert.ok(inside(boxes[1]!, w), w.text);
    // The serving size line covers y 40–60 and the first row starts at y 200, which gives the two
    // limits.
    for (const b of boxes) {
      assert.ok(b.y0 >= 60, 'below the serving size');
      assert.ok(b.y1 <= 200, 'above the first row');
    }
  });

  // Used where nothing may be cut out: a partly covered word would escape `inside` but is caught
  // here. Sharing only an edge does not count.
  const touches = (b: { x0: number; y0: number; x1: number; y1: number }, w: OcrWord) =>
    Math.min(b.x1, w.x1) > Math.max(b.x0, w.x0) && Math.min(b.y1, w.y1) > Math.max(b.y0, w.y0);
  const title = say(400, 120, 'Nutrition');
  // Makes the title 45 px tall against the 20 px of the other words. The change must come before
  // `panel` runs, since the table holds these same word objects.
  for (const w of title) w.y1 = 165;
  // In the first case the words run from x 180 to 450, so only the last one, "tablet)", stands
  // over the amounts, which start at 400.
  const none: [string, OcrWord[]][] = [
    // Cut apart, "Per daily" would read as the column's heading.
    ['the heading runs on over the names', say(180, 150, 'Per daily intake (1 tablet)')],
    [
      'the band is taller than headings wrap',
      [
        ...say(400, 70, 'Per'),
        ...say(400, 100, 'daily'),
        ...say(400, 130, 'intake'),
        ...say(400, 160, 'dose'),
      ],
    ],
    ['a title’s large type stands over the columns', title],
  ];
  for (const [what, band] of none)
    it(`cuts out none of what stands above the columns where ${what}`, () => {
      // Passes whether no box comes back at all or the boxes merely avoid the band's words.
      const boxes = headingBoxes(panel(band));
      assert.deepEqual(
        band.filter((w) => boxes.some((b) => touches(b, w))).map((w) => w.text),
        [],
      );
    });
  const tall = say(400, 130, 'Serving');
  for (const w of tall) [w.y0, w.y1] = [118, 168];
  // Each entry holds a description, the band, whether rows print percentages, and the words
  // expected per box from left to right. In the first, the "%" starts at 510, 60 px past the
  // amounts' right edge (450) but 90 px short of the percentages (600). An empty inner list means
  // a box is returned for that column but holds none of the band's words.
  const whole: [string, OcrWord[], boolean, string[][]][] = [
    [
      'a %DV heading that opens nearer the amounts than its own column',
      [
        ...say(370, 120, 'Amount Per'),
        ...say(380, 142, 'Serving'),
        ...say(510, 130, '% Daily Value'),
      ],
      true,
      [
        ['Amount', 'Per', 'Serving'],
        ['%', 'Daily', 'Value'],
      ],
    ],
    [
      'a word on a dark bar, boxed as tall as the bar',
      [...say(370, 95, 'Amount Per'), ...tall, ...say(590, 95, '% DV')],
      true,
      [
        ['Amount', 'Per', 'Serving'],
        ['%', 'DV'],
      ],
    ],
    [
      'a heading over three lines set far apart',
      [...say(380, 72, 'Per daily'), ...say(380, 112, 'dose (2'), ...say(380, 152, 'tablets)')],
      true,
      [['Per', 'daily', 'dose', '(2', 'tablets)'], []],
    ],
    [
      'a %DV heading right of the last column, over rows that print marks there',
      [...say(380, 130, 'Per Serving'), ...say(640, 130, '% DV')],
      false,
      [
        ['Per', 'Serving'],
        ['%', 'DV'],
      ],
    ],
  ];
  for (const [what, band, percent, expected] of whole)
    it(`boxes each heading whole, and none of the next, for ${what}`, () => {
      const boxes = headingBoxes(panel(band, percent));
      assert.deepEqual(
        boxes.map((b) => band.filter((w) => inside(b, w)).map((w) => w.text)),
        expected,
      );
    });

  it('boxes nothing where nothing stands between the serving size and the first row', () => {
    assert.deepEqual(headingBoxes(panel([])), []);
  });
});

describe('withHeadingReads', () => {
  // In full-size page pixels, and wide enough to hold both garbled words.
  const box = { x0: 350, y0: 100, x1: 520, y1: 190 };
  // The engine's reading of the heading on the page: garbled and unsure.
  const garbled = page([...say(370, 120, 'pout', 120, 40), ...say(380, 142, 'apsules', 142, 45)]);
  /** The crop's own reading, placed as the engine reads it: 20 px of white around it. */
  const crop = (text: string, confidence = 95): OcrPage => page(say(40, 40, text, 0, confidence));

  it('takes the crop’s reading of the heading where it is the surer', () => {
    const out = withHeadingReads(garbled, [{ box, crop: crop('Amount Per 2 Capsules') }]);
    assert.deepEqual(
      out.words.map((w) => w.text),
      ['Amount', 'Per', '2', 'Capsules'],
    );
    // Placed where it stands on the page.
    assert.equal(out.words[0]!.x0, 370);
    // The 20 px margin comes off before the box's corner is added: x is 350 + (40 − 20) = 370 and
    // y is 100 + (40 − 20) = 120.
    assert.equal(out.words[0]!.y0, 120);
  });

  it('places the crop on a page read at another scale', () => {
    const half = {
      ...garbled,
      words: garbled.words.map((w) => ({
        ...w,
        x0: w.x0 / 2,
        x1: w.x1 / 2,
        y0: w.y0 / 2,
        y1: w.y1 / 2,
      })),
    };
    // The box stays in full-size pixels while the page's words are halved, so the scale applies
    // after placing: "Per" starts at 110 in the crop, lands at 350 + 90 = 440, and becomes 220.
    const out = withHeadingReads(half, [{ box, crop: crop('Amount Per Serving') }], 0.5);
    assert.deepEqual(
      out.words.map((w) => [w.text, w.x0, w.y0]),
      [
        ['Amount', 185, 60],
        ['Per', 220, 60],
        ['Serving', 240, 60],
      ],
    );
  });

  // The first two crops have confidence 95, well above the page's 40 and 45, so their text alone
  // must rule them out. The last repeats the wording accepted above, at 30, so only its confidence
  // can.
  const kept: [string, OcrPage][] = [
    ['reads no heading (a rule, the top of a row)', crop('E Gi Eh Aen he')],
    ['reads a row’s amount', crop('Amount Per Serving 12 mg')],
    ['is less sure than the page', crop('Amount Per 2 Capsules', 30)],
  ];
  for (const [what, reading] of kept)
    it(`keeps the page’s words where the crop ${what}`, () => {
      // Compares the whole page, so a changed position or confidence fails as well as changed
      // text.
      assert.deepEqual(withHeadingReads(garbled, [{ box, crop: reading }]), garbled);
    });
});
