import { sql, type ExpressionBuilder, type Updateable } from 'kysely';

import { changedOne, claimingRows, countOf, insertionOrder, type Scope } from './engines';
import { jobQueuedNotice, notifyJobQueued } from './jobSignal';
import type { Tables } from './schema';

// Jobs are rows: their photos stored with them, claimed by a worker with a
// lease, retried when a worker dies, terminal once ended.

export type JobRow = Omit<Tables['jobs'], 'finished_at' | 'attempts' | 'lease_until' | 'leased_by'>;

/** What a job whose readers kept stopping under it ends with. */
export const SCAN_INTERRUPTED_MESSAGE =
  'The reading of this scan stopped before it finished. Please scan again.';

/** How a worker holds the jobs it claims. */
export type Lease = {
  /** Who holds it: a name unique to one worker process. */
  worker: string;
  /** How long a claim lasts unless renewed. */
  ms: number;
  /** How many times a job is claimed before it fails with "SCAN_INTERRUPTED". */
  maxAttempts: number;
};

const JOB_COLUMNS = [
  'id',
  'kind',
  'user_id',
  'status',
  'created_at',
  'extraction_id',
  'gtin',
  'outcome',
  'error_code',
  'error_message',
] as const;

/** The states of a job that has not ended. */
export const UNFINISHED = ['queued', 'running'];

const queued = (eb: ExpressionBuilder<Tables, 'jobs'>) => eb('status', '=', 'queued');

/** Running under a lease that has run out: its worker died. */
const leaseRanOut = (now: number) => (eb: ExpressionBuilder<Tables, 'jobs'>) =>
  eb.and([eb('status', '=', 'running'), eb('lease_until', '<=', now)]);

/** Queued, or running under a lease that has run out (its worker died). */
const claimable = (now: number) => (eb: ExpressionBuilder<Tables, 'jobs'>) =>
  eb.or([
    eb('status', '=', 'queued'),
    eb.and([eb('status', '=', 'running'), eb('lease_until', '<=', now)]),
  ]);

/** Unfinished jobs of signed-in users and of anonymous scans. */
export type UnfinishedCounts = { user: number; anonymous: number };

/**
 * A new queued job with its photos: the names of files beside the database,
 * or (where workers on other machines read them) the photos themselves.
 * Either is kept until the job ends.
 *
 * On PostgreSQL it is one statement, so one round trip: the job, its photos,
 * the workers' notification (sent at commit) and the unfinished jobs of each
 * share as it leaves them, this one counted. SQLite, used by one process
 * alone, gives no counts.
 */
async function insertJob(
  s: Scope,
  id: string,
  kind: 'scan' | 'library',
  userId: number | null,
  now: number,
  inputs: string[] = [],
  photos: Buffer[] = [],
): Promise<UnfinishedCounts | null> {
  if (s.engine === 'postgres') return insertJobCounting(s, id, kind, userId, now, inputs, photos);
  await s.transaction(async (tx) => {
    await tx.db
      .insertInto('jobs')
      .values({ id, kind, user_id: userId, status: 'queued', created_at: now })
      .execute();
    if (inputs.length > 0) {
      await tx.db
        .insertInto('job_inputs')
        .values(inputs.map((file, position) => ({ job_id: id, position, file })))
        .execute();
    }
    if (photos.length > 0) {
      await tx.db
        .insertInto('job_photos')
        .values(photos.map((data, position) => ({ job_id: id, position, data })))
        .execute();
    }
    await notifyJobQueued(tx);
  });
  return null;
}

async function insertJobCounting(
  s: Scope,
  id: string,
  kind: 'scan' | 'library',
  userId: number | null,
  now: number,
  inputs: string[],
  photos: Buffer[],
): Promise<UnfinishedCounts> {
  // The photos go as binary parameters, one each, never spelt out in hex as an array would be.
  const rows = <T>(items: T[], cast: string) =>
    sql.join(items.map((item, position) => sql`(${position}::integer, ${item}::${sql.raw(cast)})`));
  const kept = [
    ...(inputs.length > 0
      ? [
          sql`inputs AS (INSERT INTO job_inputs (job_id, position, file)
            SELECT job.id, i.position, i.file FROM job, (VALUES ${rows(inputs, 'text')}) AS i (position, file))`,
        ]
      : []),
    ...(photos.length > 0
      ? [
          sql`photos AS (INSERT INTO job_photos (job_id, position, data)
            SELECT job.id, p.position, p.data FROM job, (VALUES ${rows(photos, 'bytea')}) AS p (position, data))`,
        ]
      : []),
  ];
  // Every part of the statement sees the jobs as they were before it: the new one is
  // added to its share's count.
  const { rows: counted } = await sql<{ user: number; anonymous: number }>`
    WITH job AS (
      INSERT INTO jobs (id, kind, user_id, status, created_at)
      VALUES (${id}, ${kind}, ${userId}, 'queued', ${now})
      RETURNING id
    )${kept.length > 0 ? sql`, ${sql.join(kept)}` : sql``}
    SELECT ${jobQueuedNotice()},
      count(*) FILTER (WHERE user_id IS NOT NULL) AS "user",
      count(*) FILTER (WHERE user_id IS NULL) AS anonymous
    FROM jobs WHERE status IN ('queued', 'running')`.execute(s.db);
  const counts = {
    user: Number(counted[0]?.user ?? 0),
    anonymous: Number(counted[0]?.anonymous ?? 0),
  };
  counts[userId === null ? 'anonymous' : 'user'] += 1;
  return counts;
}

async function jobPhotos(s: Scope, id: string): Promise<Buffer[]> {
  const rows = await s.db
    .selectFrom('job_photos')
    .select('data')
    .where('job_id', '=', id)
    .orderBy('position')
    .execute();
  return rows.map((row) => row.data);
}

/**
 * Claims the oldest job that is queued, or whose holder's lease ran out (its
 * worker died), or just the job `only`; null when there is none. A job
 * claimed `maxAttempts` times already fails with "SCAN_INTERRUPTED" instead.
 * On PostgreSQL, workers claiming at once skip each other's rows.
 */
async function claimJob(
  s: Scope,
  lease: Lease,
  now: number,
  only?: string,
): Promise<JobRow | null> {
  for (;;) {
    const claimed = await s.transaction(async (tx) => {
      // Each look walks the queue's index from its head, so its cost does not grow with
      // the queue; a job whose worker died was claimed before any still queued.
      const oldest = (where: ReturnType<typeof claimable>) => {
        let query = tx.db
          .selectFrom('jobs')
          .select(['id', 'attempts'])
          .where(where)
          .orderBy('created_at')
          .orderBy(insertionOrder)
          .limit(1);
        if (only !== undefined) query = query.where('id', '=', only);
        return claimingRows(tx.engine, query).executeTakeFirst();
      };
      const found = (await oldest(leaseRanOut(now))) ?? (await oldest(queued));
      if (!found) return null;
      if (found.attempts >= lease.maxAttempts) {
        await failJob(tx, found.id, now, 'SCAN_INTERRUPTED', SCAN_INTERRUPTED_MESSAGE);
        return 'exhausted' as const;
      }
      await tx.db
        .updateTable('jobs')
        .set({
          status: 'running',
          attempts: found.attempts + 1,
          lease_until: now + lease.ms,
          leased_by: lease.worker,
        })
        .where('id', '=', found.id)
        .execute();
      return (await job(tx, found.id)) ?? null;
    });
    if (claimed !== 'exhausted') return claimed;
    if (only !== undefined) return null;
  }
}

/**
 * When the first lease held now runs out (its job becomes claimable unless
 * renewed); null when no job is held.
 */
async function nextLeaseEnd(s: Scope, now: number): Promise<number | null> {
  const row = await s.db
    .selectFrom('jobs')
    .select((eb) => eb.fn.min('lease_until').as('at'))
    .where('status', '=', 'running')
    .where('lease_until', '>', now)
    .executeTakeFirst();
  return row?.at === null || row?.at === undefined ? null : Number(row.at);
}

/** Extends a claim still held; false when the job ended or another worker took it. */
function renewLease(s: Scope, id: string, lease: Lease, now: number): Promise<boolean> {
  return changedOne(
    s.db
      .updateTable('jobs')
      .set({ lease_until: now + lease.ms })
      .where('id', '=', id)
      .where('status', '=', 'running')
      .where('leased_by', '=', lease.worker),
  );
}

/**
 * A job's place among the unfinished jobs, counting itself: 1 while it runs;
 * a waiting job has every running job and every job queued before it ahead.
 * One statement, whose counts read only the queue's index entries of the
 * running jobs and of the jobs ahead, however many jobs have finished.
 */
async function jobPlace(s: Scope, id: string): Promise<number | null> {
  const row = await s.db
    .selectFrom('jobs as j')
    .select((eb) => [
      'j.status',
      eb
        .selectFrom('jobs')
        .select((c) => c.fn.countAll<number>().as('n'))
        .where('status', '=', 'running')
        .as('running'),
      eb
        .selectFrom('jobs as q')
        .select((c) => c.fn.countAll<number>().as('n'))
        .where('q.status', '=', 'queued')
        .where(sql<boolean>`(q.created_at, q.rowid) < (j.created_at, j.rowid)`)
        .as('ahead'),
    ])
    .where('j.id', '=', id)
    .executeTakeFirst();
  if (!row || (row.status !== 'queued' && row.status !== 'running')) return null;
  if (row.status === 'running') return 1;
  return Number(row.running ?? 0) + Number(row.ahead ?? 0) + 1;
}

/** Jobs that are queued, or whose holder's lease has run out, oldest first. */
async function claimableJobIds(s: Scope, now: number): Promise<string[]> {
  const rows = await s.db
    .selectFrom('jobs')
    .select('id')
    .where(claimable(now))
    .orderBy('created_at')
    .orderBy(insertionOrder)
    .execute();
  return rows.map((row) => row.id);
}

/** How many jobs are queued or running, in every process. */
function unfinishedJobCount(s: Scope): Promise<number> {
  return countOf(
    s.db
      .selectFrom('jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', 'in', UNFINISHED),
  );
}

/** Unfinished jobs of signed-in users and of anonymous scans, counted apart. */
async function unfinishedJobCounts(s: Scope): Promise<{ user: number; anonymous: number }> {
  const rows = await s.db
    .selectFrom('jobs')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb('user_id', 'is', null).as('anonymous')])
    .where('status', 'in', UNFINISHED)
    .groupBy((eb) => eb('user_id', 'is', null))
    .execute();
  const counts = { user: 0, anonymous: 0 };
  for (const row of rows) {
    // SQLite gives the truth as 1 or 0, PostgreSQL as a boolean.
    counts[row.anonymous ? 'anonymous' : 'user'] += Number(row.n);
  }
  return counts;
}

async function jobInputs(s: Scope, id: string): Promise<string[]> {
  const rows = await s.db
    .selectFrom('job_inputs')
    .select('file')
    .where('job_id', '=', id)
    .orderBy('position')
    .execute();
  return rows.map((row) => row.file);
}

/** The photo files of every job that has not ended. */
async function waitingInputFiles(s: Scope): Promise<string[]> {
  const rows = await s.db
    .selectFrom('job_inputs as i')
    .innerJoin('jobs as j', 'j.id', 'i.job_id')
    .select('i.file')
    .where('j.status', 'in', UNFINISHED)
    .execute();
  return rows.map((row) => row.file);
}

function job(s: Scope, id: string): Promise<JobRow | undefined> {
  return s.db.selectFrom('jobs').select(JOB_COLUMNS).where('id', '=', id).executeTakeFirst();
}

// A job moves only forward: queued → running → succeeded or failed, and no further.

/** Ends a job that has not ended yet, forgetting its photo files. False when it had ended. */
function succeedJob(
  s: Scope,
  id: string,
  now: number,
  result: { extractionId: string | null; gtin?: string | null; outcome?: string | null },
): Promise<boolean> {
  return endJob(s, id, {
    status: 'succeeded',
    finished_at: now,
    extraction_id: result.extractionId,
    gtin: result.gtin ?? null,
    outcome: result.outcome ?? null,
  });
}

/** Ends a job that has not ended yet, forgetting its photo files. False when it had ended. */
function failJob(
  s: Scope,
  id: string,
  now: number,
  code: string,
  message: string,
): Promise<boolean> {
  return endJob(s, id, {
    status: 'failed',
    finished_at: now,
    error_code: code,
    error_message: message,
  });
}

function endJob(
  s: Scope,
  id: string,
  end: Updateable<Tables['jobs']> & { status: string; finished_at: number },
): Promise<boolean> {
  return s.transaction(async (tx) => {
    const ended = await changedOne(
      tx.db.updateTable('jobs').set(end).where('id', '=', id).where('status', 'in', UNFINISHED),
    );
    if (ended) {
      await tx.db.deleteFrom('job_inputs').where('job_id', '=', id).execute();
      await tx.db.deleteFrom('job_photos').where('job_id', '=', id).execute();
    }
    return ended;
  });
}

/** Jobs a stopped server left queued or running, oldest first, set back to queued. */
function takeUnfinishedJobs(s: Scope): Promise<JobRow[]> {
  return s.transaction(async (tx) => {
    const jobs = await tx.db
      .selectFrom('jobs')
      .select(JOB_COLUMNS)
      .where('status', 'in', UNFINISHED)
      .orderBy('created_at')
      .orderBy(insertionOrder)
      .execute();
    await tx.db
      .updateTable('jobs')
      .set({ status: 'queued' })
      .where('status', '=', 'running')
      .execute();
    return jobs.map((job) => ({ ...job, status: 'queued' }));
  });
}

/**
 * How long the oldest job waiting to be read has waited while no job is held
 * under a live lease, in milliseconds; null while a reader is at work or
 * nothing waits.
 */
async function unattendedWait(s: Scope, now: number): Promise<number | null> {
  const held = await s.db
    .selectFrom('jobs')
    .select('id')
    .where('status', '=', 'running')
    .where('lease_until', '>', now)
    .limit(1)
    .executeTakeFirst();
  if (held) return null;
  const oldest = await s.db
    .selectFrom('jobs')
    .select((eb) => eb.fn.min('created_at').as('at'))
    .where(claimable(now))
    .executeTakeFirst();
  return oldest?.at === null || oldest?.at === undefined ? null : now - Number(oldest.at);
}

export const jobRecords = {
  unattendedWait,
  insertJob,
  jobPhotos,
  claimJob,
  nextLeaseEnd,
  renewLease,
  jobPlace,
  claimableJobIds,
  unfinishedJobCount,
  unfinishedJobCounts,
  jobInputs,
  waitingInputFiles,
  job,
  succeedJob,
  failJob,
  takeUnfinishedJobs,
};
