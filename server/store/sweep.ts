import { rowsChanged, type Scope } from './engines';
import { UNFINISHED } from './jobs';

/** How long a finished job (and the reading only it points to) is kept for its poller. */
export const FINISHED_JOB_RETENTION_MS = 24 * 60 * 60 * 1000;

export type SweepCounts = {
  codes: number;
  tokens: number;
  jobs: number;
  inputs: number;
  readings: number;
};

/**
 * Removes what nobody can use any more: expired sign-in codes, ended or
 * expired tokens, jobs finished longer ago than the retention, photo rows of
 * ended jobs, and readings no product, record or job points to.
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
        ),
    ),
  }));
}

export const sweepRecords = { sweep };
