import Database from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type SqliteDatabase,
  type DeleteResult,
  type InsertResult,
  type RawBuilder,
  type SelectQueryBuilder,
  type Transaction,
  type UpdateResult,
} from 'kysely';
import pg from 'pg';

import { lockDataFile } from '../dataLock';
import type { Tables } from './schema';

export type Engine = 'sqlite' | 'postgres';

// PostgreSQL sends bigint (times, counts) as text; every one of ours fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

/** An open database on either engine. */
export type Connection = {
  db: Kysely<Tables>;
  engine: Engine;
  /** The SQLite file's connection; null on PostgreSQL. */
  sqlite: Database.Database | null;
  close(): Promise<void>;
};

/** A SQLite file, held by this process alone unless `hold` is false. */
export function connectSqlite(path: string, options: { hold?: boolean } = {}): Connection {
  const lock = path === ':memory:' || options.hold === false ? null : lockDataFile(path);
  let database: Database.Database | undefined;
  try {
    database = new Database(path);
    if (path !== ':memory:') database.pragma('journal_mode = WAL');
    database.pragma('foreign_keys = ON');
    const db = new Kysely<Tables>({
      dialect: new SqliteDialect({ database: keepingStatements(database) }),
    });
    return {
      db,
      engine: 'sqlite',
      sqlite: database,
      async close() {
        await db.destroy();
        lock?.release();
      },
    };
  } catch (error) {
    database?.close();
    lock?.release();
    throw error;
  }
}

/** How many prepared statements a SQLite connection keeps, the least recently used given up first. */
export const STATEMENTS_KEPT = 200;

/**
 * The SQLite connection as Kysely sees it, keeping its statements prepared:
 * Kysely asks for every query's statement anew, and preparing one costs more
 * than running the small queries most requests make. Statements are kept by
 * their text, so a query built again finds its own.
 */
function keepingStatements(database: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        // Its place moves to the newest.
        kept.delete(text);
      } else {
        statement = database.prepare(text);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

/** Connections an API process holds; PgBouncer in front lets many processes share fewer. */
export const DEFAULT_POOL_SIZE = 10;

export type PostgresOptions = {
  /** How many connections to hold at most; `DEFAULT_POOL_SIZE` unless given. */
  poolSize?: number;
  /** Told of a connection that broke while idle or in use (a database restarting). */
  onError?: (error: unknown) => void;
};

export function connectPostgres(url: string, options: PostgresOptions = {}): Connection {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    // A database that does not answer is told as unavailable rather than waited for.
    connectionTimeoutMillis: 5_000,
    // Connections are kept once opened. Let go after 10 s idle (the default), they were
    // opened again in the next burst of requests: the request waits for a new sign-in
    // (SCRAM), which PgBouncer computes in its one thread, ahead of every request through it.
    idleTimeoutMillis: 0,
  });
  // A connection the database ends (a restart, a stop) is an event on the pool and on its
  // client; unheard, either would end the process. The pool opens new ones as needed.
  const onError = options.onError ?? (() => undefined);
  pool.on('error', onError);
  pool.on('connect', (client) => client.on('error', onError));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { db, engine: 'postgres', sqlite: null, close: () => db.destroy() };
}

/** PostgreSQL's and the network's ways of saying the database cannot be reached now. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // connection_exception, admin_shutdown, crash_shutdown, cannot_connect_now
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '57P01',
  '57P02',
  '57P03',
]);

/** Whether `error` says the database is away (stopped, restarting, unreachable), not that a query was wrong. */
export function databaseUnreachable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return true;
  // node-postgres says these without a code.
  return (
    typeof message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(
      message,
    )
  );
}

/**
 * Where the record modules run their queries: the database, or a transaction
 * on it. Their functions take one as their first argument.
 */
export type Scope = {
  readonly db: Kysely<Tables> | Transaction<Tables>;
  readonly engine: Engine;
  /** Runs `work` in one transaction; inside one already, it simply runs there. */
  transaction<T>(work: (tx: Scope) => Promise<T>): Promise<T>;
};

export function scope(db: Kysely<Tables> | Transaction<Tables>, engine: Engine): Scope {
  const self: Scope = {
    db,
    engine,
    async transaction(work) {
      if (db.isTransaction) return work(self);
      let failure: { error: unknown } | null = null;
      try {
        return await (db as Kysely<Tables>).transaction().execute(async (trx) => {
          try {
            return await work(scope(trx, engine));
          } catch (error) {
            failure = { error };
            throw error;
          }
        });
      } catch (error) {
        // A full disk makes SQLite roll back by itself; the failed ROLLBACK after it would hide why.
        throw failure ? (failure as { error: unknown }).error : error;
      }
    },
  };
  return self;
}

/** A text inside the JSON of `column`, the same on both engines. */
export function jsonText(
  engine: Engine,
  column: string,
  ...keys: string[]
): RawBuilder<string | null> {
  if (engine === 'postgres') {
    return sql<string | null>`(${sql.ref(column)}::jsonb #>> ${`{${keys.join(',')}}`})`;
  }
  return sql<string | null>`json_extract(${sql.ref(column)}, ${`$.${keys.join('.')}`})`;
}

/**
 * Locks the rows a claim picks, passing over rows another claim holds. SQLite
 * needs neither: one writer at a time holds the whole file.
 */
export function claimingRows<DB, TB extends keyof DB, O>(
  engine: Engine,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return engine === 'postgres' ? query.forUpdate().skipLocked() : query;
}

/** The order rows were written in; PostgreSQL's identity column of that name stands in for SQLite's. */
export const insertionOrder = sql<number>`rowid`;

type Changing = { executeTakeFirst(): Promise<UpdateResult | DeleteResult | InsertResult> };

/** How many rows an update, delete or insert changed. */
export async function rowsChanged(query: Changing): Promise<number> {
  const result = await query.executeTakeFirst();
  if ('numUpdatedRows' in result) return Number(result.numUpdatedRows);
  if ('numDeletedRows' in result) return Number(result.numDeletedRows);
  return Number(result.numInsertedOrUpdatedRows ?? 0n);
}

/** Whether a write aimed at one row found it (a guard in its WHERE decides the answer). */
export async function changedOne(query: Changing): Promise<boolean> {
  return (await rowsChanged(query)) === 1;
}

type Counting = { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> };

/** The `n` a `count(*) as n` query gives, as a number on both engines. */
export async function countOf(query: Counting): Promise<number> {
  return Number((await query.executeTakeFirst())?.n ?? 0);
}
