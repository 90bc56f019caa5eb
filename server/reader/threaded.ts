// Reading a label is long work in JavaScript besides the OCR engine's own threads
// (the page's pixels are evened out, thresholded and cleared of rules in loops
// here), and on the API process's thread it would hold up every request for tens
// of milliseconds at a time. So each lane reads in a thread of its own, and barcodes
// in another; the process's thread only hands photos over and takes readings back.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Reading } from './extraction';
import type { LabelReader } from './reader';

export type Ask = { id: number; kind: 'label' | 'barcode'; image: Uint8Array } | { kind: 'close' };
export type Answer =
  | { id: number; ok: true; value: Reading | string | null }
  | { id: number; ok: false; message: string }
  | { closed: true };

type Waiting = {
  resolve: (value: Reading | string | null) => void;
  reject: (error: Error) => void;
};

/** How long closing waits for a thread to stop its OCR engine before it is ended. */
const CLOSE_WAIT_MS = 5_000;
const BARCODE_LANE = -1;

const THREAD = path.join(__dirname, 'readerThread.ts');

class ReaderThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;
  private ended = false;

  constructor(script: string, onEnded: () => void) {
    // The server runs its TypeScript through tsx; a thread must register it too.
    const source = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(script)});`;
    this.worker = new Worker(source, { eval: true });
    const end = (error: Error) => {
      if (this.ended) return;
      this.ended = true;
      onEnded();
      for (const { reject } of this.waiting.values()) reject(error);
      this.waiting.clear();
    };
    this.worker.on('message', (answer: Answer) => {
      if ('closed' in answer) return;
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(new Error(answer.message));
    });
    this.worker.on('error', (error) => end(error));
    this.worker.on('exit', (code) => end(new Error(`the reading thread ended (${code})`)));
  }

  ask(kind: 'label' | 'barcode', image: Buffer): Promise<Reading | string | null> {
    if (this.ended) return Promise.reject(new Error('the reading thread has ended'));
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // A copy: the caller keeps its photo, and the copy's memory moves to the thread.
      const copy = new Uint8Array(image);
      this.worker.postMessage({ id, kind, image: copy } satisfies Ask, [copy.buffer]);
    });
  }

  async close() {
    if (this.ended) return;
    const closed = new Promise<void>((resolve) => {
      this.worker.on('message', (answer: Answer) => {
        if ('closed' in answer) resolve();
      });
      this.worker.once('exit', () => resolve());
      setTimeout(resolve, CLOSE_WAIT_MS).unref();
    });
    this.worker.postMessage({ kind: 'close' } satisfies Ask);
    await closed;
    await this.worker.terminate();
  }
}

/** The label reader with each lane in a thread of its own, made when first used. */
export function makeThreadedReader(options: { script?: string } = {}): LabelReader {
  const script = options.script ?? THREAD;
  const threads = new Map<number, ReaderThread>();
  const thread = (lane: number) => {
    let made = threads.get(lane);
    if (!made) {
      // A thread that ended (its engine crashed it) is made anew for the next photo.
      made = new ReaderThread(script, () => {
        if (threads.get(lane) === made) threads.delete(lane);
      });
      threads.set(lane, made);
    }
    return made;
  };
  return {
    readLabel: async (image, lane) => (await thread(lane).ask('label', image)) as Reading,
    readBarcode: async (image) =>
      (await thread(BARCODE_LANE).ask('barcode', image)) as string | null,
    async close() {
      const all = [...threads.values()];
      threads.clear();
      await Promise.all(all.map((t) => t.close()));
    },
  };
}
