// Publishing from an export folder, the development keys and the server settings,
// on small fixtures (the real export is in updates.test.ts), into files and into
// the database alike.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { Store } from '../store';
import { TEST_POSTGRES_URL } from '../testing/harness';
import { freshDatabase } from '../testing/postgres';
import { UpdateRecords } from './databaseStore';
import type { Form } from './encodings';
import { makeDevKeys } from './keys';
import { publishRollback, publishUpdate } from './publish';
import { updatesOptionsFrom } from './settings';
import { UpdateFiles, type UpdateStore } from './store';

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

/** Each place updates are kept, opened empty: what one keeps, the other must keep alike. */
const KINDS: [string, (name: string) => Promise<{ store: UpdateStore; close(): Promise<void> }>][] =
  [
    [
      'files',
      async (name) => ({
        store: new UpdateFiles(path.join(dir, name)),
        close: async () => undefined,
      }),
    ],
    [
      TEST_POSTGRES_URL ? 'PostgreSQL' : 'the database',
      async () => {
        const db = TEST_POSTGRES_URL
          ? await Store.postgres(await freshDatabase(TEST_POSTGRES_URL), { poolSize: 2 })
          : await Store.sqliteFile(':memory:');
        return { store: new UpdateRecords(db, { now: () => 5 }), close: () => db.close() };
      },
    ],
  ];

const BUNDLE = Buffer.from(`var app = ${JSON.stringify('Tavimo '.repeat(2000))};\n`);

for (const [kind, open] of KINDS) {
  describe(`publishing an export into ${kind}`, () => {
    let store: UpdateStore;
    let close: () => Promise<void>;
    beforeEach(async () => {
      ({ store, close } = await open('updates'));
    });
    afterEach(() => close());

    it('names each asset by its export file name, extension, content type and hash', async () => {
      const exportDir = fixtureExport(
        {
          android: {
            bundle: '_expo/static/js/android/index-1.hbc',
            assets: [{ path: 'assets/3f1c0e', ext: 'png' }],
          },
        },
        {
          '_expo/static/js/android/index-1.hbc': BUNDLE,
          'assets/3f1c0e': ICON,
        },
      );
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
      assert.deepEqual(await store.latest(target('android')), {
        kind: 'update',
        manifest: published.manifest,
      });

      // The bundle is kept with its copies; the icon, which compressing makes no smaller, alone.
      const icon = await store.asset(asset.hash);
      assert.equal(icon?.contentType, 'image/png');
      assert.deepEqual(icon?.sizes, { identity: ICON.length });
      const bundle = await store.asset(published.manifest.launchAsset.hash);
      assert.ok(bundle);
      const { br, gzip } = bundle.sizes;
      assert.ok(br !== undefined && gzip !== undefined && br < gzip && gzip < BUNDLE.length / 10);
      const bytes = async (form: Form) => {
        const body = await bundle.body(form);
        return Buffer.isBuffer(body) ? body : Buffer.concat(await body.toArray());
      };
      assert.ok((await bytes('identity')).equals(BUNDLE));
      assert.ok(brotliDecompressSync(await bytes('br')).equals(BUNDLE));
      assert.ok(gunzipSync(await bytes('gzip')).equals(BUNDLE));
      assert.equal((await bytes('br')).length, br);
    });

    it('answers the newest release of each platform, runtime version and channel', async () => {
      const exportDir = fixtureExport(
        {
          android: { bundle: 'index.hbc', assets: [] },
          ios: { bundle: 'index.hbc', assets: [] },
        },
        { 'index.hbc': BUNDLE },
      );
      const publish = (channel: string, now: number) =>
        publishUpdate({
          store,
          exportDir,
          channel,
          runtimeVersions: { android: '1.0.0', ios: '1.0.0' },
          now,
        });
      const first = await publish('production', 1);
      const second = await publish('production', 2);
      const staging = await publish('staging', 3);
      const idOf = async (platform: 'android' | 'ios', channel = 'production') => {
        const release = await store.latest({ ...target(platform), channel });
        return release?.kind === 'update' ? release.manifest.id : release?.kind;
      };
      assert.notEqual(first[0]!.manifest.id, second[0]!.manifest.id);
      assert.equal(await idOf('android'), second[0]!.manifest.id);
      assert.equal(await idOf('ios'), second[1]!.manifest.id);
      assert.equal(await idOf('ios', 'staging'), staging[1]!.manifest.id);
      assert.equal(await store.latest({ ...target('ios'), runtimeVersion: '2.0.0' }), null);

      await publishRollback({
        store,
        channel: 'production',
        runtimeVersions: { ios: '1.0.0' },
        now: 4,
      });
      assert.equal(await idOf('ios'), 'rollback');
      assert.equal(await idOf('android'), second[0]!.manifest.id);
    });

    it('refuses a release that names a file it does not keep', async () => {
      const manifest = {
        id: 'u1',
        createdAt: new Date(0).toISOString(),
        runtimeVersion: '1.0.0',
        launchAsset: { hash: 'A'.repeat(43), key: 'bundle', contentType: 'application/javascript' },
        assets: [],
        metadata: {},
        extra: {},
      };
      await assert.rejects(
        store.addRelease(target('android'), { kind: 'update', manifest }, 1),
        /asset bundle is not stored/,
      );
      assert.equal(await store.latest(target('android')), null);
      assert.equal(await store.asset('A'.repeat(43)), null);
      assert.equal(await store.asset('../../etc/passwd'), null);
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
}

describe('moving from files to the database', () => {
  it('serves what was published as files until the database has a release for the same apps', async () => {
    const files = new UpdateFiles(path.join(dir, 'updates'));
    const db = TEST_POSTGRES_URL
      ? await Store.postgres(await freshDatabase(TEST_POSTGRES_URL), { poolSize: 2 })
      : await Store.sqliteFile(':memory:');
    try {
      const records = new UpdateRecords(db, { earlier: files });
      const exportOf = (text: string) =>
        fixtureExport(
          {
            android: { bundle: 'index.hbc', assets: [] },
            ios: { bundle: 'index.hbc', assets: [] },
          },
          { 'index.hbc': Buffer.from(text.repeat(200)) },
        );
      const runtimeVersions = { android: '1.0.0', ios: '1.0.0' };
      const [android, ios] = await publishUpdate({
        store: files,
        exportDir: exportOf('as files '),
        channel: 'production',
        runtimeVersions,
        now: 1,
      });
      const latestId = async (platform: 'android' | 'ios') => {
        const release = await records.latest(target(platform));
        return release?.kind === 'update' ? release.manifest.id : null;
      };
      assert.equal(await latestId('android'), android!.manifest.id);
      const file = await records.asset(android!.manifest.launchAsset.hash);
      assert.ok(file && file.sizes.br !== undefined, 'the file, with the copies made of it');

      const [newer] = await publishUpdate({
        store: records,
        exportDir: exportOf('in the database '),
        channel: 'production',
        runtimeVersions: { android: '1.0.0' },
        now: 2,
      });
      assert.equal(await latestId('android'), newer!.manifest.id);
      assert.equal(await latestId('ios'), ios!.manifest.id);
      assert.equal(
        await files.asset(newer!.manifest.launchAsset.hash),
        null,
        'nothing new in files',
      );
    } finally {
      await db.close();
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
