// `npm run worker` with a stand-in reader whose reads print, from a thread of
// their own, what tesseract's OCR threads print about hard photos, and one
// line that is no such remark: for the test that the worker's stderr drops only
// the remarks.
import { Worker } from 'node:worker_threads';

import { main } from '../worker';
import { StandInReader } from './standInReader';

export const KEPT_LINE = 'A remark of the OCR thread that is no tesseract noise';

const THREAD = `
process.stderr.write('Image too small to scale!! (2x36 vs min width of 3)\\n');
process.stderr.write('Line cannot be recognized!!\\n');
process.stderr.write('Empty page!!\\n${KEPT_LINE}\\nDetected 12 diacritics\\n');
`;

/** Prints as an OCR thread does, on the process's stderr through the thread's own. */
function remarks(): Promise<void> {
  return new Promise((resolve, reject) => {
    const thread = new Worker(THREAD, { eval: true });
    thread.once('error', reject);
    thread.once('exit', () => resolve());
  });
}

class NoisyReader extends StandInReader {
  override async readLabel() {
    await remarks();
    return super.readLabel();
  }
}

if (require.main === module) {
  main(process.env, () => new NoisyReader(0)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
