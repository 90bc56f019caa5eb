// A photo with no text in it must not hold an OCR lane for long: noise is refused
// before any OCR, and a page no pass reads a word of is read once in each turn only.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';
import type { Block } from 'tesseract.js';

import { renderLabel, SUPPLEMENT_FACTS } from '../testing/labelImage';
import { emptyReading } from './extraction';
import type { OcrWorker } from './ocr';
import { photoSmoothness, smoothness, type Grey } from './page';
import { makeLabelReader, NOISE_SMOOTHNESS } from './reader';

/** Deterministic pseudo-random bytes. */
function randomBytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i += 1) {
    // The product can pass 2^53 and lose low bits, but it does so alike on each run, so a given
    // seed still gives the same bytes. The mask leaves 31 bits, which keeps s from going negative.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    // Bits 23 to 30 of s make the byte, so it lies within 0 to 255. With seed 7 the first s is
    // 1282168116 and the first byte is 152.
    out[i] = s >> 23;
  }
  return out;
}

/**
 * The callback must return 0 to 255, since a Uint8Array keeps a value modulo 256. Pixels are
 * stored row by row, so (x, y) is at y * width + x.
 */
function greyFrom(width: number, height: number, value: (x: number, y: number) => number): Grey {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) data[y * width + x] = value(x, y);
  return { data, width, height };
}

const noise = randomBytes(200 * 200);
/** A JPEG of random pixels, each `grain` pixels square. */
const noisePhoto = (width: number, height: number, grain = 1) =>
  sharp(Buffer.from(randomBytes(width * height * 3)), { raw: { width, height, channels: 3 } })
    .resize({ width: width * grain, height: height * grain, kernel: 'nearest' })
    .jpeg({ quality: 80 })
    .toBuffer();

/** A label as a poor photo gives it: a third of its size, blurred, with sensor noise. */
async function poorPhotoOf(label: Buffer): Promise<Buffer> {
  const { width = 1 } = await sharp(label).metadata();
  const { data, info } = await sharp(label)
    .blur(1.5)
    .resize({ width: Math.round(width / 3) })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const jitter = randomBytes(data.length, 3);
  // The jitter adds about -18 to +18. Without the clamp a bright 250 plus 18 would wrap round to
  // 12 in the byte buffer and leave a dark speck.
  for (let i = 0; i < data.length; i += 1)
    data[i] = Math.max(0, Math.min(255, data[i]! + (jitter[i]! - 128) / 7));
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 1 } })
    .jpeg({ quality: 65 })
    .toBuffer();
}

describe('how smooth an image is', () => {
  const cases: [string, Grey, 'noise' | 'picture'][] = [
    ['a blank page', greyFrom(60, 40, () => 255), 'picture'],
    ['bars 8 px wide', greyFrom(80, 40, (x) => (Math.floor(x / 8) % 2 ? 0 : 255)), 'picture'],
    ['random pixels', greyFrom(200, 200, (x, y) => noise[y * 200 + x]!), 'noise'],
    ['a one-pixel checkerboard', greyFrom(60, 40, (x, y) => ((x + y) % 2 ? 0 : 255)), 'noise'],
  ];
  for (const [what, grey, kind] of cases)
    it(`${what} is ${kind}`, () => {
      // Noise must score strictly below the threshold; a score equal to it counts as a picture.
      // The last argument shows the score when the check fails.
      assert.equal(smoothness(grey) < NOISE_SMOOTHNESS, kind === 'noise', String(smoothness(grey)));
    });

  it('takes a label for a picture, even small, blurred and grainy, and random pixels for noise', async () => {
    const label = await renderLabel(SUPPLEMENT_FACTS);
    for (const [what, image, kind] of [
      ['the label', label, 'picture'],
      ['a poor photo of it', await poorPhotoOf(label), 'picture'],
      ['a JPEG of random pixels', await noisePhoto(1200, 900), 'noise'],
      ['a JPEG of coarse noise, grains of 8 px', await noisePhoto(300, 400, 8), 'noise'],
    ] as const) {
      const s = await photoSmoothness(image);
      assert.equal(s < NOISE_SMOOTHNESS, kind === 'noise', `${what}: ${s}`);
    }
  });
});

/** A worker that answers each page with the words `answer(n)` gives for the n-th call. */
function countingWorker(answer: (n: number) => [string, number][]) {
  // One counter serves the returned handle and the workers from this factory, so passes add up
  // even if the reader makes more than one worker.
  const calls = { n: 0, widths: [] as number[] };
  const makeWorker = async (): Promise<OcrWorker> => ({
    recognize: async (image) => {
      calls.widths.push((await sharp(image).metadata()).width ?? 0);
      // The index starts at 0, so `answer(1)` serves the second pass. Word i gets a box 70 px wide
      // at steps of 80 px, whatever the size of the image: the third spans 160 to 230.
      const words = answer(calls.n++).map(([text, confidence], i) => ({
        text,
        confidence,
        bbox: { x0: i * 80, y0: 10, x1: i * 80 + 70, y1: 30 },
      }));
      if (words.length === 0) return [];
      // The line's confidence stays 90 even for guesses, so just the words' own confidences tell a
      // sure page from an unsure one.
      const line = {
        text: words.map((w) => w.text).join(' '),
        confidence: 90,
        bbox: { x0: 0, y0: 10, x1: 80 * words.length, y1: 30 },
        words,
      };
      return [{ paragraphs: [{ lines: [line] }] }] as unknown as Block[];
    },
    terminate: async () => undefined,
  });
  return { calls, makeWorker };
}

describe('a photo with no text gives up early', () => {
  const sure: [string, number][] = [
    ['Supplement', 95],
    ['Facts', 93],
    ['Vitamin', 91],
  ];
  const guesses: [string, number][] = [
    ['Vltarn', 31],
    ['Zlnc', 45],
  ];
  // Passes: the page, then, when it is unsure, its small copy in four turns, then
  // the second scale and, when no turn was read, the small copy again.
  const cases: [string, (n: number) => [string, number][], number, number][] = [
    ['a page read with confidence is read at three scales', () => sure, 1200, 3],
    [
      'an unsure page one turn reads a word of is read in full',
      (n) => (n === 1 ? sure : guesses),
      1200,
      6,
    ],
    ['a page of guesses no turn reads a word of is read once in each turn', () => guesses, 1200, 5],
    ['a page where nothing is found at all is read once in each turn', () => [], 1200, 5],
  ];
  // The counts add up from the passes: 1 page + 4 turns + 1 second scale = 6 when a turn reads a
  // word, 1 + 4 = 5 when none does, and 3 when the page is sure and needs no turns. In the second
  // case `n === 1` makes the first turn the one that reads.
  for (const [what, answer, width, passes] of cases)
    it(what, async () => {
      const { calls, makeWorker } = countingWorker(answer);
      const reader = makeLabelReader({ makeWorker });
      const photo = await sharp({
        create: { width, height: Math.round(width * 0.75), channels: 3, background: '#fff' },
      })
        .png()
        .toBuffer();
      try {
        await reader.readLabel(photo, 0);
        assert.equal(calls.n, passes);
      } finally {
        await reader.close();
      }
    });

  // The worker would answer with confident words, so an unwanted pass would show both in the count
  // and in the reading.
  it('reads no pass of a photo of noise and gives an empty reading', async () => {
    const { calls, makeWorker } = countingWorker(() => sure);
    const reader = makeLabelReader({ makeWorker });
    try {
      assert.deepEqual(await reader.readLabel(await noisePhoto(1500, 2000), 0), emptyReading());
      assert.equal(calls.n, 0);
    } finally {
      await reader.close();
    }
  });
});
