// A reading thread for the tests of threaded.ts: a photo whose first byte is 0 ends
// the thread as a crashing engine would; any other gets a reading naming the thread.
import { parentPort, threadId } from 'node:worker_threads';

import { emptyReading, field } from '../reader/extraction';
import type { Answer, Ask } from '../reader/threaded';

const port = parentPort!;
port.on('message', (ask: Ask) => {
  if (ask.kind === 'close') {
    port.postMessage({ closed: true } satisfies Answer);
    return;
  }
  if (ask.image[0] === 0) process.exit(3);
  const value =
    ask.kind === 'label' ? { ...emptyReading(), product_name: field(`thread ${threadId}`) } : null;
  port.postMessage({ id: ask.id, ok: true, value } satisfies Answer);
});
