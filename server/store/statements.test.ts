// SQLite's statements are prepared once per query text and kept, up to a
// bound: the answers stay those of the rows as they are now.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { sql } from 'kysely';

import { connectSqlite, STATEMENTS_KEPT, type Connection } from './engines';

describe('the statements SQLite keeps', () => {
  let connection: Connection;
  let prepared: string[];

  /** A fresh database with a table of numbers, counting what is prepared from now on. */
  async function open() {
    connection = connectSqlite(':memory:');
    await sql`CREATE TABLE numbers (n INTEGER)`.execute(connection.db);
    const database = connection.sqlite!;
    const prepare = database.prepare.bind(database);
    prepared = [];
    database.prepare = ((text: string) => {
      prepared.push(text);
      return prepare(text);
    }) as typeof database.prepare;
    return connection.db;
  }
  afterEach(() => connection.close());

  const count = async (db: Connection['db'], atLeast: number) =>
    Number(
      (
        await sql<{
          n: number;
        }>`SELECT count(*) AS n FROM numbers WHERE n >= ${atLeast}`.execute(db)
      ).rows[0]!.n,
    );

  const CASES: {
    what: string;
    run: (db: Connection['db']) => Promise<unknown>;
    expected: unknown;
    /** Which statements to count, and how often they should have been prepared. */
    counted: (text: string) => boolean;
    times: number;
  }[] = [
    {
      what: 'prepares a query run again and again once, and answers from the rows as they are',
      run: async (db) => {
        const seen: number[] = [];
        for (let i = 0; i < 5; i += 1) {
          await sql`INSERT INTO numbers (n) VALUES (${i})`.execute(db);
          seen.push(await count(db, 0));
        }
        return seen;
      },
      expected: [1, 2, 3, 4, 5],
      counted: (text) => text.startsWith('SELECT'),
      times: 1,
    },
    {
      what: 'keeps statements inside a transaction and after it rolls back',
      run: async (db) => {
        await sql`INSERT INTO numbers (n) VALUES (1)`.execute(db);
        await db
          .transaction()
          .execute(async (tx) => {
            await sql`INSERT INTO numbers (n) VALUES (${2})`.execute(tx);
            assert.equal(await count(tx, 0), 2);
            throw new Error('undone');
          })
          .catch(() => undefined);
        return count(db, 0);
      },
      expected: 1,
      counted: (text) => text.startsWith('SELECT'),
      times: 1,
    },
    {
      what: 'gives up the least recently used past its bound',
      run: async (db) => {
        await count(db, 0);
        // As many other texts as it keeps: the first is pushed out, and prepared again.
        for (let i = 0; i < STATEMENTS_KEPT; i += 1) {
          await sql`SELECT ${sql.lit(i)} AS other FROM numbers`.execute(db);
        }
        return count(db, 0);
      },
      expected: 0,
      counted: (text) => text.includes('count(*)'),
      times: 2,
    },
  ];
  for (const { what, run, expected, counted, times } of CASES) {
    it(what, async () => {
      const db = await open();
      assert.deepEqual(await run(db), expected);
      assert.equal(prepared.filter(counted).length, times, prepared.join('\n'));
    });
  }
});
