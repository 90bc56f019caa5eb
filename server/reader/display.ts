// Large type the engine passed over. Laying out a whole page, the engine drops a
// line set several times larger than the body text (the product name across the
// top of the front) as a picture; cut out on its own the same line reads well.
import sharp from 'sharp';

import { median } from './grid';
import type { OcrPage, OcrWord } from './ocr';
import type { Grey } from './page';

/** A box in the page's pixels. */
export type Box = { x0: number; y0: number; x1: number; y1: number };

/** Glyphs at least this many times the body text's height are display type. */
export const DISPLAY_RATIO = 1.6;
/** At most this many unread lines are cut out and read: the name is among the largest. */
const MAX_LINES = 3;
/** Ink is what is clearly darker than the evened-out paper. */
const INK = 150;
/** The crop is scaled so its glyphs stand this tall: well inside the engine's comfortable range. */
export const CROP_GLYPH_HEIGHT = 48;

type Blob = Box & { pixels: number };

/** A line of display type has a few words: a name, a heading. */
const MAX_DISPLAY_WORDS = 6;
/** The engine was sure of every word of a display line it cut short. */
const SURE_DISPLAY = 80;
const TELLING = /[\p{L}\p{N}]{2,}/u;

/** Connected runs of ink (8-neighbour), each as its box and pixel count. */
export function inkBlobs(grey: Grey, ink = INK): Blob[] {
  const { data, width: w, height: h } = grey;
  const label = new Int32Array(w * h).fill(-1);
  const blobs: Blob[] = [];
  const stack: number[] = [];
  for (let start = 0; start < w * h; start += 1) {
    if (label[start] !== -1 || data[start]! >= ink) continue;
    const id = blobs.length;
    const blob: Blob = { x0: w, y0: h, x1: 0, y1: 0, pixels: 0 };
    label[start] = id;
    stack.push(start);
    while (stack.length > 0) {
      const p = stack.pop()!;
      const x = p % w;
      const y = (p - x) / w;
      blob.pixels += 1;
      if (x < blob.x0) blob.x0 = x;
      if (x + 1 > blob.x1) blob.x1 = x + 1;
      if (y < blob.y0) blob.y0 = y;
      if (y + 1 > blob.y1) blob.y1 = y + 1;
      for (let dy = -1; dy <= 1; dy += 1) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx += 1) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const q = yy * w + xx;
          if (label[q] === -1 && data[q]! < ink) {
            label[q] = id;
            stack.push(q);
          }
        }
      }
    }
    blobs.push(blob);
  }
  return blobs;
}

const overlaps = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/**
 * Lines of display type no read word covers, largest first: glyph-sized blobs well
 * above the body text's height, side by side on one line, at least three of them.
 * `grey` and `words` share one scale; `bodyHeight` is the body text's height there.
 */
export function unreadDisplayLines(grey: Grey, words: Box[], bodyHeight: number): Box[] {
  const least = Math.max(6, bodyHeight * DISPLAY_RATIO);
  const most = grey.height * 0.25;
  const glyphs = inkBlobs(grey).filter((b) => {
    const bh = b.y1 - b.y0;
    const bw = b.x1 - b.x0;
    // A glyph: tall enough, not a bar or a frame, and not a solid block of a picture.
    return (
      bh >= least &&
      bh <= most &&
      bw <= bh * 2.5 &&
      b.pixels <= bw * bh * 0.85 &&
      !words.some((w) => overlaps(w, b))
    );
  });
  glyphs.sort((a, b) => a.x0 - b.x0);
  const lines: (Box & { glyphs: number; height: number })[] = [];
  for (const g of glyphs) {
    const gh = g.y1 - g.y0;
    const line = lines.find((l) => {
      const shared = Math.min(l.y1, g.y1) - Math.max(l.y0, g.y0);
      return (
        shared >= Math.min(gh, l.height) * 0.5 &&
        g.x0 - l.x1 <= Math.max(gh, l.height) * 1.5 &&
        gh <= l.height * 2 &&
        l.height <= gh * 2
      );
    });
    if (line) {
      line.x0 = Math.min(line.x0, g.x0);
      line.x1 = Math.max(line.x1, g.x1);
      line.y0 = Math.min(line.y0, g.y0);
      line.y1 = Math.max(line.y1, g.y1);
      line.glyphs += 1;
      line.height = Math.max(line.height, gh);
    } else lines.push({ ...g, glyphs: 1, height: gh });
  }
  return lines
    .filter((l) => l.glyphs >= 3)
    .sort((a, b) => b.height - a.height)
    .slice(0, MAX_LINES)
    .map(({ x0, y0, x1, y1 }) => ({ x0, y0, x1, y1 }));
}

/**
 * Lines of display type the engine read but cut short: unread letters right after its
 * last word or before its first, on the same baseline ("Probiotic 50 Billi" of "…
 * Billion"). Each is the box of the whole line with those letters, largest type first.
 * A mark set high beside the line (™, ®) and an i's dot are no letters of it. Only a
 * short line the engine was sure of counts: prose, and lines it garbled into tall boxes,
 * are no display type. Ink under `covered` is being read already.
 * `grey` and `words` share one scale; `bodyHeight` is the body text's height there.
 */
export function cutShortLines(
  grey: Grey,
  words: (Box & { line: number; text: string; confidence: number })[],
  bodyHeight: number,
  covered: Box[] = [],
): Box[] {
  const byLine = new Map<number, typeof words>();
  for (const w of words) byLine.set(w.line, [...(byLine.get(w.line) ?? []), w]);
  const display = [...byLine.values()]
    .filter(
      (ws) =>
        ws.length <= MAX_DISPLAY_WORDS &&
        ws.every((w) => !TELLING.test(w.text) || w.confidence >= SURE_DISPLAY),
    )
    .map((ws) => ({
      x0: Math.min(...ws.map((w) => w.x0)),
      y0: Math.min(...ws.map((w) => w.y0)),
      x1: Math.max(...ws.map((w) => w.x1)),
      y1: Math.max(...ws.map((w) => w.y1)),
      height: median(ws.map((w) => w.y1 - w.y0)),
    }))
    .filter((l) => l.height >= bodyHeight * DISPLAY_RATIO && l.height <= grey.height * 0.25);
  if (display.length === 0) return [];
  const unread = inkBlobs(grey).filter(
    (b) => !words.some((w) => overlaps(w, b)) && !covered.some((c) => overlaps(c, b)),
  );
  const out: (Box & { height: number })[] = [];
  for (const line of display) {
    const band = line.y1 - line.y0;
    const letters = unread
      .filter((b) => {
        const bh = b.y1 - b.y0;
        const bw = b.x1 - b.x0;
        return (
          bh >= line.height * 0.25 &&
          bh <= band * 1.3 &&
          bw <= bh * 2.5 &&
          b.pixels <= bw * bh * 0.85 &&
          b.y0 >= line.y0 - band * 0.3 &&
          b.y1 <= line.y1 + band * 0.3 &&
          // It stands on the line's baseline: a mark set high does not.
          b.y1 >= line.y0 + band * 0.6
        );
      })
      .sort((a, b) => a.x0 - b.x0);
    const gap = line.height * 0.6;
    let x1 = line.x1;
    for (const b of letters) if (b.x0 >= x1 - 1 && b.x0 - x1 <= gap) x1 = Math.max(x1, b.x1);
    let x0 = line.x0;
    for (const b of [...letters].reverse())
      if (b.x1 <= x0 + 1 && x0 - b.x1 <= gap) x0 = Math.min(x0, b.x0);
    // A speck or a stroke beside the line is no letter the engine lost.
    if (x1 - line.x1 + (line.x0 - x0) < line.height * 0.3) continue;
    // Another line of the engine's reads there: the same type read twice, in two pieces.
    const ends = [
      { x0: line.x1, y0: line.y0, x1, y1: line.y1 },
      { x0, y0: line.y0, x1: line.x0, y1: line.y1 },
    ].filter((b) => b.x1 > b.x0);
    if (display.some((other) => other !== line && ends.some((b) => overlaps(b, other)))) continue;
    out.push({ x0, y0: line.y0, x1, y1: line.y1, height: line.height });
  }
  return out.sort((a, b) => b.height - a.height).map(({ x0, y0, x1, y1 }) => ({ x0, y0, x1, y1 }));
}

/** The body text's height: the median height of the words read for sure. */
export function bodyHeight(page: OcrPage): number {
  const sure = page.words.filter((w) => w.confidence >= 60 && /\p{L}{2,}/u.test(w.text));
  return sure.length === 0 ? 0 : median(sure.map((w) => w.y1 - w.y0));
}

/**
 * The crops to read for the display type a first reading passed over, each with the
 * box it came from in the page's pixels and the scale it was enlarged or shrunk by.
 */
export async function displayCrops(
  pageImage: Buffer,
  read: OcrPage,
  lookScale: number,
): Promise<{ image: Buffer; box: Box; scale: number }[]> {
  const body = bodyHeight(read);
  if (body <= 0) return [];
  const { data, info } = await sharp(pageImage)
    .resize({ width: Math.max(1, Math.round(read.width * lookScale)) })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const small: Grey = {
    data: new Uint8Array(data.buffer, data.byteOffset, info.width * info.height),
    width: info.width,
    height: info.height,
  };
  if (info.channels !== 1) return [];
  const s = info.width / read.width;
  const words = read.words.map((w) => ({
    x0: w.x0 * s,
    y0: w.y0 * s,
    x1: w.x1 * s,
    y1: w.y1 * s,
    line: w.line,
    text: w.text,
    confidence: w.confidence,
  }));
  const out: { image: Buffer; box: Box; scale: number }[] = [];
  const unread = unreadDisplayLines(small, words, body * s);
  const cutShort = cutShortLines(small, words, body * s, unread).slice(
    0,
    MAX_LINES - unread.length,
  );
  for (const line of [...unread, ...cutShort]) {
    const h = (line.y1 - line.y0) / s;
    const margin = h * 0.35;
    // Letters without ascenders are below the display height: the line runs on past its
    // tall glyphs. A line cut short is known to its ends.
    const side = unread.includes(line) ? h * 2 : h * 0.5;
    const box: Box = {
      x0: Math.max(0, Math.floor(line.x0 / s - side)),
      y0: Math.max(0, Math.floor(line.y0 / s - margin)),
      x1: Math.min(read.width, Math.ceil(line.x1 / s + side)),
      y1: Math.min(read.height, Math.ceil(line.y1 / s + margin)),
    };
    if (box.x1 - box.x0 < 8 || box.y1 - box.y0 < 8) continue;
    const scale = Math.min(2, CROP_GLYPH_HEIGHT / h);
    const image = await sharp(pageImage)
      .extract({ left: box.x0, top: box.y0, width: box.x1 - box.x0, height: box.y1 - box.y0 })
      .resize({ width: Math.max(1, Math.round((box.x1 - box.x0) * scale)) })
      .extend({ top: 20, bottom: 20, left: 20, right: 20, background: '#ffffff' })
      .png({ compressionLevel: 1 })
      .toBuffer();
    out.push({ image, box, scale });
  }
  return out;
}

const wordKey = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');

/**
 * The page with the words read from a crop put back where the crop came from, as
 * lines of their own in reading order (before the first line that stands below them).
 */
export function withCropWords(
  page: OcrPage,
  crop: OcrPage,
  box: Box,
  scale: number,
  pad = 20,
): OcrPage {
  if (crop.words.length === 0) return page;
  const placed = crop.words.map((w) => ({
    ...w,
    x0: box.x0 + (w.x0 - pad) / scale,
    x1: box.x0 + (w.x1 - pad) / scale,
    y0: box.y0 + (w.y0 - pad) / scale,
    y1: box.y0 + (w.y1 - pad) / scale,
  }));
  // A crop line the page read word for word where it stands is the same ink read twice:
  // the layout would take the two readings for two lines of the name.
  const twice = (c: OcrWord) =>
    page.words.some(
      (w) =>
        wordKey(c.text) === wordKey(w.text) &&
        Math.min(c.x1, w.x1) - Math.max(c.x0, w.x0) >= Math.min(c.x1 - c.x0, w.x1 - w.x0) * 0.5 &&
        Math.min(c.y1, w.y1) - Math.max(c.y0, w.y0) >= Math.min(c.y1 - c.y0, w.y1 - w.y0) * 0.5,
    );
  const readAlready = new Set(
    [...new Set(placed.map((w) => w.line))].filter((line) =>
      placed.filter((w) => w.line === line && wordKey(w.text) !== '').every(twice),
    ),
  );
  const fresh = placed.filter((w) => !readAlready.has(w.line));
  const centre = (box.y0 + box.y1) / 2;
  // The first of the page's lines whose words all stand below the crop's middle.
  const tops = new Map<number, number>();
  for (const w of page.words) tops.set(w.line, Math.min(tops.get(w.line) ?? Infinity, w.y0));
  let at = page.lines.length;
  for (let i = 0; i < page.lines.length; i += 1) {
    const top = tops.get(i);
    if (top !== undefined && top > centre) {
      at = i;
      break;
    }
  }
  const cropLines = crop.lines.length;
  const lines = [...page.lines.slice(0, at), ...crop.lines, ...page.lines.slice(at)].map((l, i) =>
    i >= at && i < at + cropLines ? { ...l, height: l.height / scale } : l,
  );
  const words: OcrWord[] = [
    ...page.words.map((w) => (w.line >= at ? { ...w, line: w.line + cropLines } : w)),
    ...fresh.map((w) => ({ ...w, line: w.line + at })),
  ];
  return { ...page, lines, words };
}
