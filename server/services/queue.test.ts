/*
 * Drives the queue with tasks whose end the tests control, so places, lanes and the admission
 * bound are checked at known moments. Tasks wait on a gate or on setImmediate; one turn of the
 * event loop lets the queue's promise callbacks hand a freed lane on. Each test builds its own
 * queue, so no state carries over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { JobQueue } from './queue';

/**
 * The Promise constructor runs its callback at once, so `resolve` is set before the return.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('JobQueue', () => {
  it('counts a job’s place with itself: running jobs and earlier jobs are ahead', async () => {
    const queue = new JobQueue(2);
    const gates = ['a', 'b', 'c', 'd'].map(() => deferred());
    const lanes: Record<string, number> = {};
    ['a', 'b', 'c', 'd'].forEach((id, i) =>
      queue.enqueue(id, async (lane) => {
        lanes[id] = lane;
        await gates[i]!.promise;
      }),
    );
    // With a and b running, c stands at waiting index 0, so its place is 2 + 0 + 1 = 3.
    assert.deepEqual(
      ['a', 'b', 'c', 'd', 'unknown'].map((id) => queue.place(id)),
      [1, 1, 3, 4, null],
    );
    assert.deepEqual(lanes, { a: 0, b: 1 });

    gates[1]!.resolve();
    await new Promise((r) => setImmediate(r));
    // c takes the lane b left; d is next, behind the two running jobs.
    assert.deepEqual(lanes, { a: 0, b: 1, c: 1 });
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].map((id) => queue.place(id)),
      [1, null, 1, 3],
    );

    // Asked for while jobs remain, so it has to wait. The gate of d opens before d starts, and its
    // await then passes straight through.
    const idle = queue.idle();
    gates[0]!.resolve();
    gates[2]!.resolve();
    gates[3]!.resolve();
    await idle;
    assert.equal(queue.size, 0);
  });

  it('runs jobs one at a time in order with one lane, and goes on after a job that fails', async () => {
    const queue = new JobQueue(1);
    const order: string[] = [];
    let running = 0;
    let most = 0;
    for (const id of ['a', 'b', 'c']) {
      queue.enqueue(id, async () => {
        running += 1;
        most = Math.max(most, running);
        await new Promise((r) => setImmediate(r));
        order.push(id);
        running -= 1;
        if (id === 'a') throw new Error('this job fails');
      });
    }
    await queue.idle();
    assert.deepEqual(order, ['a', 'b', 'c']);
    assert.equal(most, 1);
  });

  it('admits uploads up to its bound, counting an upload by its photos and a queued job as one', () => {
    const queue = new JobQueue(1, 6);
    const held = [queue.admit(4), queue.admit(1)];
    assert.ok(held.every((a) => a !== null));
    assert.equal(queue.admit(4), null, 'four more photos would pass six');
    assert.ok(queue.admit(1));
    assert.equal(queue.admit(1), null);
    held[0]!.release();
    held[0]!.release(); // a second release gives nothing back twice
    assert.ok(queue.admit(4));
    // The held weight is now 1 + 1 + 4 = 6. Had the second release counted, it would be 2 and this
    // upload would get in.
    assert.equal(queue.admit(1), null);
  });

  it('takes one upload heavier than its bound when nothing else is under way', () => {
    const queue = new JobQueue(1, 2);
    // The limit is the larger of bound and weight: 0 + 4 does not exceed max(2, 4).
    const heavy = queue.admit(4);
    assert.ok(heavy);
    assert.equal(queue.admit(1), null);
    heavy.release();
    // This task never settles, so the size stays 1, and 1 + 4 exceeds 4.
    queue.enqueue('a', () => new Promise(() => undefined));
    assert.equal(queue.admit(4), null, 'a queued job counts against it');
  });
});
