import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { renderLabel, SUPPLEMENT_FACTS } from '../testing/labelImage';
import {
  clearRules,
  estimateSkew,
  invertDarkBars,
  threshold,
  uprightGrey,
  type Grey,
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

  it('turns light lettering on a dark bar dark on light, and leaves dark type alone', () => {
    // A dark bar with a light letter in it, and a line of dark letters below.
    const boxes: [number, number, number, number, number?][] = [
      [50, 40, 500, 40, 30],
      [100, 50, 10, 20, 250],
    ];
    for (let x = 50; x < 550; x += 24) boxes.push([x, 200, 14, 30]);
    const grey = drawn(600, 300, boxes);
    invertDarkBars(grey);
    assert.equal(at(grey, 300, 60), 225);
    assert.equal(at(grey, 105, 60), 5);
    assert.equal(at(grey, 55, 210), 0);
  });
});
