// The sweep on a PostgreSQL database shared by many processes: while one sweeps,
// another skips (a lock held for the transaction alone), and sweeps again later.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import pg from 'pg';

import { DEV_ISSUER, Store, SWEEP_LOCK } from '../db';
import { TEST_POSTGRES_URL } from '../testing/harness';
import { freshDatabase } from '../testing/postgres';

const NOW = 1_000_000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('sweeps of one PostgreSQL database at once', { skip: !TEST_POSTGRES_URL }, () => {
  let url: string;
  let stores: Store[];
  let other: pg.Client;

  beforeEach(async () => {
    url = await freshDatabase(TEST_POSTGRES_URL!);
    // Two processes' stores.
    stores = [await Store.postgres(url), await Store.postgres(url)];
    const userId = await stores[0]!.userIdFor(
      { issuer: DEV_ISSUER, subject: 'ada', email: null, name: 'Ada' },
      NOW,
    );
    await stores[0]!.insertCode('expired', userId, 'challenge', NOW - 1);
    other = new pg.Client({ connectionString: url });
    await other.connect();
  });
  afterEach(async () => {
    await other.end();
    await Promise.all(stores.map((store) => store.close()));
  });

  const codesLeft = async () =>
    Number((await other.query('SELECT count(*) AS n FROM sign_in_codes')).rows[0].n);

  it(
    'runs one of two sweeps that overlap, and the other skips without waiting',
    { timeout: 20_000 },
    async () => {
      // Holds the first sweep inside its transaction, after it took the lock.
      await other.query('BEGIN');
      await other.query('LOCK TABLE sign_in_codes IN ACCESS EXCLUSIVE MODE');
      const first = stores[0]!.sweep(NOW);
      for (;;) {
        // pg_locks covers the whole cluster, where other tests' databases take
        // advisory locks of their own: look for this database's sweep lock alone.
        const { rows } = await other.query(
          `SELECT count(*) AS n FROM pg_locks
            WHERE locktype = 'advisory' AND granted
              AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
              AND ((classid::bigint << 32) | objid::bigint) = $1`,
          [SWEEP_LOCK.toString()],
        );
        if (Number(rows[0].n) > 0) break;
        await pause(10);
      }
      assert.equal(await stores[1]!.sweep(NOW), null, 'the second sweep skips');
      await other.query('COMMIT');
      assert.equal((await first)?.codes, 1, 'the first sweep did the work');
      assert.equal(await codesLeft(), 0);
      // The lock went with the first sweep's transaction: the next sweep runs.
      assert.equal((await stores[1]!.sweep(NOW))?.codes, 0);
    },
  );

  it('skips while any session holds the lock in a transaction, and runs once it ends', async () => {
    await other.query('BEGIN');
    await other.query(`SELECT pg_advisory_xact_lock(${SWEEP_LOCK})`);
    assert.equal(await stores[0]!.sweep(NOW), null);
    assert.equal(await codesLeft(), 1, 'nothing was removed');
    await other.query('ROLLBACK');
    assert.equal((await stores[0]!.sweep(NOW))?.codes, 1);
  });
});
