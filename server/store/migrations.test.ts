// A data file made before the schema was versioned is brought up to date in
// place, and every row in it stays as it was.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { DEV_ISSUER, Store } from '../db';
import { emptyReading } from '../reader/extraction';
import { migrations } from './migrations';

/** The steps made after the files these tests start from, applied in order on opening. */
const LATER_STEPS = migrations('sqlite')
  .map((step) => step.name)
  .filter((name) => name > '0002_job_leases');

const fixture = (name: string) => readFileSync(path.join(__dirname, 'fixtures', name), 'utf8');
const UNVERSIONED = fixture('unversioned.sql');
const VERSIONED = fixture('versioned.sql');
/**
 * The id 7 is the one every row written by fill refers to.
 */
const KEYED_USER = `INSERT INTO users (id, issuer, subject, email, name, created_at)
  VALUES (7, 'https://accounts.google.com', 'g-1', 'ada@example.org', 'Ada', 1);`;
/**
 * Only tables the old files already had. Those that later steps create have no earlier rows to
 * compare with.
 */
const TABLES = [
  'users',
  'sign_in_codes',
  'sign_in_states',
  'invitations',
  'tokens',
  'consents',
  'extractions',
  'product_records',
  'products',
  'photos',
  'jobs',
  'job_inputs',
];
// Jobs gained their lease after these files were made, and readings their names.
const ADDED_TO_JOBS = ['attempts', 'lease_until', 'leased_by'];
const ADDED_TO_EXTRACTIONS = ['product_name', 'brand'];
/**
 * Indexes that later steps add to tables the old files already had.
 */
const LATER_INDEXES = [
  'extractions_by_user_gtin',
  'product_records_by_reading',
  'products_by_gtin',
  'products_by_reading',
];

/** Takes the columns later steps added to readings off `rows`, asserting the names they hold. */
function withoutReadingNames(rows: unknown[]) {
  // Changes the rows it is given: once the added columns are checked they are deleted, so the rest
  // can be compared whole with the rows read before the upgrade. The name must equal the one
  // inside the reading's JSON, here 'Zinc 15', while brand stays null.
  for (const row of rows as Record<string, unknown>[]) {
    assert.deepEqual(
      ADDED_TO_EXTRACTIONS.map((column) => row[column]),
      [JSON.parse(row.data as string).product_name.value, null],
    );
    for (const column of ADDED_TO_EXTRACTIONS) delete row[column];
  }
}
/** Takes off `rows` the columns that name a photo's file, asserting an old photo has none. */
function withoutPhotoFiles(rows: unknown[]) {
  for (const row of rows as Record<string, unknown>[]) {
    // The upgrade leaves the size of an old photo null as well, rather than working it out from
    // the data.
    assert.deepEqual([row.file, row.bytes], [null, null]);
    delete row.file;
    delete row.bytes;
  }
}
const GTIN = '4006381333931';
/**
 * An empty reading with only the product name filled in, so the upgrade has one value to copy into
 * the new column.
 */
const reading = JSON.stringify({
  extraction_id: 'ex_1',
  ...emptyReading(),
  product_name: { value: 'Zinc 15', confidence: 0.9 },
});

/** One row in every table, as the server before versioned migrations wrote them. */
function fill(db: Database.Database, extractionsKnowTheirMaker: boolean, user = KEYED_USER) {
  // The user goes in first because the rows after it refer to id 7. For the same reason the
  // extraction is written before the product records and products that name it.
  db.exec(user);
  db.exec(`
    INSERT INTO sign_in_codes VALUES ('code_hash', 7, 'challenge', 2, NULL, NULL);
    INSERT INTO sign_in_states VALUES ('state_hash', 'google', 'challenge', 'nonce', NULL, 3, NULL);
    INSERT INTO invitations VALUES ('@example.org', 4);
    INSERT INTO tokens VALUES ('token_hash', 7, 5, 99999999999999, NULL);
    INSERT INTO consents VALUES (7, 6);
  `);
  // These inserts list no columns, so the number of values must match the table exactly: five
  // where extractions have user_id and gtin, three in the first schema.
  if (extractionsKnowTheirMaker) {
    db.prepare('INSERT INTO extractions VALUES (?, 8, ?, 7, ?)').run('ex_1', reading, GTIN);
  } else {
    db.prepare('INSERT INTO extractions VALUES (?, 8, ?)').run('ex_1', reading);
  }
  db.exec(`
    INSERT INTO product_records VALUES ('${GTIN}', 'ex_1', 7, 9);
    INSERT INTO products VALUES (7, '${GTIN}', 'ex_1', 'using', '2026-06-01', 10, 11);
    INSERT INTO photos VALUES ('ph_1', 7, '${GTIN}', 'image/png', x'89504e47', 12);
    INSERT INTO jobs (id, kind, user_id, status, created_at) VALUES ('job_1', 'scan', 7, 'queued', 13);
    INSERT INTO job_inputs VALUES ('job_1', 0, 'a.photo');
  `);
}

/**
 * Read without an ORDER BY, which is enough here because fill writes one row to each table.
 */
const everyRow = (db: Database.Database) =>
  Object.fromEntries(TABLES.map((table) => [table, db.prepare(`SELECT * FROM ${table}`).all()]));
/**
 * Sorted by name, so that the schema before and after an upgrade can be compared entry by entry.
 */
const schemaOf = (db: Database.Database) =>
  db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
/**
 * In rowid order, which is the order the steps were recorded in and can differ from the order of
 * their names.
 */
const historyOf = (db: Database.Database) =>
  db.prepare('SELECT name, timestamp FROM kysely_migration ORDER BY rowid').all() as {
    name: string;
    timestamp: string;
  }[];

let dir: string;
beforeEach(() => {
  // A real file is needed because these tests close the database and open it again; an in-memory
  // one would be lost on closing. The whole directory goes afterwards, with anything SQLite left
  // beside the file.
  dir = mkdtempSync(path.join(tmpdir(), 'tavimo-migrate-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a data file from before versioned migrations', () => {
  // The flag says whether extractions have user_id and gtin. The ALTER statements append them in
  // that order, which is the order fill gives their values in.
  const cases: [string, string, boolean][] = [
    [
      'the last unversioned schema',
      `${UNVERSIONED}
       ALTER TABLE extractions ADD COLUMN user_id INTEGER;
       ALTER TABLE extractions ADD COLUMN gtin TEXT;`,
      true,
    ],
    ['the first schema, whose readings had no maker', UNVERSIONED, false],
  ];

  for (const [what, schema, knowsMaker] of cases) {
    it(`keeps every row of ${what} and serves it`, async () => {
      const file = path.join(dir, 'tavimo.sqlite');
      const before = new Database(file);
      before.exec(schema);
      fill(before, knowsMaker);
      // Taken before the store opens the file, so it shows the rows as they were before any step
      // ran.
      const rows = everyRow(before);
      before.close();

      // The first opening applies the steps. The second finds them all recorded and must leave the
      // same rows and the same history.
      for (const opening of ['first', 'second']) {
        const store = await Store.sqliteFile(file);
        try {
          const now = everyRow(store.sqlite!);
          // An old job starts with no attempts used and no lease, as if it had never been claimed.
          // The columns are then dropped, since the rows read before the upgrade lack them.
          for (const job of now.jobs! as Record<string, unknown>[]) {
            assert.deepEqual(
              ADDED_TO_JOBS.map((column) => job[column]),
              [0, null, null],
            );
            for (const column of ADDED_TO_JOBS) delete job[column];
          }
          withoutReadingNames(now.extractions!);
          withoutPhotoFiles(now.photos!);
          const extraction = now.extractions![0] as Record<string, unknown>;
          if (!knowsMaker) {
            // With the first schema the two columns are added but stay null: the upgrade doesn't
            // fill in a maker, even though other tables link the reading to user 7.
            assert.deepEqual([extraction.user_id, extraction.gtin], [null, null], opening);
            for (const row of now.extractions!) {
              delete (row as Record<string, unknown>).user_id;
              delete (row as Record<string, unknown>).gtin;
            }
          }
          assert.deepEqual(now, rows, `${opening} opening`);
          // Goes through the store's own query, which takes the name from the extraction's new
          // column, so this shows that the copied value is what gets served.
          const [product] = await store.products(7);
          assert.deepEqual([product?.product_name, product?.usage], ['Zinc 15', 'using']);
          // The token expires at 99999999999999 and isn't revoked, so at 100 it still leads to
          // user 7.
          assert.equal(await store.liveTokenUser('token_hash', 100), 7);
          assert.deepEqual(await store.jobInputs('job_1'), ['a.photo']);
          const applied = store
            .sqlite!.prepare('SELECT name FROM kysely_migration')
            .pluck()
            .all() as string[];
          assert.deepEqual(
            applied,
            ['0000_users_by_issuer', '0001_base', '0002_job_leases', ...LATER_STEPS],
            `${opening} opening`,
          );
        } finally {
          // Closes the store even when an assertion fails, so the file isn't left open for the
          // next opening or the removal of the directory.
          await store.close();
        }
      }
    });
  }
});

describe('a data file whose users were keyed by name', () => {
  it('keys them by issuer and subject in place, every reference to them kept', async () => {
    const file = path.join(dir, 'tavimo.sqlite');
    const before = new Database(file);
    // The first users table; tokens, consents, products and the rest already pointed at it.
    before.exec(
      UNVERSIONED.replace(
        /CREATE TABLE IF NOT EXISTS users \([^;]*\);/,
        'CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL);',
      ),
    );
    // This users table has three columns, so the row is a name without an issuer or subject. The
    // readings are of the first schema too, without a maker.
    fill(before, false, "INSERT INTO users VALUES (7, 'Ada', 1);");
    const rows = everyRow(before);
    before.close();

    const store = await Store.sqliteFile(file);
    try {
      const now = everyRow(store.sqlite!);
      // The id stays 7, which is what keeps the references in the other tables valid. The name
      // 'Ada' is kept as it was and gives the subject in lower case, under the development issuer.
      assert.deepEqual(now.users, [
        { id: 7, issuer: DEV_ISSUER, subject: 'ada', email: null, name: 'Ada', created_at: 1 },
      ]);
      withoutPhotoFiles(now.photos!);
      assert.deepEqual(now.photos, rows.photos, 'no photo went with the old users table');
      // Each of these tables holds the user's id, so a row lost or changed while the users table
      // was replaced would show here.
      assert.deepEqual(
        [now.tokens, now.consents, now.products, now.product_records, now.sign_in_codes],
        [rows.tokens, rows.consents, rows.products, rows.product_records, rows.sign_in_codes],
      );
      assert.deepEqual(store.sqlite!.pragma('foreign_key_check'), []);
      // Enforcement is a setting of the connection, not of the file, so it is read from the
      // store's own connection after the upgrade.
      assert.equal(store.sqlite!.pragma('foreign_keys', { simple: true }), 1, 'checked again');
      assert.equal(await store.liveTokenUser('token_hash', 100), 7);
    } finally {
      await store.close();
    }
  });
});

describe('a data file the versioned history brought up to date', () => {
  it('records the users step as passed, running nothing and changing no row', async () => {
    const file = path.join(dir, 'tavimo.sqlite');
    const before = new Database(file);
    // This file already has a migration record with two steps in it, which is what sets it apart
    // from the unversioned ones.
    before.exec(VERSIONED);
    fill(before, true);
    // Rows, schema and history are all taken before the store opens the file; each is compared
    // again after both openings.
    const [rows, schema, history] = [everyRow(before), schemaOf(before), historyOf(before)];
    before.close();

    for (const opening of ['first', 'second']) {
      const store = await Store.sqliteFile(file);
      try {
        const now = everyRow(store.sqlite!);
        withoutReadingNames(now.extractions!);
        withoutPhotoFiles(now.photos!);
        assert.deepEqual(now, rows, `${opening} opening`);
        // What the later steps added to what it had (new tables aside), and nothing else, is new.
        const had = new Set(schema.map((item) => (item as { name: string }).name));
        // SQLite keeps the text of each CREATE statement and adds new columns to it. Entries with
        // new names are left out, and the added column text is cut from extractions and photos, so
        // what remains must equal the old schema exactly.
        const added = schemaOf(store.sqlite!) as { name: string; sql: string }[];
        assert.deepEqual(
          added
            .filter((entry) => had.has(entry.name))
            .map((entry) =>
              entry.name === 'extractions'
                ? { ...entry, sql: entry.sql.replace(', "product_name" text, "brand" text', '') }
                : entry.name === 'photos'
                  ? { ...entry, sql: entry.sql.replace(', "file" text, "bytes" bigint', '') }
                  : entry,
            ),
          schema,
          `${opening} opening`,
        );
        // Filtering the expected list keeps its order, so the two are equal only if every index is
        // there.
        assert.deepEqual(
          LATER_INDEXES.filter((name) => added.some((entry) => entry.name === name)),
          LATER_INDEXES,
        );
        const steps = historyOf(store.sqlite!);
        // The timestamps are compared too, so a step that was recorded again would be noticed.
        assert.deepEqual(steps.slice(0, 2), history, 'the steps it had keep their record');
        // 0000_users_by_issuer comes first in the history but third here: the file already had
        // later steps, so it was recorded without being run, after the two that were there.
        assert.deepEqual(
          steps.map((step) => step.name),
          ['0001_base', '0002_job_leases', '0000_users_by_issuer', ...LATER_STEPS],
        );
      } finally {
        await store.close();
      }
    }
  });
});
