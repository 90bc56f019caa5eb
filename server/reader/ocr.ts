import path from 'node:path';

import { createWorker, type Worker } from 'tesseract.js';

import type { OcrLine } from './labelText';

// The language data ships in its own package; loading it from there (and
// caching nothing) keeps tesseract.js from ever reaching for its CDN.
const LANG_PATH = path.join(
  path.dirname(require.resolve('@tesseract.js-data/eng/package.json')),
  '4.0.0_best_int',
);

/** One tesseract worker per lane, made on first use and kept for the server's life. */
export class OcrPool {
  private readonly workers = new Map<number, Promise<Worker>>();
  private closed = false;

  private worker(lane: number): Promise<Worker> {
    if (this.closed) return Promise.reject(new Error('the OCR pool is closed'));
    let worker = this.workers.get(lane);
    if (!worker) {
      worker = createWorker('eng', 1, {
        langPath: LANG_PATH,
        cacheMethod: 'none',
        gzip: true,
        // Without a handler tesseract.js throws a failed recognition at top level,
        // which ends the process; the rejected promise already tells the job.
        errorHandler: () => undefined,
      }).then(async (w) => {
        // Photos carry no usable resolution; without one tesseract warns on every page.
        await w.setParameters({ user_defined_dpi: '300' });
        return w;
      });
      // A worker that failed to start is not kept: the next job tries again.
      worker.catch(() => this.workers.delete(lane));
      this.workers.set(lane, worker);
    }
    return worker;
  }

  async recognize(lane: number, image: Buffer): Promise<OcrLine[]> {
    const worker = await this.worker(lane);
    let data;
    try {
      ({ data } = await worker.recognize(image, {}, { text: true, blocks: true }));
    } catch (error) {
      // A worker whose recognition failed may be left broken: the next job gets a new one.
      this.workers.delete(lane);
      worker.terminate().catch(() => undefined);
      throw error;
    }
    const lines: OcrLine[] = [];
    for (const block of data.blocks ?? []) {
      for (const paragraph of block.paragraphs) {
        paragraph.lines.forEach((line, i) => {
          lines.push({
            text: line.text,
            height: line.bbox.y1 - line.bbox.y0,
            confidence: line.confidence,
            paragraphStart: i === 0,
          });
        });
      }
    }
    return lines;
  }

  async close() {
    this.closed = true;
    const workers = [...this.workers.values()];
    this.workers.clear();
    await Promise.all(workers.map((w) => w.then((x) => x.terminate()).catch(() => undefined)));
  }
}
