// One lane's reader, in a thread of its own (see threaded.ts).
import { parentPort } from 'node:worker_threads';

import { makeLabelReader } from './reader';
import type { Answer, Ask } from './threaded';

const port = parentPort!;
const reader = makeLabelReader();

port.on('message', (ask: Ask) => {
  if (ask.kind === 'close') {
    // The closed answer is posted even when closing fails, so the other side is not left waiting
    // for it.
    void reader.close().finally(() => port.postMessage({ closed: true } satisfies Answer));
    return;
  }
  // Wraps the received bytes without copying. Offset and length matter because the array may be a
  // view into a larger buffer.
  const image = Buffer.from(ask.image.buffer, ask.image.byteOffset, ask.image.byteLength);
  const read = ask.kind === 'label' ? reader.readLabel(image, 0) : reader.readBarcode(image);
  read.then(
    (value) => port.postMessage({ id: ask.id, ok: true, value } satisfies Answer),
    (error: unknown) =>
      port.postMessage({
        id: ask.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      } satisfies Answer),
  );
});
