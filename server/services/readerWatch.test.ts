/*
 * Walks one watch through a timeline of queued and claimed scans in a store, with a clock the test
 * sets by hand. Each step changes the store, moves the clock and runs the check, and the warnings
 * are collected as offsets from the start. The watch remembers whether it has warned, so the steps
 * depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openStore } from '../store';
import { freshDatabase } from '../testing/postgres';
import { TEST_POSTGRES_URL } from '../testing/harness';
import { noReaderAtWork, readerWatch } from './readerWatch';

/**
 * Claimed at 121 s, a 60 s lease runs to 181 s: the look at 170 s falls within it, the one at 200
 * s after it.
 */
const LEASE = { worker: 'worker-a', ms: 60_000, maxAttempts: 3 };
const T0 = 1_800_000_000_000;

describe('the watch for scans no worker takes', () => {
  it('warns once when a scan waits with no reader at work, and again only after one was seen', async () => {
    const store = await openStore({
      databaseUrl: TEST_POSTGRES_URL ? await freshDatabase(TEST_POSTGRES_URL) : null,
    });
    let at = T0;
    const warned: number[] = [];
    const check = readerWatch({
      store,
      now: () => at,
      warn: (line) => {
        assert.equal(line, noReaderAtWork(30_000));
        warned.push(at - T0);
      },
      afterMs: 30_000,
    });
    try {
      // Each step: what happens, then when the watch looks.
      const steps: [string, () => Promise<unknown>, number][] = [
        ['nothing waits', async () => undefined, 60_000],
        ['a scan is queued', () => store.insertJob('job-1', 'scan', null, T0 + 60_000), 80_000],
        ['it has waited 31 s', async () => undefined, 91_000],
        ['still waiting', async () => undefined, 120_000],
        ['a worker takes it', () => store.claimJob(LEASE, T0 + 121_000), 130_000],
        [
          'another is queued behind the busy worker',
          () => store.insertJob('job-2', 'scan', null, T0 + 125_000),
          170_000,
        ],
        ['its lease runs out unrenewed', async () => undefined, 200_000],
        ['still no one', async () => undefined, 210_000],
      ];
      for (const [, happen, looks] of steps) {
        await happen();
        // Moved before the check, which reads the time through `now`. At 80 s the scan has waited
        // 20 s, under the 30 s limit, so nothing is said.
        at = T0 + looks;
        await check();
      }
      // Told at 31 s of waiting; quiet while a worker held a scan, however long others waited;
      // told again once its lease ran out.
      assert.deepEqual(warned, [91_000, 200_000]);
    } finally {
      await store.close();
    }
  });
});
