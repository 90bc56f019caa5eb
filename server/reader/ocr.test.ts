/*
 * Checks how the OCR pool recovers from failed workers, how page images are fitted to the engine's
 * limits, and how dash lengths are measured from glyph boxes. Fake workers and a hand-fired timer
 * are injected through the pool's options, so failures and timeouts happen on demand without a
 * real engine. One test starts a real tesseract worker, to see that an engine error comes back as
 * a rejection. The dash tests hand the pool ready-made blocks and read the lengths from the page
 * it returns.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import {
  fitForOcr,
  OCR_MAX_PIXELS,
  OCR_MAX_SIDE,
  OCR_MIN_SIDE,
  OcrPool,
  tesseractWorker,
  type OcrWorker,
  type Timer,
} from './ocr';

const blank = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();

/** Workers whose every recognition does what the test says; `made` lists them in order. */
function fakeWorkers(behave: (n: number) => 'ok' | 'fail' | 'hang' | 'break') {
  const made: { terminated: boolean }[] = [];
  const makeWorker = async (onBroken: (error: unknown) => void): Promise<OcrWorker> => {
    // Taken before the push, so it is this worker's index in `made`; `behave` can then break
    // worker 0 and let its replacement succeed.
    const n = made.length;
    const state = { terminated: false };
    made.push(state);
    return {
      recognize: () => {
        const how = behave(n);
        if (how === 'ok') return Promise.resolve([]);
        if (how === 'fail') return Promise.reject(new Error('pixdata_malloc fail'));
        if (how === 'break') setImmediate(() => onBroken(new Error('thread died')));
        // Never settles: after 'break' just the `onBroken` call can end the wait, and after 'hang'
        // just the pool's timer.
        return new Promise(() => undefined);
      },
      terminate: async () => {
        state.terminated = true;
      },
    };
  };
  return { made, makeWorker };
}

/** A timer the test fires by hand. */
function handTimer() {
  // Firing takes nothing off this list; the cancel function handed to the pool does. Its length
  // therefore counts the timers the pool has not yet cancelled.
  const pending: (() => void)[] = [];
  const timer: Timer = (_ms, fire) => {
    pending.push(fire);
    return () => pending.splice(pending.indexOf(fire), 1);
  };
  return { timer, fireAll: () => [...pending].forEach((f) => f()), pending };
}

describe('the OCR pool', () => {
  it('rejects a failed recognition and starts the lane on a new worker', async () => {
    for (const how of ['fail', 'break'] as const) {
      const { made, makeWorker } = fakeWorkers((n) => (n === 0 ? how : 'ok'));
      const pool = new OcrPool({ makeWorker });
      const image = await blank(60, 60);
      await assert.rejects(pool.recognize(0, image));
      // The pool does not wait for `terminate`, but it queues that call before the rejection
      // reaches the test, so the flag is already set here.
      assert.equal(made[0]!.terminated, true, how);
      await pool.recognize(0, image);
      // Two workers in all: the failed one and its replacement, made by the second call on the
      // same lane.
      assert.equal(made.length, 2, how);
      await pool.close();
    }
  });

  it('abandons a recognition past its time limit and replaces the worker', async () => {
    const { made, makeWorker } = fakeWorkers((n) => (n === 0 ? 'hang' : 'ok'));
    const { timer, fireAll, pending } = handTimer();
    const pool = new OcrPool({ makeWorker, timer, timeLimitMs: 5 });
    const image = await blank(60, 60);
    const first = pool.recognize(0, image);
    // `recognize` fits and measures the image before it sets its timer. Firing before then would
    // hit an empty list and leave `first` pending forever.
    while (pending.length === 0) await new Promise((r) => setImmediate(r));
    fireAll();
    await assert.rejects(first, /time limit/);
    assert.equal(made[0]!.terminated, true);
    await pool.recognize(0, image);
    assert.equal(made.length, 2);
    assert.equal(pending.length, 0, 'a finished recognition leaves no timer behind');
    await pool.close();
  });

  it('keeps a failing worker from ending the process', async () => {
    // tesseract refuses a side this long; it must come back as a rejection.
    const worker = await tesseractWorker(() => undefined);
    try {
      // The image goes straight to the worker, past `fitForOcr`, which would have scaled the 40000
      // px side down to the limit.
      await assert.rejects(worker.recognize(await blank(40000, 20)));
    } finally {
      await worker.terminate();
    }
  });
});

describe('fitting a page to the OCR engine', () => {
  // Scaling and padding can both apply: 100 × 17000 shrinks by 8000/17000 to a width of 47, which
  // is then padded to 48. 9000 × 9000 is bound by the pixel limit instead, at 4000/9000, and 3 ×
  // 3000 is padded without scaling.
  const cases: [string, number, number][] = [
    ['tall', 100, 17000],
    ['wide', 17000, 100],
    ['large', 9000, 9000],
    ['tiny', 1, 1],
    ['thin', 3, 3000],
  ];
  for (const [what, width, height] of cases) {
    it(`brings a ${what} image (${width} × ${height}) within the engine's limits`, async () => {
      const fitted = await sharp(await fitForOcr(await blank(width, height))).metadata();
      assert.ok(fitted.width! <= OCR_MAX_SIDE && fitted.height! <= OCR_MAX_SIDE);
      assert.ok(fitted.width! * fitted.height! <= OCR_MAX_PIXELS);
      assert.ok(fitted.width! >= OCR_MIN_SIDE && fitted.height! >= OCR_MIN_SIDE);
    });
  }

  it('leaves an image that already fits as it is', async () => {
    const image = await blank(800, 600);
    // Strict equality on buffers compares identity: the same object must come back, not a
    // re-encoded copy.
    assert.equal(await fitForOcr(image), image);
  });
});

describe('the dashes the engine read, by their glyph boxes', () => {
  type Glyph = [string, number, number, number, number];
  /** A block of one line of words, each word as its glyphs' boxes [text, x0, y0, x1, y1]. */
  const block = (...words: Glyph[][]) => {
    // The smallest box around the glyphs, used for each word and, over all words together, for the
    // line.
    const box = (gs: Glyph[]) => ({
      x0: Math.min(...gs.map((g) => g[1])),
      y0: Math.min(...gs.map((g) => g[2])),
      x1: Math.max(...gs.map((g) => g[3])),
      y1: Math.max(...gs.map((g) => g[4])),
    });
    const text = (gs: Glyph[]) => gs.map((g) => g[0]).join('');
    return {
      paragraphs: [
        {
          lines: [
            {
              text: words.map(text).join(' '),
              confidence: 90,
              bbox: box(words.flat()),
              words: words.map((gs) => ({
                text: text(gs),
                confidence: 90,
                bbox: box(gs),
                symbols: gs.map(([t, x0, y0, x1, y1]) => ({ text: t, bbox: { x0, y0, x1, y1 } })),
              })),
            },
          ],
        },
      ],
    };
  };
  const readWith = async (blocks: unknown[]) => {
    // Going through the pool covers the whole path from blocks to page words; the blank image just
    // has to be valid, since the worker ignores it.
    const pool = new OcrPool({
      makeWorker: async () => ({
        recognize: async () => blocks as Awaited<ReturnType<OcrWorker['recognize']>>,
        terminate: async () => undefined,
      }),
    });
    try {
      return await pool.recognize(0, await blank(400, 100));
    } finally {
      await pool.close();
    }
  };
  // Capitals 40 px high, above the 24 px minimum for measuring. A dash 28 px long thus gives 28/40
  // = 0.7, one of 16 px gives 0.4, and a box taller than 0.35 × 40 = 14 px gives null.
  const A: Glyph = ['A', 0, 0, 40, 40];
  const Z: Glyph = ['Z', 70, 0, 100, 40];
  const multi: Glyph[] = [
    ['M', 120, 0, 160, 40],
    ['u', 162, 12, 190, 40],
  ];

  // [what, the line's words, the lengths each word gets]
  const cases: [string, Glyph[][], ((number | null)[] | undefined)[]][] = [
    ['an en dash', [[A, ['-', 44, 18, 72, 24], Z], multi], [[0.7], undefined]],
    ['a hyphen', [[A, ['-', 44, 18, 60, 24], Z], multi], [[0.4], undefined]],
    // Measured against the line's capitals where the word has none of its own.
    ['a dash set apart', [[A], [['-', 50, 18, 66, 24]], multi], [undefined, [0.4], undefined]],
    // A box as tall as the letters is no dash's ink.
    ['a box no glyph fills', [[A, ['-', 44, 0, 72, 40], Z], multi], [[null], undefined]],
    // Glyphs too small to tell, and glyphs that do not match the word's dashes, tell nothing.
    [
      'small type',
      [
        [
          ['A', 0, 0, 20, 20],
          ['-', 22, 9, 32, 12],
          ['Z', 34, 0, 50, 20],
        ],
      ],
      [undefined],
    ],
    [
      'each dash of a word',
      [[A, Z, ['-', 101, 18, 129, 24], ['-', 130, 18, 150, 24]]],
      [[0.7, 0.5]],
    ],
  ];
  for (const [what, words, lengths] of cases)
    it(`measures ${what}`, async () => {
      const page = await readWith([block(...words)]);
      assert.deepEqual(
        page.words.map((w) => w.dashLengths),
        lengths,
      );
    });

  it('measures nothing where the glyphs do not match the dashes read', async () => {
    const read = block([A, ['-', 44, 18, 72, 24], Z]);
    // The text now has two dashes but the glyphs still hold one, so no box can be matched to a
    // dash with certainty and the whole word goes unmeasured.
    read.paragraphs[0]!.lines[0]!.words[0]!.text = 'A--Z';
    const page = await readWith([read]);
    assert.equal(page.words[0]!.dashLengths, undefined);
  });
});
