// A database brought up from the schema before readings kept their names in
// columns: the rows it had are filled in from their JSON, and the product list
// shows the same names before and after, on the engine the run tests.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sql, type Kysely } from 'kysely';

import { Store } from '../db';
import { emptyReading, field } from '../reader/extraction';
import { TEST_POSTGRES_URL } from '../testing/harness';
import { freshDatabase } from '../testing/postgres';
import { connectPostgres, connectSqlite, type Connection } from './engines';
import { migrate } from './migrate';
import { migrations } from './migrations';

/**
 * Serves the suite title only; the setup branches on TEST_POSTGRES_URL itself.
 */
const ENGINE = TEST_POSTGRES_URL ? 'postgres' : 'sqlite';

// Readings as earlier servers stored them: name and brand only inside the JSON.
const OLD: [
  id: string,
  gtin: string,
  data: Record<string, unknown>,
  name: string | null,
  brand: string | null,
][] = [
  [
    'ex_1',
    '4006381333931',
    { ...emptyReading(), product_name: field('Zinc 15'), brand: field('Harbor Leaf') },
    'Zinc 15',
    'Harbor Leaf',
  ],
  [
    'ex_2',
    '4012345678901',
    { ...emptyReading(), product_name: field('Men’s Multi — 50+ “Daily”', true) },
    'Men’s Multi — 50+ “Daily”',
    null,
  ],
  ['ex_3', '96385074', { ...emptyReading(), brand: field('Acme Health') }, null, 'Acme Health'],
  // A reading written before brands were read has no brand at all.
  [
    'ex_4',
    '012345678905',
    { product_name: { value: 'Iron', single_reading: false } },
    'Iron',
    null,
  ],
];

// The tests share one store and run in order: the second points the first product at a new
// reading, so the check of the filled-in names has to come before it.
describe(`readings' names kept in columns (${ENGINE})`, () => {
  let dir: string;
  let open: () => Promise<Store>;
  let store: Store;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavimo-names-'));
    let connection: Connection;
    if (TEST_POSTGRES_URL) {
      const url = await freshDatabase(TEST_POSTGRES_URL);
      connection = connectPostgres(url);
      // Only kept here and called once the rows are in; the last test calls it again for the same
      // database.
      open = () => Store.postgres(url);
    } else {
      const file = path.join(dir, 'tavimo.sqlite');
      connection = connectSqlite(file);
      open = () => Store.sqliteFile(file);
    }
    const db = connection.db as unknown as Kysely<unknown>;
    const history = migrations(connection.engine);
    // The step's index is also the number of steps before it: at index 3, slice(0, 3) applies 0000
    // to 0002 and leaves the name columns unmade. Were the step renamed, findIndex would give -1
    // and slice(0, -1) would drop just the last step, so the fill would run before there are rows.
    const upTo = history.findIndex((step) => step.name === '0003_reading_names');
    await migrate(db, connection.engine, history.slice(0, upTo));
    await sql`INSERT INTO users (id, issuer, subject, name, created_at) VALUES (7, 'i', 's', 'Ada', 1)`.execute(
      db,
    );
    // The index sets the times and the usage: 0 and 2 become 'using', 1 and 3 'scanned'.
    for (const [i, [id, gtin, data]] of OLD.entries()) {
      // Raw SQL because putExtraction writes product_name and brand, columns this schema does not
      // have yet. The reading goes in before the product that references it.
      await sql`INSERT INTO extractions (id, created_at, data, user_id, gtin)
        VALUES (${id}, ${i}, ${JSON.stringify({ extraction_id: id, ...data })}, 7, ${gtin})`.execute(
        db,
      );
      await sql`INSERT INTO products (user_id, gtin, extraction_id, usage, last_scanned_on, added_at, updated_at)
        VALUES (7, ${gtin}, ${id}, ${i % 2 === 0 ? 'using' : 'scanned'}, '2026-06-01', ${i}, ${i})`.execute(
        db,
      );
    }
    await connection.close();
    store = await open();
  });

  after(async () => {
    // The store is still undefined if the setup failed before opening it.
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('fills the names of the readings it had from their JSON', async () => {
    const rows = await store.products(7);
    const byGtin = new Map(rows.map((row) => [row.gtin, row]));
    for (const [, gtin, , name, brand] of OLD) {
      assert.deepEqual(
        [byGtin.get(gtin)?.product_name, byGtin.get(gtin)?.brand],
        [name, brand],
        gtin,
      );
      const one = await store.product(7, gtin);
      assert.deepEqual([one?.product_name, one?.brand], [name, brand], gtin);
    }
    // Indexes 0 and 2 of OLD, in that order; deepEqual fails on any other.
    assert.deepEqual(
      (await store.usingProducts(7)).map((row) => [row.gtin, row.product_name, row.brand]),
      [
        ['4006381333931', 'Zinc 15', 'Harbor Leaf'],
        ['96385074', null, 'Acme Health'],
      ],
    );
  });

  it('keeps the names of a reading stored after the upgrade, and the list follows its product', async () => {
    const reading = {
      extraction_id: 'ex_new',
      ...emptyReading(),
      product_name: field('Vitamin D3 2000 IU'),
      brand: field('Sunfield'),
    };
    // Stored first, since the product's extraction_id references it.
    await store.putExtraction(reading, 100, { userId: 7 });
    // Same GTIN as ex_1, so the product is updated and the count stays at four. Time 100 is later
    // than the seeded 0 to 3, which puts it first in the list.
    await store.upsertProduct(7, '4006381333931', 'ex_new', '2026-06-02', 100);
    const [first] = await store.products(7);
    assert.deepEqual(
      [first?.gtin, first?.product_name, first?.brand],
      ['4006381333931', 'Vitamin D3 2000 IU', 'Sunfield'],
    );
    assert.deepEqual(await store.extraction('ex_new'), reading);
  });

  it('opens again without running the step twice', async () => {
    await store.close();
    // Step 0003 adds its columns without an existence check, so a second run would fail here on a
    // duplicate column. Reassigning the store lets the teardown close the new one.
    store = await open();
    assert.equal((await store.products(7)).length, OLD.length);
  });
});
