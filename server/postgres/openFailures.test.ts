// A PostgreSQL the server cannot use is told apart from another, on the test
// run's real cluster: nothing listening, an unknown host, a missing database, a
// wrong password. The password is never printed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import { Store } from '../db';
import { TEST_POSTGRES_URL } from '../testing/harness';

const cluster = new URL(TEST_POSTGRES_URL ?? 'postgres://tavimo:unused@127.0.0.1:1/postgres');
const PASSWORD = decodeURIComponent(cluster.password);

/** The cluster's URL with some parts changed. */
function changed(parts: Partial<Record<'hostname' | 'port' | 'pathname' | 'password', string>>) {
  const url = new URL(cluster.href);
  Object.assign(url, parts);
  return url.href;
}

/** A loopback port nobody listens on (taken, then given back). */
function closedPort(): Promise<string> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(String(port)));
    });
  });
}

describe('opening a PostgreSQL that cannot be used', { skip: TEST_POSTGRES_URL === null }, () => {
  let closed = '';
  before(async () => {
    closed = await closedPort();
  });
  const at = () => `${cluster.hostname}:${cluster.port}`;

  const cases: [string, () => string, () => RegExp][] = [
    [
      'nothing listening',
      () => changed({ port: closed }),
      () =>
        new RegExp(
          `^Tavimo could not reach PostgreSQL at 127\\.0\\.0\\.1:${closed}, the host and port DATABASE_URL names: nothing is listening there\\.$`,
        ),
    ],
    [
      'an unknown host',
      // .invalid never resolves.
      () => changed({ hostname: 'db.tavimo.invalid' }),
      () =>
        new RegExp(
          `^Tavimo could not reach PostgreSQL at db\\.tavimo\\.invalid:${cluster.port}, .*: that host name (is not known|could not be looked up)\\.$`,
        ),
    ],
    [
      'a missing database',
      () => changed({ pathname: '/no_such_db' }),
      () =>
        new RegExp(
          `^PostgreSQL at ${at()} has no database "no_such_db": create it \\(createdb no_such_db\\), or name an existing one in DATABASE_URL\\.$`,
        ),
    ],
    [
      'a wrong password',
      () => changed({ password: 'not-the-password' }),
      () =>
        new RegExp(
          `^PostgreSQL at ${at()} refused user "tavimo": the user or the password in DATABASE_URL is wrong`,
        ),
    ],
  ];

  for (const [what, url, sentence] of cases) {
    it(`names ${what} in one sentence`, async () => {
      const given = url();
      const failure = await Store.postgres(given, { poolSize: 1 }).then(
        () => assert.fail('opened'),
        (error: unknown) => error as Error,
      );
      assert.match(failure.message, sentence());
      for (const secret of [PASSWORD, decodeURIComponent(new URL(given).password)]) {
        if (secret !== '')
          assert.ok(!failure.message.includes(secret), 'the password stays unsaid');
      }
    });
  }

  // Without a password, pg leaves its socket open until the server's own time-out:
  // told through a process of its own, as a person meets it.
  it('is what `npm run server` prints, and all it prints', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
      env: { ...process.env, DATABASE_URL: changed({ password: '' }), PORT: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 1);
    assert.equal(
      run.stderr,
      `PostgreSQL at ${at()} asks user "tavimo" for a password, and DATABASE_URL gives none.\n`,
    );
  });
});
