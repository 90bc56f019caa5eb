// Rate limits kept in PostgreSQL: one bucket per key whatever the number of API
// processes, taken atomically, refilled by the clock, pruned by the sweep; and
// for real, the sign-in start limit across two API processes on one database.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import { Store } from '../db';
import { rateLimiter } from '../rateLimit';
import { DEFAULT_START_LIMIT } from '../services/signIn';
import { pkcePair, TEST_POSTGRES_URL } from '../testing/harness';
import { freshDatabase } from '../testing/postgres';
import { ended, startProcess } from '../testing/processes';

/**
 * Drives limiters built on two stores that share one fresh database, so that a take through either
 * is counted in the same bucket. The first suite passes in its own clock, which stands still until
 * a test moves it, making each wait an exact number of seconds. A take answers null when allowed,
 * otherwise the seconds until the next one. The second suite starts two API processes, sends
 * sign-in starts to them in turn and has to allow for the real clock refilling the bucket
 * meanwhile.
 */
const MINUTE = 60_000;

describe('rate limits in PostgreSQL', { skip: !TEST_POSTGRES_URL }, () => {
  let stores: Store[];
  let clock: number;
  // Reads the variable at each call, so limiters already built see a later `clock += ...`.
  const now = () => clock;

  beforeEach(async () => {
    const url = await freshDatabase(TEST_POSTGRES_URL!);
    // Two processes' stores on one database.
    stores = [await Store.postgres(url), await Store.postgres(url)];
    clock = 1_000_000;
  });
  afterEach(() => Promise.all(stores.map((store) => store.close())));

  const limits = (max: number, name = 'starts') =>
    stores.map((store) => rateLimiter(store, name, { max, windowMs: MINUTE, now }));

  it('allows the limit once across processes taking at once, then says how long to wait', async () => {
    const [a, b] = limits(5);
    // Twelve takes go through each store with the clock still. Five pass and the other 19 are all
    // told 12 s (60 s / 5), so a refused take does not lengthen the wait of the next.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => (i % 2 === 0 ? a! : b!).take('10.0.0.1')),
    );
    assert.equal(answers.filter((answer) => answer === null).length, 5);
    // One comes back every 12 s, and none has yet.
    assert.deepEqual(new Set(answers.filter((answer) => answer !== null)), new Set([12]));
  });

  // Each row holds the time passed since the bucket was emptied and the answers expected in turn.
  // Ten minutes would earn 50 takes at one per 12 s, but only five are there: the limit caps the
  // refill.
  const refills: [string, number, (number | null)[]][] = [
    ['nothing after a second', 1_000, [11]],
    ['one after its share of the window', 12_000, [null, 12]],
    ['no more than the limit after a long quiet', 10 * MINUTE, [null, null, null, null, null, 12]],
  ];
  for (const [what, later, expected] of refills) {
    it(`gives back ${what}`, async () => {
      const [a, b] = limits(5);
      // Emptied through one store and asked through the other below, so the refill must be worked
      // out from what the database holds.
      for (let i = 0; i < 5; i += 1) assert.equal(await a!.take('k'), null);
      clock += later;
      const answers = [];
      for (let i = 0; i < expected.length; i += 1) answers.push(await b!.take('k'));
      assert.deepEqual(answers, expected);
    });
  }

  it('keeps keys and limits apart, and takes back a take given back', async () => {
    const [a, b] = limits(1);
    const [other] = limits(1, 'scans');
    assert.equal(await a!.take('k'), null);
    assert.equal(await b!.take('k'), 60);
    assert.equal(await b!.take('another'), null);
    assert.equal(await other!.take('k'), null);
    // Given back through the other store than the one that took it. The clock has not moved, so
    // the next take can pass only because of this.
    await b!.giveBack('k');
    assert.equal(await a!.take('k'), null);
    assert.equal(await a!.take('k'), 60);
  });

  it('is pruned by the sweep once full again, and starts full after', async () => {
    const [a] = limits(2);
    assert.equal(await a!.take('k'), null);
    // One take of two is earned back in 30 s, so the bucket is full at 30,000 ms and not at
    // 29,999.
    clock += MINUTE / 2 - 1;
    assert.equal((await stores[0]!.sweep(clock))?.buckets, 0, 'half a window on, not yet full');
    clock += 1;
    assert.equal((await stores[0]!.sweep(clock))?.buckets, 1);
    assert.equal(await a!.take('k'), null);
    assert.equal(await a!.take('k'), null);
    assert.equal(await a!.take('k'), 30);
  });
});

describe('the sign-in start limit across two API processes', { skip: !TEST_POSTGRES_URL }, () => {
  const processes: ChildProcess[] = [];
  const dirs: string[] = [];
  let apis: string[] = [];

  before(async () => {
    const url = await freshDatabase(TEST_POSTGRES_URL!);
    const api = async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tavimo-api-'));
      dirs.push(dir);
      const started = await startProcess(
        'main.ts',
        { DATABASE_URL: url, PORT: '0', TAVIMO_DATA_DIR: dir },
        /listening on (http:\/\/[^\s]+)/,
      );
      processes.push(started.child);
      return started.match[1]!;
    };
    apis = [await api()];
    apis.push(await api());
  });

  after(async () => {
    for (const child of processes) child.kill('SIGTERM');
    await Promise.all(processes.map(ended));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('allows one address the limit once, not once per process', async () => {
    const { max, windowMs } = DEFAULT_START_LIMIT;
    const started = Date.now();
    const statuses: number[] = [];
    for (let i = 0; i < max + 10; i += 1) {
      // Taking turns gives each process (max + 10) / 2 starts, so with a limit above 10 separate
      // counts would refuse none. Redirects are not followed, which keeps the 303 itself visible.
      const answer = await fetch(`${apis[i % 2]}/v1/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          app_challenge: pkcePair().challenge,
          name: 'ada',
          action: 'sign_in',
        }).toString(),
        redirect: 'manual',
      });
      await answer.arrayBuffer();
      statuses.push(answer.status);
    }
    // The bucket refills as the test runs: one start per window / max.
    const refilled = Math.floor((Date.now() - started) / (windowMs / max));
    const allowed = statuses.filter((status) => status === 303).length;
    // At 60 a minute, for example, 3.4 s of running would permit up to three starts beyond the
    // limit.
    assert.ok(allowed >= max && allowed <= max + refilled, `${allowed} of ${statuses.length}`);
    assert.deepEqual(
      new Set(statuses),
      new Set([303, 429]),
      'every start was either allowed or refused',
    );
  });
});
