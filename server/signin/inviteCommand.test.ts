import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { AuthClient } from '@/api/authClient';
import { LibraryClient } from '@/api/libraryClient';

import { buildServer } from '../app';
import { Invitations } from './invitations';
import { Store } from '../db';
import { apiFailure } from '../contract/apiFailure';
import { settingsFrom } from '../main';
import { startFakeGoogle, WEB_CLIENT_ID } from '../testing/google';
import { pkcePair } from '../testing/harness';
import { databaseOf, runInvite, USAGE } from './inviteCommand';

const dir = mkdtempSync(path.join(tmpdir(), 'tavimo-invite-'));
after(() => rmSync(dir, { recursive: true, force: true }));

async function inviteIn(env: Record<string, string>, args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runInvite(
    args,
    { TAVIMO_DATA_DIR: dir, ...env },
    (t) => out.push(t),
    (t) => err.push(t),
    1,
  );
  return { status, out: out.join(''), err: err.join('') };
}

const invite = (...args: string[]) => inviteIn({}, args);

async function admits(email: string): Promise<boolean> {
  const store = await Store.sqliteFile(databaseOf({ TAVIMO_DATA_DIR: dir }));
  try {
    return await new Invitations(store, []).admits(email);
  } finally {
    await store.close();
  }
}

describe('npm run invite', () => {
  it('writes to the database `npm run server` reads', () => {
    assert.equal(path.dirname(databaseOf({})), settingsFrom({}).dataDir);
  });

  it('invites emails and whole domains, in lower case, once', async () => {
    assert.deepEqual(await invite('Ada@Example.org', '@Example.NET'), {
      status: 0,
      out: 'Invited ada@example.org.\nInvited @example.net.\n',
      err: '',
    });
    assert.equal((await invite('ada@example.org')).out, 'ada@example.org was already invited.\n');
    const table: [string, boolean][] = [
      ['ada@example.org', true],
      ['ADA@EXAMPLE.ORG', true],
      ['grace@example.net', true],
      ['grace@sub.example.net', false],
      ['eve@example.org', false],
      ['ada@example.org.evil.test', false],
    ];
    for (const [email, expected] of table) assert.equal(await admits(email), expected, email);
  });

  it('invites nobody when one argument is no address, and says which', async () => {
    const result = await invite('bob@example.com', 'everyone', 'x@');
    assert.equal(result.status, 2);
    assert.match(result.err, /"everyone" is neither an email address/);
    assert.match(result.err, /"x@" is neither/);
    assert.equal(await admits('bob@example.com'), false);
    assert.equal((await invite()).status, 2);
  });

  it('lists and takes back invitations, saying what still lets an account in', async () => {
    await invite('first@example.com', '@list.example', 'kept@list.example');
    const listed = (await invite('--list')).out.split('\n');
    for (const entry of ['first@example.com', '@list.example', 'kept@list.example']) {
      assert.ok(listed.includes(entry), entry);
    }

    const removed = await invite(
      '--remove',
      'First@Example.com',
      'kept@list.example',
      'x@none.example',
    );
    assert.equal(removed.status, 0);
    assert.equal(
      removed.out,
      'Removed the invitation of first@example.com.\n' +
        'Removed the invitation of kept@list.example. @list.example still invites it.\n' +
        'x@none.example was not invited.\n' +
        'Nobody signs in by a removed invitation any more; accounts already signed in stay signed in until they sign out or their session ends (30 days).\n',
    );
    assert.equal(await admits('first@example.com'), false);
    assert.equal(await admits('kept@list.example'), true);
    const after = (await invite('--list')).out.split('\n');
    assert.ok(!after.includes('first@example.com') && !after.includes('kept@list.example'));

    // The server's own setting is listed beside the database, and is not the command's to change.
    const env = { TAVIMO_INVITED: 'setting@example.com' };
    assert.match(
      (await inviteIn(env, ['--list'])).out,
      /^setting@example\.com \(by TAVIMO_INVITED\)$/m,
    );
    assert.equal(
      (await inviteIn(env, ['--remove', 'setting@example.com'])).out,
      'setting@example.com was not invited. TAVIMO_INVITED still invites it: take it out of that setting.\n',
    );
  });

  it('says nobody is invited on an empty database, and helps without opening one', async () => {
    const empty = path.join(dir, 'empty');
    assert.deepEqual(await inviteIn({ TAVIMO_DATA_DIR: empty }, ['--list']), {
      status: 0,
      out: 'Nobody is invited.\n',
      err: '',
    });
    const none = path.join(dir, 'none');
    for (const help of ['--help', '-h']) {
      assert.deepEqual(await inviteIn({ TAVIMO_DATA_DIR: none }, ['someone@example.com', help]), {
        status: 0,
        out: USAGE,
        err: '',
      });
    }
    assert.equal(existsSync(none), false);
    assert.match(USAGE, /--list[\s\S]*--remove[\s\S]*--help/);
  });

  const refused: [string, string[], Record<string, string>, RegExp][] = [
    ['nothing named', [], {}, /^Name whom to invite/],
    ['nothing to remove', ['--remove'], {}, /^Name the invitations to take back/],
    ['an unknown option', ['--frob', 'a@example.com'], {}, /^"--frob" is not an option/],
    ['a list with addresses', ['--list', 'a@example.com'], {}, /^--list lists everyone/],
    ['list and remove', ['--list', '--remove'], {}, /^Give --list or --remove, not both/],
    [
      'a removal of no address',
      ['--remove', 'a@example.com', 'everyone'],
      {},
      /^"everyone" is neither an email address nor a domain written "@example.org"\. Nothing was removed\.$/m,
    ],
    // `npm run invite --remove a@example.com`: npm keeps the option and hands on the address.
    ['an option npm kept', ['a@example.com'], { npm_config_remove: 'true' }, /^npm kept --remove/],
  ];
  for (const [what, args, env, sentence] of refused) {
    it(`does nothing on ${what}, and says why`, async () => {
      await invite('a@example.com');
      const result = await inviteIn(env, args);
      assert.equal(result.status, 2);
      assert.equal(result.out, '');
      assert.match(result.err, sentence);
      assert.match(result.err, /npm run invite -- --help tells what it takes\.\n$/);
      assert.equal(await admits('a@example.com'), true);
      assert.equal(await admits('everyone@example.com'), false);
    });
  }

  it('names a database it cannot reach in one sentence', async () => {
    const result = await inviteIn({ DATABASE_URL: 'postgres://u:hidden@127.0.0.1:1/db' }, [
      '--list',
    ]);
    assert.deepEqual(result, {
      status: 1,
      out: '',
      err: 'Tavimo could not reach PostgreSQL at 127.0.0.1:1, the host and port DATABASE_URL names: nothing is listening there.\n',
    });
  });

  it('lets an account in on a running server at once', async () => {
    const google = await startFakeGoogle();
    const app = await buildServer({
      dbPath: databaseOf({ TAVIMO_DATA_DIR: dir }),
      signIn: {
        google: { webClientId: WEB_CLIENT_ID, iosClientId: null, jwksUrl: google.jwksUrl },
      },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const auth = new AuthClient(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
      const pkce = pkcePair();
      const finish = async () => {
        const { state, nonce } = await auth.googleStart(pkce.challenge);
        const claims = { nonce, email: 'late@example.com' };
        return auth.googleFinish(state, await google.idToken(Date.now(), { claims }));
      };
      assert.equal((await apiFailure(finish())).code, 'NOT_INVITED');
      await invite('late@example.com');
      const code = await finish();
      assert.match(code, /^[A-Za-z0-9_-]{43}$/);
      const { token } = await auth.exchange(code, pkce.verifier);
      const library = new LibraryClient(auth.baseUrl, token);
      // Taken back: no new sign-in, while the session already given goes on.
      assert.equal((await invite('--remove', 'late@example.com')).status, 0);
      assert.equal((await apiFailure(finish())).code, 'NOT_INVITED');
      assert.deepEqual(await library.getConsent(), { granted: false, granted_at: null });
    } finally {
      await app.close();
      await google.close();
    }
  });
});
