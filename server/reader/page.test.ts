import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { renderLabel, SUPPLEMENT_FACTS } from '../testing/labelImage';
import {
  clearRules,
  estimateSkew,
  evenLight,
  invertDarkBars,
  invertDarkPaper,
  preparePage,
  readingScale,
  threshold,
  uprightGrey,
  type Grey,
  type QuarterTurn,
} from './page';

async function greyOf(image: Buffer): Promise<Grey> {
  const { data, info } = await sharp(image).greyscale().raw().toBuffer({ resolveWithObject: true });
  const out = new Uint8Array(info.width * info.height);
  for (let i = 0; i < out.length; i += 1) out[i] = data[i * info.channels]!;
  return { data: out, width: info.width, height: info.height };
}

/** A white page with black boxes [x, y, w, h] (and dark ones at a given grey). */
function drawn(
  width: number,
  height: number,
  boxes: [number, number, number, number, number?][],
): Grey {
  const data = new Uint8Array(width * height).fill(255);
  for (const [x, y, w, h, v = 0] of boxes)
    for (let yy = y; yy < y + h; yy += 1) data.fill(v, yy * width + x, yy * width + x + w);
  return { data, width, height };
}
const at = (g: Grey, x: number, y: number) => g.data[y * g.width + x]!;

describe('page preparation', () => {
  // [photo width, height, width read at]
  const sizes: [number, number, number][] = [
    [700, 470, 1400], // a whole label in a small photo: twice its size
    [800, 600, 1600],
    [850, 600, 1700],
    [1200, 900, 1700],
    [1552, 888, 1700],
    [2000, 1500, 2000], // large enough as it is
    [3000, 4000, 2449], // shrunk to what the engine takes
  ];
  for (const [width, height, read] of sizes)
    it(`reads a ${width} × ${height} photo ${read} px wide`, () => {
      assert.equal(Math.round(width * readingScale(width, height)), read);
    });

  it('stands the photo upright by its EXIF orientation before sizing it', async () => {
    const wide = await sharp({
      create: { width: 300, height: 120, channels: 3, background: '#fff' },
    })
      .jpeg()
      .toBuffer();
    for (let orientation = 1; orientation <= 8; orientation += 1) {
      const photo = await sharp(wide).withMetadata({ orientation }).jpeg().toBuffer();
      const { grey } = await uprightGrey(photo);
      // Orientations 5–8 turn the photo a quarter: it stands taller than wide.
      assert.equal(grey.height > grey.width, orientation >= 5, `orientation ${orientation}`);
    }
  });

  it('turns the page further by a quarter turn after its EXIF orientation', async () => {
    const wide = await sharp({
      create: { width: 300, height: 120, channels: 3, background: '#fff' },
    })
      .jpeg()
      .toBuffer();
    // [EXIF orientation, further turn, stands taller than wide]
    const cases: [number, QuarterTurn, boolean][] = [
      [1, 0, false],
      [1, 90, true],
      [1, 180, false],
      [1, 270, true],
      [6, 0, true],
      [6, 90, false],
      [8, 270, false],
    ];
    for (const [orientation, turn, tall] of cases) {
      const photo = await sharp(wide).withMetadata({ orientation }).jpeg().toBuffer();
      const { grey } = await uprightGrey(photo, turn);
      assert.equal(grey.height > grey.width, tall, `orientation ${orientation}, turn ${turn}`);
    }
  });

  it('measures the turn of the text lines either way', async () => {
    const label = await renderLabel(SUPPLEMENT_FACTS);
    for (const angle of [-4, 3]) {
      const turned = await greyOf(
        await sharp(label).rotate(angle, { background: '#fff' }).png().toBuffer(),
      );
      const skew = estimateSkew(threshold(turned), turned.width, turned.height);
      assert.ok(Math.abs(skew - angle) <= 0.5, `turned ${angle}°, measured ${skew}°`);
    }
  });

  it('evens out light falling off across the photo, keeping the type dark', async () => {
    const grey = drawn(600, 400, []);
    for (let y = 0; y < 400; y += 1)
      for (let x = 0; x < 600; x += 1) grey.data[y * 600 + x] = 120 + Math.round((x / 600) * 130);
    for (const x0 of [40, 540])
      for (let y = 200; y < 210; y += 1) grey.data.fill(30, y * 600 + x0, y * 600 + x0 + 6);
    await evenLight(grey);
    for (const x of [20, 300, 580])
      assert.ok(at(grey, x, 100) >= 235, `paper at ${x}: ${at(grey, x, 100)}`);
    for (const x of [42, 542])
      assert.ok(at(grey, x, 205) <= 80, `type at ${x}: ${at(grey, x, 205)}`);
  });

  it('takes out table rules and keeps the letters between them', () => {
    // A rule across the page, a side rule down it, and a letter-sized mark.
    const grey = drawn(600, 400, [
      [0, 100, 600, 3],
      [20, 0, 3, 400],
      [200, 150, 12, 30],
    ]);
    const ink = threshold(grey);
    clearRules(grey, ink);
    assert.equal(at(grey, 300, 101), 255);
    assert.equal(at(grey, 21, 300), 255);
    assert.equal(at(grey, 205, 160), 0);
  });

  it('keeps the stems of display type as tall as a rule', () => {
    // Beside a rule down the page, a letter of display type 260 px tall: an "L"
    // whose stem is a stroke 30 px wide, and an "n" of two such stems and an arch.
    const grey = drawn(900, 400, [
      [500, 0, 3, 400],
      [100, 60, 30, 260],
      [100, 290, 140, 30],
      [300, 60, 28, 260],
      [300, 60, 110, 30],
      [382, 60, 28, 260],
    ]);
    clearRules(grey, threshold(grey));
    assert.equal(at(grey, 501, 200), 255, 'the rule is gone');
    for (const [x, what] of [
      [102, 'the L’s stem, at its edge'],
      [115, 'the L’s stem, inside it'],
      [302, 'the n’s first stem'],
      [407, 'the n’s second stem'],
    ] as const)
      assert.equal(at(grey, x, 200), 0, what);
  });

  it('turns light lettering on a dark bar dark on light, and leaves dark type and the ground alone', () => {
    // A dark bar with a light letter in it, a line of dark letters below, and the
    // dark table the photo was taken on, far deeper than any bar.
    const boxes: [number, number, number, number, number?][] = [
      [50, 40, 500, 40, 30],
      [100, 50, 10, 20, 250],
    ];
    for (let x = 50; x < 550; x += 24) boxes.push([x, 200, 14, 30]);
    boxes.push([0, 600, 600, 400, 40]);
    const grey = drawn(600, 1000, boxes);
    invertDarkBars(grey);
    assert.equal(at(grey, 300, 800), 40);
    assert.equal(at(grey, 300, 60), 255);
    assert.equal(at(grey, 105, 60), 0);
    assert.equal(at(grey, 55, 210), 0);
  });

  it('turns a panel’s header bar, not the dark paper beside the panel at its height', () => {
    // Dark paper with a light panel on its left; the panel's header bar ends a few
    // pixels short of the panel's edge, and a line of light type on the paper beside
    // runs across the bar's height. Turned with the bar, that line would be cut through.
    const boxes: [number, number, number, number, number?][] = [
      [0, 0, 900, 1000, 40],
      [20, 100, 690, 600, 250],
      [40, 300, 650, 40, 30],
      [100, 310, 10, 20, 250],
    ];
    for (const y of [290, 330]) for (let x = 740; x < 890; x += 24) boxes.push([x, y, 6, 30, 240]);
    const grey = drawn(900, 1000, boxes);
    invertDarkBars(grey);
    assert.equal(at(grey, 300, 320), 255, 'the bar is paper white');
    assert.equal(at(grey, 105, 320), 0, 'its lettering black');
    assert.equal(at(grey, 720, 320), 40, 'the paper beside stays as it is');
    assert.equal(at(grey, 742, 300), 240, 'and so does its type');
  });

  it('turns large light bold type on dark paper dark, and leaves it so', async () => {
    // Letters 40 px wide with 5 px between them, as dark across as a bar once turned
    // dark: the bars are taken out before the paper is turned.
    const boxes: [number, number, number, number, number?][] = [[0, 0, 600, 800, 40]];
    for (let x = 50; x < 550; x += 45) boxes.push([x, 100, 40, 30, 240]);
    boxes.push([50, 300, 500, 400, 255]);
    const g = drawn(600, 800, boxes);
    const image = await sharp(Buffer.from(g.data), {
      raw: { width: 600, height: 800, channels: 1 },
    })
      .png()
      .toBuffer();
    const page = await greyOf((await preparePage(image)).grey);
    const s = page.width / 600;
    assert.ok(at(page, Math.round(70 * s), Math.round(115 * s)) < 100, 'a letter is dark');
    assert.ok(at(page, Math.round(300 * s), Math.round(60 * s)) > 200, 'the paper is light');
  });

  // [what, dark stretches [x, y, w, h, grey], light boxes on them, probes [x, y, expected]]
  const paperCases: [
    string,
    [number, number, number, number, number][],
    [number, number, number, number, number][],
    [number, number, number][],
  ][] = [
    [
      'a dark page with light lettering and a white panel on it',
      [[0, 0, 600, 800, 40]],
      [
        [100, 300, 400, 400, 255],
        [60, 60, 30, 60, 240],
        [100, 60, 30, 60, 240],
      ],
      [
        [20, 20, 215], // the paper, now light
        [70, 80, 15], // its lettering, now dark
        [300, 500, 255], // the panel as it was
      ],
    ],
    ['a small dark picture on white paper', [[100, 100, 60, 60, 30]], [], [[130, 130, 30]]],
    [
      'a white label photographed on a dark table',
      [[0, 0, 600, 800, 40]],
      [
        [60, 60, 480, 680, 250],
        [100, 100, 30, 20, 0],
      ],
      [
        [20, 20, 40],
        [300, 400, 250],
        [110, 110, 0],
      ],
    ],
    [
      'paper in deep shadow, its type darker still',
      [[0, 0, 600, 400, 90]],
      [
        [60, 60, 30, 60, 10],
        [100, 60, 30, 60, 10],
      ],
      [
        [20, 20, 90],
        [70, 80, 10],
      ],
    ],
    ['a white page', [], [], [[300, 300, 255]]],
  ];
  for (const [what, dark, light, probes] of paperCases)
    it(`turns dark paper light and its lettering dark: ${what}`, () => {
      const grey = drawn(600, 800, [...dark, ...light]);
      invertDarkPaper(grey);
      for (const [x, y, v] of probes) assert.equal(at(grey, x, y), v, `at ${x}, ${y}`);
    });
});
