// Running a claimed job: its lease held for as long as it reads, nothing kept
// when another worker ended it first, and a job without its photos told to scan
// again. Time is the test's own. On both engines.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { DEV_ISSUER, Store, type JobRow, type Lease } from '../db';
import type { LabelReader, Reading } from '../reader';
import { readingOf, TEST_POSTGRES_URL, tinyPng } from '../testing/harness';
import { freshDatabase } from '../testing/postgres';
import { runClaimedJob, type Every, type JobKind, type JobRunner } from './jobs';
import { jobRunners } from './runners';

const A: Lease = { worker: 'worker-a', ms: 90, maxAttempts: 3 };
const B: Lease = { worker: 'worker-b', ms: 90, maxAttempts: 3 };
const GTIN = '4006381333931';
const START = Date.UTC(2026, 5, 1);

/** A clock and timers that move only when the test says. */
function testTime() {
  let clock = START;
  const timers: { ms: number; next: number; work: () => Promise<unknown>; live: boolean }[] = [];
  const every: Every = (ms, work) => {
    const timer = { ms, next: clock + ms, work, live: true };
    timers.push(timer);
    return () => {
      timer.live = false;
    };
  };
  /** Moves the clock on, running each timer that falls due on the way, in time order. */
  const advance = async (ms: number) => {
    const end = clock + ms;
    for (;;) {
      const due = timers
        .filter((timer) => timer.live && timer.next <= end)
        .sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      clock = due.next;
      due.next += due.ms;
      await due.work();
    }
    clock = end;
  };
  return { now: () => clock, every, advance };
}

/** Reads every label as `reading` and every barcode as GTIN, doing `during` while it reads. */
function reader(reading: Reading, during: () => Promise<void> = async () => undefined) {
  return {
    readLabel: async () => {
      await during();
      return structuredClone(reading);
    },
    readBarcode: async () => GTIN,
    close: async () => undefined,
  } satisfies LabelReader;
}

let store: Store;
let userId: number;
beforeEach(async () => {
  store = TEST_POSTGRES_URL
    ? await Store.postgres(await freshDatabase(TEST_POSTGRES_URL))
    : await Store.sqliteFile(':memory:');
  userId = await store.userIdFor(
    { issuer: DEV_ISSUER, subject: 'reader', email: null, name: 'reader' },
    START,
  );
  await store.grantConsent(userId, START);
});
afterEach(() => store.close());

async function claimed(kind: JobKind, photos: Buffer[], now: number): Promise<JobRow> {
  await store.insertJob(`job_${kind}`, kind, userId, now, [], photos);
  const job = await store.claimJob(A, now, `job_${kind}`);
  assert.ok(job);
  return job;
}

describe(`running a claimed job on ${TEST_POSTGRES_URL ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('keeps its lease through a read four times longer than the lease', async () => {
    const time = testTime();
    const job = await claimed('scan', [await tinyPng(1)], time.now());
    const takenOver: (string | null)[] = [];
    const slowRead: JobRunner = {
      inputs: 1,
      run: async () => {
        for (let i = 0; i < 8; i += 1) {
          await time.advance(A.ms / 2);
          takenOver.push((await store.claimJob(B, time.now(), job.id))?.id ?? null);
        }
        await store.succeedJob(job.id, time.now(), { extractionId: null });
      },
    };
    const context = { store, now: time.now, report: () => undefined, lease: A, every: time.every };
    await runClaimedJob(context, slowRead, job, [await tinyPng(1)], 0);
    assert.deepEqual(takenOver, Array(8).fill(null), 'no other worker took it over');
    assert.equal((await store.job(job.id))?.status, 'succeeded');
  });

  const kinds: [JobKind, () => Promise<Buffer[]>][] = [
    ['scan', async () => [await tinyPng(1)]],
    ['library', async () => [await tinyPng(1), await tinyPng(2)]],
  ];
  for (const [kind, photos] of kinds) {
    it(`keeps nothing from a ${kind} job another worker ended while it was read`, async () => {
      const time = testTime();
      const job = await claimed(kind, await photos(), time.now());
      // The worker that took it over after a stall ended it first.
      const endedElsewhere = async () => {
        await store.failJob(job.id, time.now(), 'SCAN_INTERRUPTED', 'Ended elsewhere.');
      };
      const reading = readingOf('Taken over', [['Zinc', '10', 'mg']]);
      const runner = jobRunners({ store, now: time.now, reader: reader(reading, endedElsewhere) });
      const reports: unknown[] = [];
      const context = {
        store,
        now: time.now,
        report: (e: unknown) => reports.push(e),
        lease: A,
        every: time.every,
      };
      await runClaimedJob(context, runner.get(kind), job, await photos(), 0);

      assert.deepEqual(reports, []);
      const ended = await store.job(job.id);
      assert.deepEqual([ended?.status, ended?.error_message], ['failed', 'Ended elsewhere.']);
      assert.deepEqual(await store.products(userId), [], 'no product filed');
      assert.equal(await store.productRecord(GTIN), undefined, 'no shared record made');
      // A reading no job, product or record points to is what the sweep removes.
      const swept = await store.sweep(time.now() + 1, 0);
      assert.equal(swept?.readings, 0, 'no reading written');
    });
  }

  const short: [string, JobKind, number][] = [
    ['a scan without its photo', 'scan', 0],
    ['a library scan without any photo', 'library', 0],
    ['a library scan with its barcode photo but no label photo', 'library', 1],
  ];
  for (const [what, kind, count] of short) {
    it(`asks to scan again for ${what}`, async () => {
      const time = testTime();
      const all = [await tinyPng(1), await tinyPng(2)];
      const job = await claimed(kind, all, time.now());
      const runner = jobRunners({ store, now: time.now, reader: reader(readingOf('Lost')) });
      const context = {
        store,
        now: time.now,
        report: () => undefined,
        lease: A,
        every: time.every,
      };
      await runClaimedJob(context, runner.get(kind), job, all.slice(0, count), 0);
      const failed = await store.job(job.id);
      assert.equal(failed?.error_code, 'SCAN_INTERRUPTED');
      // The reading stopped without the person doing anything wrong: no word of their
      // photo, nor of a restart that need not have happened.
      assert.doesNotMatch(failed?.error_message ?? '', /photo|restarted/);
      assert.deepEqual(await store.products(userId), []);
    });
  }
});
