// `npm start` with the web build replaced by one that writes a page naming
// STUB_PAGE, so tests can run real start-ups without Expo. With STUB_PAUSE set
// it stops half-way until a line arrives on stdin; with STUB_FAIL it then fails.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { runStart } from '../start';

runStart(async (outDir) => {
  process.stdout.write('stub build ran\n');
  mkdirSync(outDir, { recursive: true });
  const page = path.join(outDir, 'index.html');
  if (process.env.STUB_PAUSE) {
    writeFileSync(page, '<p>half-written</p>\n');
    process.stdout.write('stub build half-way\n');
    await new Promise((resolve) => process.stdin.once('data', resolve));
    process.stdin.pause();
    if (process.env.STUB_FAIL) throw new Error('the stub build gave up');
  }
  writeFileSync(page, `<p>${process.env.STUB_PAGE ?? ''}</p>\n`);
});
