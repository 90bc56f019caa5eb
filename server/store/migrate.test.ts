// How the schema's history is applied: each step once and in order, on SQLite
// a step that asks for it outside the transaction, a step a database went
// through before the history recorded it only recorded.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { sql } from 'kysely';

import { connectSqlite, type Connection } from './engines';
import { migrate, type Step } from './migrate';

/**
 * Replaced before each test. The steps below read it only when they run, so those built while the
 * tests are being declared still see the right connection.
 */
let connection: Connection;
/** Each step that ran, and whether it found a transaction open around it. */
let ran: [string, boolean][];

beforeEach(() => {
  connection = connectSqlite(':memory:');
  ran = [];
});
afterEach(() => connection.close());

function step(name: string, options: { outsideTransaction?: boolean; fails?: boolean } = {}): Step {
  return {
    name,
    outsideTransaction: options.outsideTransaction,
    async up(db) {
      // Noted before anything can fail. The table is then made before the throw, so a test can see
      // whether a failed step's work was rolled back.
      ran.push([name, connection.sqlite!.inTransaction]);
      await sql`CREATE TABLE ${sql.table(`t_${name}`)} (x integer)`.execute(db);
      if (options.fails) throw new Error('no room');
    },
  };
}

const run = (history: Step[]) =>
  migrate(connection.db as Parameters<typeof migrate>[0], 'sqlite', history);
/**
 * The record table is created inside the transaction, so it is gone too when the first transaction
 * rolls back; that case reads as an empty list. Ordering by rowid gives the order of recording,
 * not of names.
 */
const recorded = () =>
  connection.sqlite!.prepare("SELECT 1 FROM sqlite_master WHERE name = 'kysely_migration'").get()
    ? connection.sqlite!.prepare('SELECT name FROM kysely_migration ORDER BY rowid').pluck().all()
    : [];
/**
 * The underscore is escaped because LIKE would otherwise let it match any character.
 */
const tables = () =>
  connection
    .sqlite!.prepare(
      "SELECT name FROM sqlite_master WHERE name LIKE 't\\_%' ESCAPE '\\' ORDER BY 1",
    )
    .pluck()
    .all();

describe('the schema history', () => {
  it('runs each step once, in order, one asking for it on the bare connection', async () => {
    // Step a commits first, b then runs with no transaction open, and c gets a new one. The second
    // run must add nothing.
    const history = [step('a'), step('b', { outsideTransaction: true }), step('c')];
    await run(history);
    await run(history);
    assert.deepEqual(ran, [
      ['a', true],
      ['b', false],
      ['c', true],
    ]);
    assert.deepEqual(recorded(), ['a', 'b', 'c']);
  });

  it('records a step placed before one the database has, without running it', async () => {
    await run([step('a'), step('c')]);
    ran = [];
    await run([step('a'), step('b', { outsideTransaction: true }), step('c'), step('d')]);
    assert.deepEqual(ran, [['d', true]], 'only the step after the last one it had');
    // b comes before c in the history but was recorded after it, in the second run.
    assert.deepEqual(recorded(), ['a', 'c', 'b', 'd']);
  });

  // Inside the transaction, a's table and record go back with b's failure. Outside it, a was
  // committed before b began and nothing undoes b's table, so both tables stay but only a is
  // recorded.
  const failures: [string, Step[], string[], string[]][] = [
    // Steps in one transaction go back together.
    ['in the transaction', [step('a'), step('b', { fails: true })], [], []],
    [
      'outside the transaction',
      [step('a'), step('b', { outsideTransaction: true, fails: true })],
      ['a'],
      ['t_a', 't_b'],
    ],
  ];
  for (const [where, history, kept, made] of failures) {
    it(`names a step that fails ${where}, and records only the steps before it that held`, async () => {
      await assert.rejects(run(history), /could not be brought up to date \(b\)/);
      assert.deepEqual(recorded(), kept);
      assert.deepEqual(tables(), made);
    });
  }

  it('refuses a database a newer history brought up to date', async () => {
    await run([step('a'), step('b')]);
    // The shorter history doesn't know b, which the database has.
    await assert.rejects(run([step('a')]), /brought up to date by a newer server \(b\)/);
  });
});
