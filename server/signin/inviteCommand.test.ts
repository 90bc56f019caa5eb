import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { AuthClient } from '@/api/authClient';

import { buildServer } from '../app';
import { Invitations } from './invitations';
import { Store } from '../db';
import { apiFailure } from '../contract/apiFailure';
import { settingsFrom } from '../main';
import { startFakeGoogle, WEB_CLIENT_ID } from '../testing/google';
import { pkcePair } from '../testing/harness';
import { databaseOf, runInvite } from './inviteCommand';

const dir = mkdtempSync(path.join(tmpdir(), 'tavimo-invite-'));
after(() => rmSync(dir, { recursive: true, force: true }));

async function invite(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runInvite(
    args,
    { TAVIMO_DATA_DIR: dir },
    (t) => out.push(t),
    (t) => err.push(t),
    1,
  );
  return { status, out: out.join(''), err: err.join('') };
}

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
      const finish = async () => {
        const { state, nonce } = await auth.googleStart(pkcePair().challenge);
        const claims = { nonce, email: 'late@example.com' };
        return auth.googleFinish(state, await google.idToken(Date.now(), { claims }));
      };
      assert.equal((await apiFailure(finish())).code, 'NOT_INVITED');
      await invite('late@example.com');
      assert.match(await finish(), /^[A-Za-z0-9_-]{43}$/);
    } finally {
      await app.close();
      await google.close();
    }
  });
});
