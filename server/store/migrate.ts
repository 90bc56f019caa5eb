import { sql, type Kysely, type Transaction } from 'kysely';

import type { Engine } from './engines';

/** One step of the schema's history. */
export type Step = {
  /** Its name in the database's record of applied steps; never changes once released. */
  name: string;
  up(db: Kysely<unknown>, engine: Engine): Promise<void>;
  /**
   * On SQLite, runs on the bare connection rather than inside the history's
   * transaction (what `PRAGMA foreign_keys` needs), opening its own.
   */
  outsideTransaction?: boolean;
};

// The record kept the name it had when Kysely's migrator wrote it, so older files read on.
const RECORD = 'kysely_migration';
// Kysely's migration lock: a server of an earlier version starting at once waits on it too.
const LOCK_ID = sql.lit(BigInt('3853314791062309107'));

/**
 * Brings a database up to `history`, running each step it has not had, in
 * order, and recording it. A step that comes before one the database already
 * has is a state the database went through before the history recorded it: it
 * is recorded, not run. On PostgreSQL the steps run in one transaction under
 * an advisory lock, so processes starting together migrate one at a time.
 */
export async function migrate(db: Kysely<unknown>, engine: Engine, history: Step[]) {
  for (;;) {
    const alone = await db.transaction().execute(async (trx) => {
      if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${LOCK_ID})`.execute(trx);
      await sql`CREATE TABLE IF NOT EXISTS ${sql.table(RECORD)} (
        name varchar(255) NOT NULL PRIMARY KEY,
        timestamp varchar(255) NOT NULL
      )`.execute(trx);
      const { rows } = await sql<{ name: string }>`SELECT name FROM ${sql.table(RECORD)}`.execute(
        trx,
      );
      const applied = new Set(rows.map((row) => row.name));
      const unknown = [...applied].find((name) => !history.some((step) => step.name === name));
      if (unknown !== undefined) {
        throw new Error(`the database was brought up to date by a newer server (${unknown})`);
      }
      const reached = history.findLastIndex((step) => applied.has(step.name));
      for (const [index, step] of history.entries()) {
        if (applied.has(step.name)) continue;
        if (index > reached) {
          if (step.outsideTransaction && engine === 'sqlite') return step;
          await run(step, trx, engine);
        }
        await record(trx, step.name);
      }
      return null;
    });
    if (alone === null) return;
    await run(alone, db, engine);
    await record(db, alone.name);
  }
}

async function run(step: Step, db: Kysely<unknown> | Transaction<unknown>, engine: Engine) {
  try {
    await step.up(db, engine);
  } catch (error) {
    throw new Error(`the database could not be brought up to date (${step.name})`, {
      cause: error,
    });
  }
}

async function record(db: Kysely<unknown>, name: string) {
  await sql`INSERT INTO ${sql.table(RECORD)} (name, timestamp)
    VALUES (${name}, ${new Date().toISOString()})`.execute(db);
}
