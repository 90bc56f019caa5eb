// Labels are read in threads of their own, so that the process's thread stays free
// for requests: the readings are the reader's own, and a thread that dies fails only
// the photo it held.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { threadId } from 'node:worker_threads';

import { makeLabelReader } from './reader';
import { makeThreadedReader } from './threaded';

const sample = (name: string) => readFileSync(path.join(__dirname, '..', '..', 'samples', name));
const CRASHING = path.join(__dirname, '..', 'testing', 'crashingReaderThread.ts');

describe('the threaded label reader', () => {
  it(
    'reads a label and a barcode as the reader does in this thread',
    { timeout: 120_000 },
    async () => {
      const label = sample('label-zinc-copper.jpg');
      const here = makeLabelReader();
      const threaded = makeThreadedReader();
      try {
        // The barcode goes to a lane kept for barcodes, so it is read in a second thread while
        // lane 0 reads the label.
        const [expected, got, barcode] = await Promise.all([
          here.readLabel(label, 0),
          threaded.readLabel(label, 0),
          threaded.readBarcode(sample('barcode-4012345678901.png')),
        ]);
        assert.deepEqual(got, expected);
        assert.ok(got.ingredients.length > 0, 'the sample reads rows');
        assert.equal(barcode, '4012345678901');
      } finally {
        // Closing runs even when an assertion fails: a worker thread left running would keep the
        // test process from ending.
        await Promise.all([here.close(), threaded.close()]);
      }
    },
  );

  it('fails only the photo a dying thread held, and reads the next in a new thread', async () => {
    const reader = makeThreadedReader({ script: CRASHING });
    try {
      // The product name serves as the mark of the thread that read the photo, so comparing names
      // compares threads.
      const name = async (lane: number) =>
        (await reader.readLabel(Buffer.from([1, 2, 3]), lane)).product_name.value;
      const first = await name(0);
      assert.notEqual(first, `thread ${threadId}`, 'not read on the calling thread');
      assert.equal(await name(0), first, 'a lane keeps its thread');
      assert.notEqual(await name(1), first, 'each lane has its own');
      // The photo holding the single byte 0 ends its thread. The message matched is the one made
      // for the worker's exit, "the reading thread ended (code)", with which every photo still
      // waiting is rejected.
      await assert.rejects(reader.readLabel(Buffer.from([0]), 0), /thread ended/);
      // The ended thread left the lane's map before its photo was rejected, so this call already
      // finds none and starts another.
      const after = await name(0);
      assert.notEqual(after, first, 'a new thread for the lane');
    } finally {
      await reader.close();
    }
  });
});
