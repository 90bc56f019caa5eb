// Turns a flat label print into the photos people take of it: a phone photo
// (a small turn, mild blur, JPEG) and a hard one (bottle curve, keystone, a
// larger turn, uneven light, low resolution).
import sharp from 'sharp';

import { random } from './generate';

export type Condition = 'clean' | 'phone' | 'hard';
export const CONDITIONS: Condition[] = ['clean', 'phone', 'hard'];

/**
 * Wraps the print round a cylinder seen from the front and narrows its top
 * (keystone), sampling the flat print bilinearly.
 */
async function curveAndKeystone(image: Buffer, curve: number, keystone: number): Promise<Buffer> {
  const { data, info } = await sharp(image)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = info;
  const out = Buffer.alloc(w * h * 3, 235);
  const cx = w / 2;
  // Radius of the bottle: the print covers `curve` of a half turn.
  const radius = w / 2 / Math.sin((Math.PI / 2) * curve);
  for (let v = 0; v < h; v += 1) {
    const squeeze = 1 - keystone * (1 - v / h);
    for (let u = 0; u < w; u += 1) {
      const xi = (u - cx) / squeeze;
      if (Math.abs(xi) >= radius) continue;
      const theta = Math.asin(xi / radius);
      const x = cx + radius * theta * (w / 2 / (radius * Math.asin(Math.min(1, w / 2 / radius))));
      const y = v;
      if (x < 0 || x >= w - 1) continue;
      const x0 = Math.floor(x);
      const fx = x - x0;
      const o = (v * w + u) * 3;
      const s = (y * w + x0) * 3;
      for (let c = 0; c < 3; c += 1)
        out[o + c] = Math.round(data[s + c]! * (1 - fx) + data[s + 3 + c]! * fx);
    }
  }
  return sharp(out, { raw: { width: w, height: h, channels: 3 } })
    .png()
    .toBuffer();
}

/** Light falling off from one corner to the other. */
async function unevenLight(image: Buffer, strength: number, r: () => number): Promise<Buffer> {
  const { width, height } = await sharp(image).metadata();
  const gx = r() < 0.5 ? '0%' : '100%';
  const dark = Math.round(255 * (1 - strength));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><radialGradient id="g" cx="${gx}" cy="20%" r="120%"><stop offset="0%" stop-color="#fff"/><stop offset="100%" stop-color="rgb(${dark},${dark},${dark})"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`;
  return sharp(image)
    .composite([{ input: Buffer.from(svg), blend: 'multiply' }])
    .png()
    .toBuffer();
}

/** The print as a photo in the given condition; the same seed gives the same photo. */
export async function photograph(
  print: Buffer,
  condition: Condition,
  seed: number,
): Promise<Buffer> {
  if (condition === 'clean') return print;
  const r = random(seed * 7919 + 13);
  const sign = r() < 0.5 ? -1 : 1;
  const table = { r: 150, g: 140, b: 120 };
  if (condition === 'phone') {
    const angle = sign * (1 + r() * 3);
    return sharp(print)
      .rotate(angle, { background: table })
      .blur(0.7 + r() * 0.4)
      .jpeg({ quality: 75 })
      .toBuffer();
  }
  const angle = sign * (3 + r() * 5);
  const curved = await curveAndKeystone(print, 0.45 + r() * 0.25, 0.06 + r() * 0.08);
  const lit = await unevenLight(curved, 0.35 + r() * 0.2, r);
  const turned = await sharp(lit).rotate(angle, { background: table }).png().toBuffer();
  return sharp(turned).resize({ width: 700 }).blur(0.6).jpeg({ quality: 70 }).toBuffer();
}
