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
    const n = made.length;
    const state = { terminated: false };
    made.push(state);
    return {
      recognize: () => {
        const how = behave(n);
        if (how === 'ok') return Promise.resolve([]);
        if (how === 'fail') return Promise.reject(new Error('pixdata_malloc fail'));
        if (how === 'break') setImmediate(() => onBroken(new Error('thread died')));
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
      assert.equal(made[0]!.terminated, true, how);
      await pool.recognize(0, image);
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
      await assert.rejects(worker.recognize(await blank(40000, 20)));
    } finally {
      await worker.terminate();
    }
  });
});

describe('fitting a page to the OCR engine', () => {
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
    assert.equal(await fitForOcr(image), image);
  });
});
