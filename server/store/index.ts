import type Database from 'better-sqlite3';
import type { Kysely } from 'kysely';

import { sql } from 'kysely';

import {
  connectPostgres,
  connectSqlite,
  scope,
  type Connection,
  type Engine,
  type PostgresOptions,
  type Scope,
} from './engines';
import { jobRecords } from './jobs';
import { libraryRecords } from './library';
import { limitRecords } from './limits';
import { migrate } from './migrate';
import { migrations } from './migrations';
import { postgresFailure } from './postgresFailure';
import { readingRecords } from './readings';
import { signInRecords } from './signIn';
import { sweepRecords } from './sweep';
import { updateRecords } from './updates';
import { userRecords } from './users';

export { databaseUnreachable, DEFAULT_POOL_SIZE, type Engine } from './engines';
export { FINISHED_JOB_RETENTION_MS, SWEEP_LOCK, type SweepCounts } from './sweep';
export { SCAN_INTERRUPTED_MESSAGE, type JobRow, type Lease, type UnfinishedCounts } from './jobs';
export type { PhotoRow, ProductRow } from './library';
export type { Bucket } from './limits';
export type { CodeRow, SignInStateRow } from './signIn';
export { DEV_ISSUER, type Identity } from './users';

const records = {
  ...userRecords,
  ...signInRecords,
  ...readingRecords,
  ...libraryRecords,
  ...jobRecords,
  ...sweepRecords,
  ...limitRecords,
  ...updateRecords,
};

/** A record function with its scope given. */
type Bound<F> = F extends (s: Scope, ...args: infer A) => infer R ? (...args: A) => R : never;

/**
 * Every query the server runs, the same on both engines: SQLite in one file
 * (the default) or PostgreSQL shared by many processes. Open one with
 * `openStore`; its methods run inside a transaction when reached through
 * `transaction`. Each kind of record has its module beside this one.
 */
export type Store = { [K in keyof typeof records]: Bound<(typeof records)[K]> } & {
  readonly engine: Engine;
  /** The SQLite file's connection; null on PostgreSQL. */
  readonly sqlite: Database.Database | null;
  close(): Promise<void>;
  /** Resolves once the database answers a query; throws what it says when it does not. */
  ping(): Promise<void>;
  /** Runs `work` in one transaction; inside one already, it simply runs there. */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
};

function storeOn(s: Scope, connection: Connection): Store {
  const bound = Object.fromEntries(
    Object.entries(records).map(([name, query]) => [
      name,
      (...args: unknown[]) => (query as (s: Scope, ...args: unknown[]) => unknown)(s, ...args),
    ]),
  ) as { [K in keyof typeof records]: Bound<(typeof records)[K]> };
  return {
    ...bound,
    engine: connection.engine,
    sqlite: connection.sqlite,
    close: () => connection.close(),
    ping: async () => {
      await sql`select 1`.execute(s.db);
    },
    transaction: (work) => s.transaction((tx) => work(storeOn(tx, connection))),
  };
}

/** Brings a freshly opened connection's schema up to date; closes it when that fails. */
async function opened(connection: Connection): Promise<Store> {
  try {
    await migrate(
      connection.db as Kysely<unknown>,
      connection.engine,
      migrations(connection.engine),
    );
  } catch (error) {
    await connection.close();
    throw error;
  }
  return storeOn(scope(connection.db, connection.engine), connection);
}

// The value opens stores and the type is one, as when both were a class; the type system keeps them apart.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const Store = {
  /** Opens a store on a SQLite file (refusing it while another process holds it) and brings its schema up to date. */
  async sqliteFile(path: string, options: { hold?: boolean } = {}): Promise<Store> {
    return opened(connectSqlite(path, options));
  },

  /** Opens a store on a PostgreSQL database and brings its schema up to date. */
  async postgres(url: string, options: PostgresOptions = {}): Promise<Store> {
    try {
      return await opened(connectPostgres(url, options));
    } catch (error) {
      const sentence = postgresFailure(error, url);
      throw sentence === null ? error : new Error(sentence, { cause: error });
    }
  },
};

/** The store a server's settings name: PostgreSQL with a database URL, else the SQLite file. */
export function openStore(settings: {
  databaseUrl?: string | null;
  databasePoolSize?: number;
  dbPath?: string;
  report?: (error: unknown) => void;
}): Promise<Store> {
  if (settings.databaseUrl) {
    return Store.postgres(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      onError: settings.report,
    });
  }
  return Store.sqliteFile(settings.dbPath ?? ':memory:');
}
