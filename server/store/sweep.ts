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
 * Removes what nobody can use any more: expired sign-in codes, ended or
 * expired tokens, jobs finished longer ago than the retention, photo rows of
 * ended jobs, readings no product, record or job points to, and rate-limit
 * buckets that are full again.
 */
function sweep(
  s: Scope,
  now: number,
  retentionMs = FINISHED_JOB_RETENTION_MS,
): Promise<SweepCounts> {
  const before = now - retentionMs;
  return s.transaction(async (tx) => ({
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
    readings: await rowsChanged(
      tx.db
        .deleteFrom('extractions')
        .where('created_at', '<=', before)
        .where('id', 'not in', (eb) =>
          eb
            .selectFrom('products')
            .select('extraction_id')
            .where('extraction_id', 'is not', null)
            .$narrowType<{ extraction_id: string }>(),
        )
        .where('id', 'not in', (eb) => eb.selectFrom('product_records').select('extraction_id'))
        .where('id', 'not in', (eb) =>
          eb
            .selectFrom('jobs')
            .select('extraction_id')
            .where('extraction_id', 'is not', null)
            .$narrowType<{ extraction_id: string }>(),
        ),
    ),
    buckets: await sweepBuckets(tx, now),
  }));
}

export const sweepRecords = { sweep };
