// `npm start` with the web build replaced by one that writes a page naming
// STUB_PAGE at once, so tests can run real start-ups without Expo.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { runStart } from '../start';

runStart(async (outDir) => {
  process.stdout.write('stub build ran\n');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(outDir, 'index.html'), `<p>${process.env.STUB_PAGE ?? ''}</p>\n`);
});
