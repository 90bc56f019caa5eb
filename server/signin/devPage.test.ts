// The development sign-in page: who a typed name is, and what an older database's
// users become now that users are keyed by issuer and subject.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { LibraryClient } from '@/api/libraryClient';

import { buildServer } from '../app';
import { DEV_ISSUER, Store } from '../db';
import { sha256Hex } from '../ids';
import {
  FakeReader,
  pkcePair,
  RETURN_URL,
  signIn,
  startServer,
  type TestServer,
} from '../testing/harness';

let server: TestServer;

/** Whether the client's user has agreed, as the consent answer says. */
async function granted(client: LibraryClient): Promise<unknown> {
  // The cast only lets the field be read; a missing one gives undefined, which fails a comparison
  // with true or false.
  return ((await client.getConsent()) as { granted?: unknown }).granted;
}

before(async () => {
  server = await startServer({ reader: new FakeReader(), signIn: { startLimit: false } });
});
after(() => server?.close());

/**
 * Posts the name exactly as given and returns the page itself, for the cases where no code comes
 * back. The URLSearchParams body encodes invisible characters, so they reach the server intact.
 */
async function post(name: string) {
  const answer = await fetch(`${server.baseUrl}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ app_challenge: pkcePair().challenge, name, action: 'sign_in' }),
    redirect: 'manual',
  });
  return { status: answer.status, html: await answer.text() };
}

describe('names on the development page', () => {
  // Besides letter case and plain spaces, the list has full-width letters and a trailing no-break
  // space.
  const sameAsAlice = ['Alice', ' alice ', 'ALICE', 'ａｌｉｃｅ', 'alice\u00a0'];
  it(`signs ${sameAsAlice.map((n) => JSON.stringify(n)).join(', ')} in as the one user alice`, async () => {
    const alice = new LibraryClient(server.baseUrl, await signIn(server.baseUrl, 'alice'));
    // Consent serves as the marker of identity: it is granted once, for "alice", and a spelling
    // that led to another user would answer false in the loop.
    await alice.grantConsent();
    for (const name of sameAsAlice) {
      const other = new LibraryClient(server.baseUrl, await signIn(server.baseUrl, name));
      assert.equal(await granted(other), true, JSON.stringify(name));
    }
    // A separate user under the same subject would add an entry, so this also checks that there is
    // one row.
    const rows = (await server.rows('users')).filter((row) => row.subject === 'alice');
    assert.deepEqual(
      rows.map((row) => row.issuer),
      [DEV_ISSUER],
    );
  });

  it('folds letters that lower case alone keeps apart', async () => {
    // Lower case gives "straße" and "strasse", still two names; full case folding turns "ß" into
    // "ss" and makes them one.
    const first = new LibraryClient(server.baseUrl, await signIn(server.baseUrl, 'Straße'));
    await first.grantConsent();
    const second = new LibraryClient(server.baseUrl, await signIn(server.baseUrl, 'STRASSE'));
    assert.equal(await granted(second), true);
  });

  // The invisible characters stand at the end, the start and in the middle, since trimming the
  // ends would miss some. A name of spaces alone counts as empty, and 61 letters is one over the
  // limit.
  const refused: [string, RegExp][] = [
    ['alice\u200b', /Names can’t hold invisible characters/],
    ['\u200balice', /Names can’t hold invisible characters/],
    ['al\u200dice', /Names can’t hold invisible characters/],
    ['alice\u2066', /Names can’t hold invisible characters/],
    ['ali\u00adce', /Names can’t hold invisible characters/],
    ['ali\tce', /Names can’t hold invisible characters/],
    ['   ', /Enter a name of 1 to 60 characters/],
    ['a'.repeat(61), /Enter a name of 1 to 60 characters/],
  ];
  for (const [name, sentence] of refused) {
    it(`refuses ${JSON.stringify(name)} with a sentence, and makes no code`, async () => {
      const before = [await server.count('users'), await server.count('sign_in_codes')];
      const { status, html } = await post(name);
      assert.equal(status, 400);
      // The sentence must follow the alert's opening tag directly, so the same words elsewhere on
      // the page would not pass.
      assert.match(html, new RegExp(`role="alert">${sentence.source}`));
      assert.deepEqual([await server.count('users'), await server.count('sign_in_codes')], before);
    });
  }
});

describe('a database from before users had an issuer', () => {
  let dir: string;
  let dbPath: string;
  // The table holds only the hash of this token; the test keeps the plain text to present it as
  // the old session's bearer. FAR keeps that session from expiring.
  const aliceToken = 'A'.repeat(43);
  const FAR = Date.UTC(2099, 0, 1);

  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavimo-old-'));
    dbPath = path.join(dir, 'tavimo.sqlite');
    const old = new Database(dbPath);
    // "alice" and "Alice" can both exist because the old UNIQUE constraint minds letter case.
    // Users 2 and 3 have consents and user 1 has none, which lets the consent answer tell the two
    // apart later.
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL);
      CREATE TABLE tokens (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, ended_at INTEGER);
      CREATE TABLE consents (user_id INTEGER PRIMARY KEY REFERENCES users(id), granted_at INTEGER NOT NULL);
      INSERT INTO users VALUES (1, 'alice', 10), (2, 'Alice', 20), (3, 'Bob', 30);
      INSERT INTO consents VALUES (2, 25), (3, 35);
    `);
    // The session belongs to user 2, the younger of the two, and its null ended_at leaves it open.
    old.prepare('INSERT INTO tokens VALUES (?, 2, 20, ?, NULL)').run(sha256Hex(aliceToken), FAR);
    old.close();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every user, their ids, sessions and consents, reachable by name', async () => {
    // Building the server on the old file is what brings its users to the new form; nothing else
    // in the test converts them.
    const app = await buildServer({ reader: new FakeReader(), dbPath, returnUrl: RETURN_URL });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const migrated = { baseUrl: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
    try {
      // The session "Alice" had goes on, with her consent.
      const kept = new LibraryClient(migrated.baseUrl, aliceToken);
      assert.equal(await granted(kept), true);
      // bob is Bob; alice is the older alice, who never agreed.
      const bob = new LibraryClient(migrated.baseUrl, await signIn(migrated.baseUrl, 'bob'));
      assert.equal(await granted(bob), true);
      const alice = new LibraryClient(migrated.baseUrl, await signIn(migrated.baseUrl, 'alice'));
      assert.equal(await granted(alice), false);
      // The younger Alice, whose name now folds onto alice's, is reached with her id.
      const younger = new LibraryClient(
        migrated.baseUrl,
        await signIn(migrated.baseUrl, 'Alice (user 2)'),
      );
      assert.equal(await granted(younger), true);
    } finally {
      // Closes the server even when an assertion fails, and before the file is opened again below.
      await app.close();
    }
    const store = await Store.sqliteFile(dbPath);
    const users = store.sqlite!.prepare('SELECT id, issuer, subject FROM users ORDER BY id').all();
    await store.close();
    // The lower id keeps the plain name, and user 2 gets its id in the subject because "alice" is
    // taken. Exactly three rows also shows that signing in by name above reached existing users
    // and created none.
    assert.deepEqual(users, [
      { id: 1, issuer: DEV_ISSUER, subject: 'alice' },
      { id: 2, issuer: DEV_ISSUER, subject: 'alice (user 2)' },
      { id: 3, issuer: DEV_ISSUER, subject: 'bob' },
    ]);
  });
});
