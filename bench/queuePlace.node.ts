// The queue place as the finished jobs pile up: 100 000 finished jobs, 4
// running and 1 000 waiting in a throwaway PostgreSQL cluster; the
// time of the store's call for a job half way down the queue.
import pg from 'pg';

import { Store } from '../server/db';
import { freshDatabase } from '../server/testing/postgres';
import { postgresBinaries, startCluster } from '../scripts/postgres.mjs';

const FINISHED = 100_000;
const WAITING = 1_000;
const CALLS = 200;

async function main() {
  const bin = postgresBinaries();
  if (bin === null) {
    process.stdout.write('queue place: skipped, PostgreSQL is not installed\n');
    return;
  }
  const cluster = await startCluster(bin);
  try {
    const url = await freshDatabase(cluster.url);
    // With one connection in the pool, the timed calls all go over the same connection.
    const store = await Store.postgres(url, { poolSize: 1 });
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    // Even i succeeded and odd i failed, 50 000 of each. The creation times of the three inserts
    // do not overlap: finished 1 to 100 000, running from 200 001, waiting from 300 001.
    await db.query(
      `INSERT INTO jobs (id, kind, status, created_at, finished_at)
       SELECT 'f' || i, 'scan', CASE WHEN i % 2 = 0 THEN 'succeeded' ELSE 'failed' END, i, i + 10
         FROM generate_series(1, $1::int) i`,
      [FINISHED],
    );
    await db.query(
      `INSERT INTO jobs (id, kind, status, created_at, lease_until, leased_by)
       SELECT 'r' || i, 'scan', 'running', $1::bigint + i, 9e12, 'w' FROM generate_series(1, 4) i`,
      [FINISHED * 2],
    );
    await db.query(
      `INSERT INTO jobs (id, kind, status, created_at)
       SELECT 'q' || i, 'scan', 'queued', $1::bigint + i FROM generate_series(1, $2::int) i`,
      [FINISHED * 3, WAITING],
    );
    // Refreshes the planner's statistics after the bulk inserts, so the timed query is not planned
    // on figures from before the table was filled.
    await db.query('VACUUM ANALYZE jobs');
    const middle = `q${WAITING / 2}`;
    // This call supplies the printed place and stays outside the clock, so first-call costs are
    // not averaged in.
    const place = await store.jobPlace(middle);
    const started = process.hrtime.bigint();
    for (let i = 0; i < CALLS; i += 1) await store.jobPlace(middle);
    // The subtraction is done on bigints before converting. 100 000 000 ns over 200 calls gives
    // 0.50 ms a call.
    const ms = Number(process.hrtime.bigint() - started) / CALLS / 1e6;
    process.stdout.write(
      `queue place (${FINISHED} finished, ${WAITING} waiting): place ${place}, ${ms.toFixed(2)} ms a call\n`,
    );
    // Both connections are closed before the cluster is stopped below.
    await db.end();
    await store.close();
  } finally {
    cluster.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exit(1);
});
