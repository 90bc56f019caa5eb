import { sql } from 'kysely';

import { rowsChanged, type Scope } from './engines';
import { UNFINISHED } from './jobs';
import { sweepBuckets } from './limits';

/** How long a finished job (and the reading only it points to) is kept for its poller. */
export const FINISHED_JOB_RETENTION_MS = 24 * 60 * 60 * 1000;

export type SweepCounts = {
  codes: number;
  tokens: number;
  jobs: number;
  inputs: number;
  readings: number;
  /** Rate-limit buckets full again (PostgreSQL's; SQLite's are in memory). */
  buckets: number;
};

/**
 * The advisory lock a sweep holds for its transaction on PostgreSQL, so that of
 * the processes sweeping at once one does the work and the others skip it. Held
 * for the transaction alone, it needs no session of its own and passes a pooler
 * in transaction mode.
 */
export const SWEEP_LOCK = BigInt('0x7461766d73776570');

/**
 * Removes what nobody can use any more: expired sign-in codes, ended or
 * expired tokens, jobs finished longer ago than the retention, photo rows of
 * ended jobs, readings no product, record or job points to (a kept product's
 * other readings included), and rate-limit
 * buckets that are full again. Null when another process is sweeping the
 * same PostgreSQL database now.
 */
function sweep(
  s: Scope,
  now: number,
  retentionMs = FINISHED_JOB_RETENTION_MS,
): Promise<SweepCounts | null> {
  const before = now - retentionMs;
  return s.transaction(async (tx) => {
    if (tx.engine === 'postgres') {
      const { rows } = await sql<{
        locked: boolean;
      }>`SELECT pg_try_advisory_xact_lock(${sql.lit(SWEEP_LOCK)}) AS locked`.execute(tx.db);
      if (!rows[0]?.locked) return null;
    }
    return sweepUnderLock(tx, now, before);
  });
}

async function sweepUnderLock(tx: Scope, now: number, before: number): Promise<SweepCounts> {
  return {
    codes: await rowsChanged(tx.db.deleteFrom('sign_in_codes').where('expires_at', '<=', now)),
    tokens: await rowsChanged(
      tx.db
        .deleteFrom('tokens')
        .where((eb) => eb.or([eb('ended_at', 'is not', null), eb('expires_at', '<=', now)])),
    ),
    jobs: await rowsChanged(
      tx.db
        .deleteFrom('jobs')
        .where('status', 'in', ['succeeded', 'failed'])
        .where('finished_at', '<=', before),
    ),
    inputs: await rowsChanged(
      tx.db
        .deleteFrom('job_inputs')
        .where('job_id', 'not in', (eb) =>
          eb.selectFrom('jobs').select('id').where('status', 'in', UNFINISHED),
        ),
    ),
    // NOT EXISTS rather than NOT IN: PostgreSQL answers NOT IN by looking through the
    // whole list for each reading once the list outgrows its memory.
    readings: await rowsChanged(
      tx.db
        .deleteFrom('extractions as e')
        .where('e.created_at', '<=', before)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('products as p').select('p.gtin').whereRef('p.extraction_id', '=', 'e.id'),
            ),
          ),
        )
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('product_records as r')
                .select('r.gtin')
                .whereRef('r.extraction_id', '=', 'e.id'),
            ),
          ),
        )
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(selectFrom('jobs as j').select('j.id').whereRef('j.extraction_id', '=', 'e.id')),
          ),
        )
        // A library scan's reading of a product its maker still keeps is one of that
        // product's readings, even when another one is shown.
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('products as k')
                .select('k.gtin')
                .whereRef('k.user_id', '=', 'e.user_id')
                .whereRef('k.gtin', '=', 'e.gtin'),
            ),
          ),
        ),
    ),
    buckets: await sweepBuckets(tx, now),
  };
}

export const sweepRecords = { sweep };
