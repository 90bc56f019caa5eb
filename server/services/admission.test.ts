/*
 * Takes one upload at a time through `Admissions` on a clock moved by hand, then runs `check` and
 * looks at whether the upload was stopped and with which code.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { admissionRules, Admissions } from './admission';

describe('cutting off slow uploads', () => {
  // 1 KB a second at least, averaged from the start, once 5 s have passed.
  const CASES = [
    { what: 'within its grace', bytes: 0, afterMs: 4_000, whole: false, cut: false },
    { what: 'fast enough', bytes: 6_000, afterMs: 5_000, whole: false, cut: false },
    { what: 'too slow past its grace', bytes: 5_000, afterMs: 6_000, whole: false, cut: true },
    { what: 'whole, waiting on the server', bytes: 100, afterMs: 60_000, whole: true, cut: false },
  ];
  for (const { what, bytes, afterMs, whole, cut } of CASES) {
    it(`${cut ? 'cuts off' : 'leaves'} an upload ${what}`, () => {
      let clock = 0;
      const admissions = new Admissions(
        admissionRules(4, { minBytesPerSecond: 1000, graceMs: 5_000 }),
        () => 0,
        () => clock,
      );
      const upload = admissions.admit('user', 'user:1');
      upload.arrived(bytes);
      upload.whole = whole;
      clock += afterMs;
      admissions.check();
      // 5,000 bytes in 6 s is about 833 a second, under the 1,000 required, so it is cut off;
      // 6,000 in exactly 5 s is 1,200 and stays.
      assert.equal(upload.stopped?.code, cut ? 'UPLOAD_TOO_SLOW' : undefined);
    });
  }
});
