import { sql } from 'kysely';

import { rowsChanged, type Scope } from './engines';

// Token buckets kept in PostgreSQL, one row per limit and key, so that every API
// process counts against the same bucket. Only PostgreSQL has the table: a
// SQLite file is served by one process, which keeps its buckets in memory.

/** A bucket holding at most `max`, refilled evenly over `windowMs`. */
export type Bucket = { name: string; key: string; max: number; windowMs: number };

/**
 * Takes one from the bucket in one statement, however many processes take at
 * once: null when allowed, else the seconds until the next one. A new key
 * starts full; a refused take keeps what the bucket has.
 */
async function takeFromBucket(s: Scope, bucket: Bucket, now: number): Promise<number | null> {
  const rate = bucket.max / bucket.windowMs;
  const refilled = sql<number>`least(${bucket.max}::float8, r.tokens + greatest(0, ${now}::bigint - r.at) * ${rate}::float8)`;
  const { rows } = await sql<{ allowed: boolean; tokens: number }>`
    INSERT INTO rate_limits AS r (name, key, tokens, at, full_at, allowed)
    VALUES (${bucket.name}, ${bucket.key}, ${bucket.max - 1}::float8, ${now}::bigint,
            ${now}::bigint + ceil(1 / ${rate}::float8)::bigint, true)
    ON CONFLICT (name, key) DO UPDATE SET
      allowed = ${refilled} >= 1,
      tokens = CASE WHEN ${refilled} >= 1 THEN ${refilled} - 1 ELSE ${refilled} END,
      at = greatest(r.at, ${now}::bigint),
      full_at = greatest(r.at, ${now}::bigint) + ceil(
        (${bucket.max}::float8 - CASE WHEN ${refilled} >= 1 THEN ${refilled} - 1 ELSE ${refilled} END)
        / ${rate}::float8)::bigint
    RETURNING allowed, tokens`.execute(s.db);
  const row = rows[0]!;
  if (row.allowed) return null;
  return Math.max(1, Math.ceil((1 - row.tokens) / rate / 1000));
}

/** Gives back one taken from the bucket, for work refused after all. */
async function giveBackToBucket(s: Scope, bucket: Bucket): Promise<void> {
  const rate = bucket.max / bucket.windowMs;
  await sql`
    UPDATE rate_limits SET
      tokens = least(${bucket.max}::float8, tokens + 1),
      full_at = at + ceil((${bucket.max}::float8 - least(${bucket.max}::float8, tokens + 1)) / ${rate}::float8)::bigint
    WHERE name = ${bucket.name} AND key = ${bucket.key}`.execute(s.db);
}

/** Removes the buckets that are full again: a missing row stands for a full bucket. */
export function sweepBuckets(s: Scope, now: number): Promise<number> {
  if (s.engine !== 'postgres') return Promise.resolve(0);
  return rowsChanged(s.db.deleteFrom('rate_limits').where('full_at', '<=', now));
}

export const limitRecords = { takeFromBucket, giveBackToBucket };
