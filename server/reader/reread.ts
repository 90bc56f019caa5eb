// Lines the engine was unsure of, read again on their own. Laying out a whole
// page, the engine now and then takes a line of mixed type (column headings
// over two lines beside one-line ones, a heading bar, a row with a mark in
// it) for something else and returns it garbled; cut out with a margin, the
// same line reads well. The second reading replaces the first only when it
// is the surer of the two.
import sharp from 'sharp';

import { bodyHeight, CROP_GLYPH_HEIGHT, DISPLAY_RATIO, withCropWords, type Box } from './display';
import { median } from './grid';
import type { OcrPage } from './ocr';

/** Below this mean confidence a line was not really read. */
const UNSURE_LINE = 55;
/** At most this many lines of a page are read again: the time of a read stays bounded. */
const MAX_LINES = 6;
/** A line taller than this many of its words' heights is a block of lines, not one line. */
const MAX_HEIGHT = 3;
/** The second reading must be surer than the first by this much to replace it. */
const SURER_BY = 10;
/** What is cut out is padded with this much white: the engine misreads type at an image's edge. */
const PAD = 20;

const TELLING = /[\p{L}\p{N}]{2,}/u;

export type UnsureLine = {
  line: number;
  box: Box;
  confidence: number;
  /** The scale to read it again at: display type is brought down to a size the engine reads. */
  scale: number;
};

/** Mean confidence of the words that say something (two letters or digits and up). */
function confidenceOf(words: { text: string; confidence: number }[]): number | null {
  const telling = words.filter((w) => TELLING.test(w.text));
  if (telling.length === 0) return null;
  return telling.reduce((n, w) => n + w.confidence, 0) / telling.length;
}

/**
 * The engine's lines the page read unsurely, least sure first: a line of a few
 * telling words, no taller than a couple of lines of body text.
 */
export function unsureLines(page: OcrPage, body = bodyHeight(page)): UnsureLine[] {
  if (body <= 0) return [];
  const byLine = new Map<number, OcrPage['words']>();
  for (const w of page.words) byLine.set(w.line, [...(byLine.get(w.line) ?? []), w]);
  const out: UnsureLine[] = [];
  for (const [line, words] of byLine) {
    const confidence = confidenceOf(words);
    if (confidence === null || confidence >= UNSURE_LINE) continue;
    const box = {
      x0: Math.min(...words.map((w) => w.x0)),
      y0: Math.min(...words.map((w) => w.y0)),
      x1: Math.max(...words.map((w) => w.x1)),
      y1: Math.max(...words.map((w) => w.y1)),
    };
    const height = median(words.filter((w) => TELLING.test(w.text)).map((w) => w.y1 - w.y0));
    if (box.y1 - box.y0 > height * MAX_HEIGHT || box.x1 - box.x0 < body * 2) continue;
    if (height > page.height * 0.25) continue;
    const display = height >= body * DISPLAY_RATIO;
    out.push({
      line,
      box,
      confidence,
      scale: display ? Math.min(1, CROP_GLYPH_HEIGHT / height) : 1,
    });
  }
  return out.sort((a, b) => a.confidence - b.confidence).slice(0, MAX_LINES);
}

/** The crop to read a line again from: its box with a margin, on white. */
export async function lineCrop(
  pageImage: Buffer,
  page: OcrPage,
  line: UnsureLine,
  body: number,
): Promise<{ image: Buffer; box: Box }> {
  const box: Box = {
    x0: Math.max(0, Math.floor(line.box.x0 - body)),
    y0: Math.max(0, Math.floor(line.box.y0 - body * 0.5)),
    x1: Math.min(page.width, Math.ceil(line.box.x1 + body)),
    y1: Math.min(page.height, Math.ceil(line.box.y1 + body * 0.5)),
  };
  const image = await sharp(
    await sharp(pageImage)
      .extract({ left: box.x0, top: box.y0, width: box.x1 - box.x0, height: box.y1 - box.y0 })
      .resize({ width: Math.max(1, Math.round((box.x1 - box.x0) * line.scale)) })
      .png({ compressionLevel: 1 })
      .toBuffer(),
  )
    .extend({ top: PAD, bottom: PAD, left: PAD, right: PAD, background: '#ffffff' })
    .png({ compressionLevel: 1 })
    .toBuffer();
  return { image, box };
}

export type Reread = { line: UnsureLine; crop: OcrPage; box: Box };

/**
 * The page with each unsure line's words replaced by those read again from its
 * crop, where that reading is the surer; other lines stay as they were.
 */
export function withRereads(page: OcrPage, rereads: Reread[]): OcrPage {
  const surer = rereads.filter(({ line, crop }) => {
    const again = confidenceOf(crop.words);
    return again !== null && again >= line.confidence + SURER_BY;
  });
  if (surer.length === 0) return page;
  const replaced = new Set(surer.map((r) => r.line.line));
  const rest = { ...page, words: page.words.filter((w) => !replaced.has(w.line)) };
  return surer.reduce((p, r) => withCropWords(p, r.crop, r.box, r.line.scale, PAD), rest);
}
