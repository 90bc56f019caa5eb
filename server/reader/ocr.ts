import path from 'node:path';

import sharp from 'sharp';
import { createWorker, type Block } from 'tesseract.js';

import type { OcrLine } from './labelText';

// The language data ships in its own package; loading it from there (and
// caching nothing) keeps tesseract.js from ever reaching for its CDN.
const LANG_PATH = path.join(
  path.dirname(require.resolve('@tesseract.js-data/eng/package.json')),
  '4.0.0_best_int',
);

/** A word OCR found, with its box in the pixels of the image it read. */
export type OcrWord = {
  text: string;
  confidence: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Index of the engine's line the word is in. */
  line: number;
  /**
   * Each dash of `text`, in order, where the engine's boxes of its glyphs tell: the ink's
   * length over the height of the line's capitals and figures, or null where the dash's
   * box is no glyph's own. The engine reads every dash as a hyphen; its length tells
   * which one is printed.
   */
  dashLengths?: (number | null)[];
};

export type OcrPage = { lines: OcrLine[]; words: OcrWord[]; width: number; height: number };

/** What the pool needs of an OCR engine's worker. */
export type OcrWorker = {
  recognize(image: Buffer): Promise<Block[]>;
  terminate(): Promise<void>;
};

/** Makes a worker; `onBroken` is told when the worker fails outside any one call. */
export type OcrWorkerFactory = (onBroken: (error: unknown) => void) => Promise<OcrWorker>;

export type Timer = (ms: number, fire: () => void) => () => void;

export type OcrPoolOptions = {
  /** A recognition running longer than this is abandoned and its worker replaced. */
  timeLimitMs?: number;
  makeWorker?: OcrWorkerFactory;
  timer?: Timer;
};

const realTimer: Timer = (ms, fire) => {
  const t = setTimeout(fire, ms);
  t.unref();
  return () => clearTimeout(t);
};

export const tesseractWorker: OcrWorkerFactory = async (onBroken) => {
  const worker = await createWorker('eng', 1, {
    langPath: LANG_PATH,
    cacheMethod: 'none',
    gzip: true,
    // Without a handler tesseract.js re-throws a failed job where nothing can catch it;
    // the job's own promise is rejected as well, and that is where the failure is handled.
    errorHandler: () => undefined,
  });
  // The thread itself can die (wasm abort, out of memory): that must not end the process.
  const thread = (worker as unknown as { worker?: NodeJS.EventEmitter }).worker;
  thread?.on?.('error', onBroken);
  thread?.on?.('exit', (code: number) => onBroken(new Error(`the OCR thread ended (${code})`)));
  // Photos carry no usable resolution; without one tesseract warns on every page.
  await worker.setParameters({ user_defined_dpi: '300' });
  return {
    async recognize(image) {
      const { data } = await worker.recognize(image, {}, { text: true, blocks: true });
      return data.blocks ?? [];
    },
    terminate: async () => {
      await worker.terminate();
    },
  };
};

// tesseract refuses sides past 32767 px and leptonica runs out of wasm memory well
// before that on large pages; it also cannot lay out a page a few pixels across.
export const OCR_MAX_SIDE = 8000;
export const OCR_MAX_PIXELS = 16_000_000;
export const OCR_MIN_SIDE = 48;

/** The image scaled (and padded) so the engine can take it; unchanged when it already fits. */
export async function fitForOcr(image: Buffer): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(image).metadata();
  if (width === 0 || height === 0) throw new Error('the image has no pixels');
  let scale = Math.min(1, OCR_MAX_SIDE / width, OCR_MAX_SIDE / height);
  scale = Math.min(scale, Math.sqrt(OCR_MAX_PIXELS / (width * height)));
  const w = Math.max(1, Math.floor(width * scale));
  const h = Math.max(1, Math.floor(height * scale));
  if (scale >= 1 && width >= OCR_MIN_SIDE && height >= OCR_MIN_SIDE) return image;
  let img = sharp(image);
  if (scale < 1) img = img.resize({ width: w, height: h, fit: 'fill' });
  const padX = Math.max(0, OCR_MIN_SIDE - w);
  const padY = Math.max(0, OCR_MIN_SIDE - h);
  if (padX > 0 || padY > 0) {
    // Resizing and padding in one pipeline pads the original size: finish the resize first.
    img = sharp(await img.png({ compressionLevel: 1 }).toBuffer()).extend({
      right: padX,
      bottom: padY,
      background: '#ffffff',
    });
  }
  return img.png({ compressionLevel: 1 }).toBuffer();
}

const DASHES = /[-‐‑‒–—―]/g;
const DASH = /^[-‐‑‒–—―]$/;
const CAPITAL_OR_FIGURE = /^[A-Z0-9]$/;
/**
 * Capitals shorter than this say too little of a dash's length: a pixel either way moves
 * a hyphen of small type past an en dash's length.
 */
const MIN_CAP_HEIGHT = 24;
/** A dash is a flat stroke: a box taller than this share of the capitals is not its ink. */
const FLAT = 0.35;

/** The engine's symbols of one word; absent where it gave none. */
type Glyph = { text: string; bbox: { x0: number; y0: number; x1: number; y1: number } };
const glyphsOf = (word: { symbols?: Glyph[] | null }): Glyph[] => word.symbols ?? [];

/** The median height of a line's capitals and figures by their glyph boxes, or 0. */
function capitalHeight(words: { symbols?: Glyph[] | null }[]): number {
  const heights = words
    .flatMap(glyphsOf)
    .filter((g) => CAPITAL_OR_FIGURE.test(g.text))
    .map((g) => g.bbox.y1 - g.bbox.y0)
    .sort((a, b) => a - b);
  return heights.length === 0 ? 0 : heights[Math.floor(heights.length / 2)]!;
}

/** Each dash of a word as long as its glyph box shows it; undefined where the boxes do not tell. */
function dashLengths(
  text: string,
  glyphs: Glyph[],
  capital: number,
): (number | null)[] | undefined {
  const dashes = text.match(DASHES)?.length ?? 0;
  if (dashes === 0 || capital < MIN_CAP_HEIGHT) return undefined;
  const boxes = glyphs.filter((g) => DASH.test(g.text));
  if (boxes.length !== dashes) return undefined;
  return boxes.map(({ bbox }) =>
    bbox.y1 - bbox.y0 <= capital * FLAT && bbox.x1 > bbox.x0 ? (bbox.x1 - bbox.x0) / capital : null,
  );
}

function toPage(blocks: Block[], width: number, height: number): OcrPage {
  const lines: OcrLine[] = [];
  const words: OcrWord[] = [];
  for (const block of blocks) {
    for (const paragraph of block.paragraphs) {
      paragraph.lines.forEach((line, i) => {
        lines.push({
          text: line.text,
          height: line.bbox.y1 - line.bbox.y0,
          confidence: line.confidence,
          paragraphStart: i === 0,
        });
        const capital = capitalHeight(line.words);
        for (const word of line.words) {
          if (word.text.trim() === '') continue;
          const { x0, y0, x1, y1 } = word.bbox;
          const dashes = dashLengths(word.text.trim(), glyphsOf(word), capital);
          words.push({
            text: word.text.trim(),
            confidence: word.confidence,
            x0,
            y0,
            x1,
            y1,
            line: lines.length - 1,
            ...(dashes ? { dashLengths: dashes } : {}),
          });
        }
      });
    }
  }
  return { lines, words, width, height };
}

type Slot = { worker: Promise<OcrWorker>; broken: Promise<never> };

/** One OCR worker per lane, made on first use and kept until it fails or runs too long. */
export class OcrPool {
  private readonly slots = new Map<number, Slot>();
  private closed = false;
  private readonly timeLimitMs: number;
  private readonly makeWorker: OcrWorkerFactory;
  private readonly timer: Timer;

  constructor(options: OcrPoolOptions = {}) {
    this.timeLimitMs = options.timeLimitMs ?? 60_000;
    this.makeWorker = options.makeWorker ?? tesseractWorker;
    this.timer = options.timer ?? realTimer;
  }

  private slot(lane: number): Slot {
    if (this.closed) throw new Error('the OCR pool is closed');
    let slot = this.slots.get(lane);
    if (!slot) {
      let fail: (error: unknown) => void = () => undefined;
      const broken = new Promise<never>((_, reject) => {
        fail = reject;
      });
      broken.catch(() => undefined);
      const made: Slot = {
        broken,
        worker: this.makeWorker((error) => {
          this.drop(lane, made);
          fail(error);
        }),
      };
      slot = made;
      // A worker that failed to start is not kept: the next job tries again.
      slot.worker.catch(() => this.drop(lane, made));
      this.slots.set(lane, slot);
    }
    return slot;
  }

  private drop(lane: number, slot: Slot) {
    if (this.slots.get(lane) === slot) this.slots.delete(lane);
  }

  private retire(lane: number, slot: Slot) {
    this.drop(lane, slot);
    slot.worker.then((w) => w.terminate()).catch(() => undefined);
  }

  async recognize(lane: number, image: Buffer): Promise<OcrPage> {
    const fitted = await fitForOcr(image);
    const { width = 0, height = 0 } = await sharp(fitted).metadata();
    const slot = this.slot(lane);
    let cancel: () => void = () => undefined;
    const overtime = new Promise<never>((_, reject) => {
      cancel = this.timer(this.timeLimitMs, () => {
        this.retire(lane, slot);
        reject(new Error('OCR ran past its time limit'));
      });
    });
    try {
      const blocks = await Promise.race([
        slot.worker.then((w) => w.recognize(fitted)),
        overtime,
        slot.broken,
      ]);
      return toPage(blocks, width, height);
    } catch (error) {
      // A worker that failed a page may be left in any state: start the lane afresh.
      this.retire(lane, slot);
      throw error;
    } finally {
      cancel();
    }
  }

  async close() {
    this.closed = true;
    const slots = [...this.slots.values()];
    this.slots.clear();
    await Promise.all(slots.map((s) => s.worker.then((w) => w.terminate()).catch(() => undefined)));
  }
}
