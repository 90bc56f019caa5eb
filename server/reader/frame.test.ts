import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { labelFrame, type Frame } from './frame';
import type { Grey } from './page';

type Rect = [number, number, number, number, number]; // x, y, w, h, grey level

/** A page of one grey with rectangles painted on it in order. */
function painted(width: number, height: number, ground: number, rects: Rect[]): Grey {
  const data = new Uint8Array(width * height).fill(ground);
  for (const [x, y, w, h, v] of rects)
    for (let yy = y; yy < y + h; yy += 1) data.fill(v, yy * width + x, yy * width + x + w);
  return { data, width, height };
}

/** Lines of type: small dark glyphs in rows across the box [x, y, w, h]. */
function print(x: number, y: number, w: number, h: number, ink = 20): Rect[] {
  const out: Rect[] = [];
  for (let yy = y; yy + 8 <= y + h; yy += 14)
    for (let xx = x; xx + 4 <= x + w; xx += 8) out.push([xx, yy, 4, 8, ink]);
  return out;
}

/** A light label [x0, y0, x1, y1] on a backdrop, printed all over inside its margin. */
function labelOn(
  width: number,
  height: number,
  backdrop: number,
  label: Frame,
  paper = 235,
  margin = 12,
): Grey {
  const { x0, y0, x1, y1 } = label;
  return painted(width, height, backdrop, [
    [x0, y0, x1 - x0, y1 - y0, paper],
    ...print(x0 + margin, y0 + margin, x1 - x0 - 2 * margin, y1 - y0 - 2 * margin),
  ]);
}

const near = (got: number, want: number, what: string) =>
  assert.ok(Math.abs(got - want) <= 3, `${what}: ${got}, expected about ${want}`);

describe("the label's edges in a photo", () => {
  // [what, page, the frame expected]
  const cases: [string, Grey, Frame][] = [
    [
      'a light label on a dark backdrop',
      labelOn(400, 300, 70, { x0: 30, y0: 25, x1: 370, y1: 280 }),
      { x0: 30, y0: 25, x1: 370, y1: 280 },
    ],
    [
      'a light label on a backdrop nearly as light',
      labelOn(400, 300, 200, { x0: 30, y0: 25, x1: 370, y1: 280 }),
      { x0: 30, y0: 25, x1: 370, y1: 280 },
    ],
    [
      'a dark label on a lighter backdrop',
      labelOn(400, 300, 170, { x0: 30, y0: 25, x1: 370, y1: 280 }, 60),
      { x0: 30, y0: 25, x1: 370, y1: 280 },
    ],
    [
      // A label running off the photo's edge: its sides may be anything.
      'backdrop along one side only',
      labelOn(400, 300, 70, { x0: 0, y0: 0, x1: 400, y1: 250 }),
      { x0: 0, y0: 0, x1: 400, y1: 300 },
    ],
    [
      'a page that is all label',
      painted(400, 300, 235, print(6, 6, 388, 288)),
      { x0: 0, y0: 0, x1: 400, y1: 300 },
    ],
    [
      // A panel's box near the page's edge, with type printed outside it: the box's
      // edge runs straight along the page, but it is not the label's.
      'a box with print beyond its edge',
      painted(400, 300, 235, [
        [40, 30, 320, 240, 20],
        [42, 32, 316, 236, 250],
        ...print(50, 40, 300, 220),
        ...print(4, 4, 392, 24),
        ...print(4, 30, 30, 240),
        ...print(366, 30, 30, 240),
        ...print(4, 274, 392, 24),
      ]),
      { x0: 0, y0: 0, x1: 400, y1: 300 },
    ],
    [
      'an edge far inside the page is no label edge',
      labelOn(400, 300, 70, { x0: 130, y0: 25, x1: 370, y1: 280 }),
      { x0: 0, y0: 0, x1: 400, y1: 300 },
    ],
  ];
  for (const [what, page, want] of cases)
    it(`frames ${what}`, () => {
      const got = labelFrame(page);
      for (const k of ['x0', 'y0', 'x1', 'y1'] as const) near(got[k], want[k], `${what}, ${k}`);
    });

  it('cuts a label turned a little, with the corners of its turn left white', () => {
    // A photo turned 2° and straightened again leaves white corners beyond the backdrop.
    const page = labelOn(400, 300, 70, { x0: 30, y0: 25, x1: 370, y1: 280 });
    for (let y = 0; y < 300; y += 1)
      for (let x = 0; x < 400; x += 1)
        if (x + (300 - y) * 0.035 < 8 || y + x * 0.035 < 6) page.data[y * 400 + x] = 255;
    const got = labelFrame(page);
    near(got.x0, 30, 'x0');
    near(got.y0, 25, 'y0');
  });
});
