// `npm run seed` on a throwaway PostgreSQL database: what it writes is what the
// server serves to the seeded users' tokens, and it never fills a database
// that has users by mistake.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { startServer, TEST_POSTGRES_URL, type TestServer } from '../testing/harness';
import { freshDatabase } from '../testing/postgres';

/**
 * Runs the seed script as a child process and compares three things: the file of tokens it writes,
 * the rows in the database, and what a server on that database returns for those tokens. The
 * helper waits for the script to end and hands back its exit status and output, leaving the caller
 * to judge them. The tests share one database and build on each other: the first run leaves 20
 * users, the append test makes them 25, and the last test expects to find those 25.
 */
function seed(url: string, ...args: string[]) {
  return spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join('scripts', 'seed.ts'), ...args],
    {
      env: { ...process.env, DATABASE_URL: url },
      encoding: 'utf8',
    },
  );
}

/**
 * One line of the tokens file. `products` is the number the script says it gave that user, which
 * the tests check against the table.
 */
type Seeded = { token: string; userId: number; products: number };

/**
 * A line of `abc`, `7` and `4` with tabs between becomes `{ token: 'abc', userId: 7, products: 4
 * }`. Without the trim, a newline at the end of the file would add an entry whose user id is NaN.
 */
const tokensIn = (file: string): Seeded[] =>
  readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => {
      const [token, userId, products] = line.split('\t');
      return { token: token!, userId: Number(userId), products: Number(products) };
    });

describe('the seed command', { skip: !TEST_POSTGRES_URL }, () => {
  let url: string;
  let dir: string;
  let db: pg.Pool;
  let server: TestServer;
  let seeded: Seeded[];

  before(async () => {
    url = await freshDatabase(TEST_POSTGRES_URL!);
    dir = mkdtempSync(path.join(tmpdir(), 'tavimo-seed-'));
    const done = seed(url, '--users', '20', '--products', '100', '--tokens', path.join(dir, 't'));
    assert.equal(done.status, 0, done.stderr);
    // A dot does not match a line break, so the users, the products and the rate must stand on one
    // line in this order.
    assert.match(done.stdout, /20 users.*100 products.*rows\/s/);
    seeded = tokensIn(path.join(dir, 't'));
    db = new pg.Pool({ connectionString: url, max: 1 });
    server = await startServer({ databaseUrl: url });
  });

  after(async () => {
    // Either may be unset if `before` failed part way, and the optional calls keep that from
    // hiding the first error.
    await server?.close();
    await db?.end();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes one live token per user and the products asked for, spread over users', async () => {
    assert.equal(seeded.length, 20);
    assert.equal(
      seeded.reduce((sum, s) => sum + s.products, 0),
      100,
    );
    const { rows } = await db.query<{ user_id: number; n: string }>(
      'SELECT user_id, count(*) AS n FROM products GROUP BY user_id',
    );
    // Grouping yields no row for a user without products, so only users who have some are
    // compared. The count arrives as a string and needs converting.
    for (const row of rows) {
      assert.equal(Number(row.n), seeded.find((s) => s.userId === row.user_id)!.products);
    }
  });

  it('signs a seeded user in with their token, who sees exactly their products', async () => {
    // Some users may have been given no products, and an empty list would leave nothing to
    // compare.
    const keeper = seeded.find((s) => s.products > 0)!;
    const answer = await fetch(`${server.baseUrl}/v1/products`, {
      headers: { authorization: `Bearer ${keeper.token}` },
    });
    assert.equal(answer.status, 200);
    const { items } = (await answer.json()) as {
      items: { gtin: string; product_name: string | null; brand: string | null }[];
    };
    const { rows } = await db.query<{ gtin: string; data: string }>(
      `SELECT p.gtin, e.data FROM products p JOIN extractions e ON e.id = p.extraction_id
       WHERE p.user_id = $1`,
      [keeper.userId],
    );
    // Both sides are sorted because the order of the list is not what is tested.
    assert.deepEqual(items.map((item) => item.gtin).sort(), rows.map((row) => row.gtin).sort());
    for (const item of items) {
      const reading = JSON.parse(rows.find((row) => row.gtin === item.gtin)!.data);
      assert.equal(item.product_name, reading.product_name.value);
      assert.equal(item.brand, reading.brand.value);
      // The comparison above would also pass with null on both sides, so the name must be there
      // too.
      assert.ok(item.product_name);
    }
    // Its view carries the whole reading.
    const view = await fetch(`${server.baseUrl}/v1/products/${items[0]!.gtin}`, {
      headers: { authorization: `Bearer ${keeper.token}` },
    });
    assert.equal(view.status, 200);
    const body = (await view.json()) as { result: { ingredients: unknown[] } };
    assert.ok(body.result.ingredients.length >= 3);
  });

  it('refuses a database with users unless told to append', async () => {
    // Asks for no products, so the users already there are what stands in the way.
    const again = seed(url, '--users', '5', '--products', '0', '--tokens', path.join(dir, 'u'));
    assert.notEqual(again.status, 0);
    assert.match(again.stderr, /already has 20 users.*--append/);
    assert.equal(Number((await db.query('SELECT count(*) AS n FROM users')).rows[0].n), 20);

    const appended = seed(
      url,
      '--users',
      '5',
      '--products',
      '10',
      '--append',
      '--tokens',
      path.join(dir, 'u'),
    );
    assert.equal(appended.status, 0, appended.stderr);
    assert.equal(Number((await db.query('SELECT count(*) AS n FROM users')).rows[0].n), 25);
    // The new users' tokens are new users'.
    const added = tokensIn(path.join(dir, 'u'));
    // The first run filled a fresh database, and its twenty users are taken to have ids 1 to 20.
    assert.ok(added.every((s) => s.userId > 20));
    // The server has been running since before these users were added, so their tokens must work
    // without a restart.
    const answer = await fetch(`${server.baseUrl}/v1/library/consent`, {
      headers: { authorization: `Bearer ${added[0]!.token}` },
    });
    assert.equal(answer.status, 200);
  });

  it('says what is wrong with a command line, writing nothing', async () => {
    // Each case gives the arguments, the environment to change and the sentence expected on
    // stderr.
    const cases: [string[], Record<string, string>, RegExp][] = [
      [['--users', 'many'], {}, /--users needs a whole number, not "many"/],
      [['--products', '5', '--users', '0'], {}, /Products need users/],
      [['--bogus'], {}, /Unknown option "--bogus"/],
      [['--users', '1'], { DATABASE_URL: '' }, /set DATABASE_URL/],
    ];
    for (const [args, env, sentence] of cases) {
      // `--append` goes with every case, so the refusal of a database with users cannot stand in
      // for the error being tested. The case's environment is spread last and can therefore
      // replace the address set here.
      const done = spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join('scripts', 'seed.ts'), ...args, '--append'],
        { env: { ...process.env, DATABASE_URL: url, ...env }, encoding: 'utf8' },
      );
      assert.notEqual(done.status, 0, args.join(' '));
      assert.match(done.stderr, sentence);
    }
    // Still the 20 + 5 users of the tests before, so this one depends on running after them.
    assert.equal(Number((await db.query('SELECT count(*) AS n FROM users')).rows[0].n), 25);
  });
});
