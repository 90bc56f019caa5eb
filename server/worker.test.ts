// How often an idle worker looks for work: once per ring (a notification or the
// slow safety poll), whatever its number of lanes; at once when woken; and when
// a lease held elsewhere runs out. Its timers are the test's own.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { Store, type Lease } from './db';
import { tinyPng } from './testing/harness';
import { StandInReader } from './testing/standInReader';
import { JobWorker, main, type After } from './worker';

const POLL_MS = 60_000;
const LEASE: Lease = { worker: 'worker-a', ms: 30_000, maxAttempts: 3 };

/** Lets the store's queries and the lanes' awaits run to where they wait. */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 1));
};

function testTimers() {
  let clock = 1_000_000;
  let timers: { at: number; work: () => void }[] = [];
  const after: After = (ms, work) => {
    const timer = { at: clock + ms, work };
    timers.push(timer);
    return () => {
      timers = timers.filter((t) => t !== timer);
    };
  };
  /** Moves the clock on, running each timer that falls due, and what it starts. */
  const advance = async (ms: number) => {
    const end = clock + ms;
    for (;;) {
      const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((t) => t !== due);
      clock = due.at;
      due.work();
      await settle();
    }
    clock = end;
    await settle();
  };
  return { now: () => clock, after, advance };
}

describe('an idle worker', () => {
  let store: Store;
  let claims: number;
  let worker: JobWorker;
  let time: ReturnType<typeof testTimers>;

  beforeEach(async () => {
    store = await Store.sqliteFile(':memory:');
    claims = 0;
    time = testTimers();
    const counted: Store = {
      ...store,
      claimJob: (...args) => {
        claims += 1;
        return store.claimJob(...args);
      },
    };
    worker = new JobWorker({
      store: counted,
      reader: new StandInReader(0),
      lanes: 3,
      lease: LEASE,
      pollMs: POLL_MS,
      now: time.now,
      after: time.after,
      every: () => () => undefined,
    });
    worker.start();
    await settle();
  });
  afterEach(async () => {
    await worker.stop();
    await store.close();
  });

  it('looks once per safety poll, not once per lane', async () => {
    assert.equal(claims, 3, 'each lane looks once at start');
    await time.advance(POLL_MS * 4);
    assert.equal(claims, 3 + 4);
  });

  it('reads every waiting job as soon as it is woken, then looks once more', async () => {
    for (const i of [1, 2, 3, 4, 5]) {
      await store.insertJob(`job_${i}`, 'scan', null, time.now(), [], [await tinyPng(i)]);
    }
    claims = 0;
    worker.wake();
    await settle();
    for (const i of [1, 2, 3, 4, 5])
      assert.equal((await store.job(`job_${i}`))?.status, 'succeeded');
    // One look found nothing after the fifth job, per lane still looking.
    assert.ok(claims >= 6 && claims <= 5 + 3, `${claims} looks for 5 jobs`);
  });

  it('takes over a job whose lease runs out before the next safety poll', async () => {
    await store.insertJob('held', 'scan', null, time.now(), [], [await tinyPng(9)]);
    const other: Lease = { worker: 'worker-b', ms: 5_000, maxAttempts: 3 };
    assert.equal((await store.claimJob(other, time.now()))?.id, 'held');
    // The other worker's lanes ring nobody here: only the lease's end does.
    worker.wake();
    await settle();
    assert.equal((await store.job('held'))?.status, 'running');
    await time.advance(4_999);
    assert.equal((await store.job('held'))?.status, 'running');
    await time.advance(2);
    assert.equal((await store.job('held'))?.status, 'succeeded');
  });
});

describe('npm run worker', () => {
  it('refuses a listening address that is not PostgreSQL’s, before it opens anything', async () => {
    await assert.rejects(
      main({
        DATABASE_URL: 'postgres://tavimo:pw@127.0.0.1:1/tavimo',
        TAVIMO_DATABASE_LISTEN_URL: 'mysql://tavimo:pw@db.example.org/tavimo',
      }),
      /^Error: TAVIMO_DATABASE_LISTEN_URL must be a postgres:\/\/ address/,
    );
  });
});
