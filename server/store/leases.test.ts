// Workers claim jobs with a lease: what a claim takes, what a dead worker leaves
// to the next, and that an ended job stays ended. On both engines.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { SCAN_INTERRUPTED_MESSAGE, Store, type Lease } from '../db';
import { TEST_POSTGRES_URL } from '../testing/harness';
import { freshDatabase } from '../testing/postgres';

/**
 * A lease taken at 20 lasts 100 ms, so it ends at 120, and the second claim of a job is its last
 * attempt. The times in the tests below are worked out from these two numbers.
 */
const lease = (worker: string): Lease => ({ worker, ms: 100, maxAttempts: 2 });
const A = lease('worker-a');
const B = lease('worker-b');

/**
 * Opened anew before each test, so the claims and finished jobs of one test can't change the queue
 * of the next.
 */
let store: Store;
beforeEach(async () => {
  store = TEST_POSTGRES_URL
    ? await Store.postgres(await freshDatabase(TEST_POSTGRES_URL))
    : await Store.sqliteFile(':memory:');
  // The jobs are created at 10, 11 and 12, all before the first claim at 20. Each photo holds its
  // job's id as bytes, so a test can tell whose photo came back.
  for (const [i, id] of ['job_1', 'job_2', 'job_3'].entries()) {
    await store.insertJob(id, 'scan', null, 10 + i, [], [Buffer.from(id)]);
  }
});
afterEach(() => store.close());

describe(`job leases on ${TEST_POSTGRES_URL ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('claims the oldest queued job first, each once', async () => {
    const claims = [];
    // Four claims for three jobs: the clock stays at 20, so the earlier leases still hold and the
    // fourth claim finds nothing.
    for (let i = 0; i < 4; i += 1) claims.push((await store.claimJob(A, 20))?.id ?? null);
    assert.deepEqual(claims, ['job_1', 'job_2', 'job_3', null]);
    assert.deepEqual(await store.jobPhotos('job_2'), [Buffer.from('job_2')]);
  });

  it('gives workers claiming at once different jobs', async () => {
    const workers = ['w1', 'w2', 'w3', 'w4', 'w5'].map(lease);
    // Five workers race for three jobs, so two get undefined and are filtered out. Which worker
    // wins which job isn't fixed, hence the sort.
    const ids = await Promise.all(workers.map(async (w) => (await store.claimJob(w, 20))?.id));
    assert.deepEqual(ids.filter(Boolean).sort(), ['job_1', 'job_2', 'job_3']);
  });

  // The two times sit on either side of the lease's end: at 119 the job is still held, at 120 it
  // is free.
  const takeovers: [string, number, string | null][] = [
    ['while the lease lasts, nobody else', 20 + 99, null],
    ['once it has run out, the next worker', 20 + 100, 'job_1'],
  ];
  for (const [what, at, taken] of takeovers) {
    it(`takes a dead worker's job over: ${what}`, async () => {
      await store.claimJob(A, 20, 'job_1');
      assert.equal((await store.claimJob(B, at, 'job_1'))?.id ?? null, taken);
    });
  }

  it('keeps a renewed lease, and only its holder renews it', async () => {
    await store.claimJob(A, 20, 'job_1');
    assert.equal(await store.renewLease('job_1', B, 90), false);
    // Renewing at 90 moves the end from 120 to 190, so the claim at 150 is refused although the
    // first lease would have run out by then.
    assert.equal(await store.renewLease('job_1', A, 90), true);
    assert.equal(await store.claimJob(B, 150, 'job_1'), null, 'renewed until 190');
    assert.equal((await store.claimJob(B, 190, 'job_1'))?.id, 'job_1');
  });

  it('fails a job with SCAN_INTERRUPTED once its attempts are spent, and it stays failed', async () => {
    await store.claimJob(A, 20, 'job_1');
    // The second and last attempt, with a lease from 200 to 300. The claim at 400 finds it run out
    // and no attempt left, so it gives null and the job ends as failed.
    const second = await store.claimJob(B, 200, 'job_1');
    assert.equal(second?.id, 'job_1');
    assert.equal(await store.claimJob(A, 400, 'job_1'), null);
    const failed = await store.job('job_1');
    assert.deepEqual(
      [failed?.status, failed?.error_code, failed?.error_message],
      ['failed', 'SCAN_INTERRUPTED', SCAN_INTERRUPTED_MESSAGE],
    );
    assert.deepEqual(await store.jobPhotos('job_1'), [], 'its photos are gone');
    // A worker that reports success after the job was failed is turned down, and the later claim
    // can't revive the job either.
    assert.equal(await store.succeedJob('job_1', 500, { extractionId: null }), false);
    assert.equal(await store.claimJob(A, 10_000, 'job_1'), null);
    assert.equal((await store.job('job_1'))?.status, 'failed');
    // The worker that looks for any job passes over it to the next.
    assert.equal((await store.claimJob(A, 10_000))?.id, 'job_2');
  });

  it("takes a dead worker's job over before the queue moves on", async () => {
    // Claims the youngest job by its id. At 120 its lease has run out, and it goes out before
    // job_1, which is older but was never claimed.
    await store.claimJob(A, 20, 'job_3');
    assert.equal((await store.claimJob(B, 20 + 100))?.id, 'job_3');
    assert.equal((await store.claimJob(B, 20 + 100))?.id, 'job_1');
  });

  it('places jobs queued in the same millisecond in the order they came, past finished ones', async () => {
    // The job is finished without ever being claimed, so it has no place and the others don't
    // count it.
    await store.succeedJob('job_1', 15, { extractionId: null });
    for (const id of ['same_a', 'same_b', 'same_c']) {
      await store.insertJob(id, 'scan', null, 50, [], [Buffer.from(id)]);
    }
    // The claimed job moves to place 1. The queued ones follow by creation time, then by
    // insertion: job_2, job_3, same_a and same_c at 2 to 5.
    await store.claimJob(A, 60, 'same_b');
    const ids = ['job_1', 'job_2', 'job_3', 'same_a', 'same_b', 'same_c'];
    assert.deepEqual(await Promise.all(ids.map((id) => store.jobPlace(id))), [null, 2, 3, 4, 1, 5]);
    const claims = [];
    // same_b is held until 160, so these claims at 70 pass over it and take the rest in the order
    // of their places.
    for (let i = 0; i < 4; i += 1) claims.push((await store.claimJob(B, 70))?.id ?? null);
    assert.deepEqual(claims, ['job_2', 'job_3', 'same_a', 'same_c']);
  });

  it('places each unfinished job among the others, counting itself', async () => {
    await store.claimJob(A, 20, 'job_2');
    const places = async () =>
      Promise.all(['job_1', 'job_2', 'job_3'].map((id) => store.jobPlace(id)));
    // The running job_2 comes first and the queued ones follow. Once it succeeds it has no place,
    // and job_1 and job_3 each move up by one.
    assert.deepEqual(await places(), [2, 1, 3]);
    await store.succeedJob('job_2', 30, { extractionId: null });
    assert.deepEqual(await places(), [1, null, 2]);
  });
});
