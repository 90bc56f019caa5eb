// Publishing from an export folder, the development keys and the server settings,
// on small fixtures (the real export is in updates.test.ts).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { makeDevKeys } from './keys';
import { publishUpdate } from './publish';
import { updatesOptionsFrom } from './settings';
import { UpdateFiles } from './store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavimo-publish-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ICON = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** An export folder shaped as `expo export` writes it. */
function fixtureExport(fileMetadata: Record<string, unknown>, files: Record<string, Buffer>) {
  const exportDir = path.join(dir, 'export');
  for (const [name, bytes] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(exportDir, name)), { recursive: true });
    writeFileSync(path.join(exportDir, name), bytes);
  }
  writeFileSync(
    path.join(exportDir, 'metadata.json'),
    JSON.stringify({ version: 0, bundler: 'metro', fileMetadata }),
  );
  return exportDir;
}

const target = (platform: 'android' | 'ios') => ({
  platform,
  runtimeVersion: '1.0.0',
  channel: 'production',
});

describe('publishing an export', () => {
  it('names each asset by its export file name, extension, content type and hash', async () => {
    const exportDir = fixtureExport(
      {
        android: {
          bundle: '_expo/static/js/android/index-1.hbc',
          assets: [{ path: 'assets/3f1c0e', ext: 'png' }],
        },
      },
      {
        '_expo/static/js/android/index-1.hbc': Buffer.from('android bundle'),
        'assets/3f1c0e': ICON,
      },
    );
    const store = new UpdateFiles(path.join(dir, 'updates'));
    const [published] = await publishUpdate({
      store,
      exportDir,
      channel: 'production',
      runtimeVersions: { android: '1.0.0' },
      now: Date.UTC(2027, 0, 2),
    });
    assert.ok(published);
    assert.equal(published.manifest.createdAt, '2027-01-02T00:00:00.000Z');
    const [asset] = published.manifest.assets;
    assert.deepEqual(asset, {
      hash: createHash('sha256').update(ICON).digest('base64url'),
      key: '3f1c0e',
      contentType: 'image/png',
      fileExtension: '.png',
    });
    assert.equal((await store.asset(asset.hash))?.contentType, 'image/png');
    assert.deepEqual(await store.latest(target('android')), {
      kind: 'update',
      manifest: published.manifest,
    });
  });

  it('publishes nothing from an export that is broken for any platform', async () => {
    const cases: [string, Record<string, unknown>, RegExp][] = [
      [
        'names a file outside itself',
        {
          android: { bundle: 'index.hbc', assets: [] },
          ios: { bundle: '../../secret', assets: [] },
        },
        /outside itself/,
      ],
      ['holds no ios bundle', { android: { bundle: 'index.hbc', assets: [] } }, /no ios bundle/],
      [
        'names a missing asset',
        {
          android: { bundle: 'index.hbc', assets: [] },
          ios: { bundle: 'index.hbc', assets: [{ path: 'assets/gone', ext: 'ttf' }] },
        },
        /ENOENT/,
      ],
    ];
    for (const [name, fileMetadata, error] of cases) {
      const exportDir = fixtureExport(fileMetadata, { 'index.hbc': Buffer.from('bundle') });
      const store = new UpdateFiles(path.join(dir, name));
      await assert.rejects(
        () =>
          publishUpdate({
            store,
            exportDir,
            channel: 'production',
            runtimeVersions: { android: '1.0.0', ios: '1.0.0' },
            now: 1,
          }),
        error,
        name,
      );
      assert.equal(await store.latest(target('android')), null, name);
    }
  });
});

describe('the development signing key', () => {
  it('is made once: a second run keeps the key built apps already trust', () => {
    const first = makeDevKeys(dir, Date.UTC(2027, 0, 1));
    const key = readFileSync(first.privateKey, 'utf8');
    const certificate = readFileSync(first.certificate, 'utf8');
    assert.match(key, /^-----BEGIN RSA PRIVATE KEY-----/);
    const second = makeDevKeys(dir);
    assert.equal(second.created, false);
    assert.equal(readFileSync(second.privateKey, 'utf8'), key);
    assert.equal(readFileSync(second.certificate, 'utf8'), certificate);
  });
});

describe('the update settings', () => {
  it('signs with the named key, else the development key, else not at all', () => {
    assert.equal(updatesOptionsFrom({}, dir).signing, null);
    const { privateKey } = makeDevKeys(path.join(dir, 'other'));
    assert.equal(
      updatesOptionsFrom({ TAVIMO_UPDATES_KEY: privateKey }, dir).signing?.keyId,
      'main',
    );
    makeDevKeys(dir);
    const dev = updatesOptionsFrom({ TAVIMO_UPDATES_KEY_ID: 'team-2027' }, dir);
    assert.equal(dev.signing?.keyId, 'team-2027');
    assert.equal(dev.dir, path.join(dir, 'updates'));
  });

  it('refuses settings that cannot be right, naming the variable', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ TAVIMO_UPDATES_KEY: path.join(dir, 'missing.pem') }, /TAVIMO_UPDATES_KEY names no file/],
      [
        { TAVIMO_UPDATES_ORIGIN: 'https://api.tavimo.app/v1' },
        /TAVIMO_UPDATES_ORIGIN must be an origin/,
      ],
      [{ TAVIMO_UPDATES_ORIGIN: 'api.tavimo.app' }, /TAVIMO_UPDATES_ORIGIN must be an origin/],
    ];
    for (const [env, error] of cases) {
      assert.throws(() => updatesOptionsFrom(env, dir), error, JSON.stringify(env));
    }
    assert.equal(
      updatesOptionsFrom({ TAVIMO_UPDATES_ORIGIN: 'https://api.tavimo.app/' }, dir).origin,
      'https://api.tavimo.app',
    );
  });
});
