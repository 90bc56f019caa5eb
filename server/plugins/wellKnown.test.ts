// The association files that let the phone apps claim the sign-in return link.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { FakeReader, startServer, type TestServer } from '../testing/harness';
import { wellKnownPlugin, wellKnownSettings } from './wellKnown';

const UPLOAD_KEY = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0'))
  .join(':')
  .toUpperCase();
const PLAY_KEY = Array.from({ length: 32 }, () => 'ab').join(':');

async function serve(env: Record<string, string>) {
  const app = Fastify();
  await app.register(wellKnownPlugin, { env });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { app, base: `http://127.0.0.1:${port}` };
}

describe('the association files', () => {
  let app: FastifyInstance;
  let base: string;
  before(async () => {
    ({ app, base } = await serve({
      TAVIMO_IOS_APP_ID: 'ABCDE12345.app.tavimo',
      TAVIMO_ANDROID_CERT_SHA256: ` ${UPLOAD_KEY} , ${PLAY_KEY}`,
    }));
  });
  after(() => app.close());

  it('tell iOS that the app opens the return link and shares the host’s credentials', async () => {
    const answer = await fetch(`${base}/.well-known/apple-app-site-association`);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(await answer.json(), {
      applinks: {
        details: [{ appIDs: ['ABCDE12345.app.tavimo'], components: [{ '/': '/app/signed-in' }] }],
      },
      webcredentials: { apps: ['ABCDE12345.app.tavimo'] },
    });
  });

  it('tell Android the package and both signing keys, in upper case', async () => {
    const answer = await fetch(`${base}/.well-known/assetlinks.json`);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(await answer.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.tavimo',
          sha256_cert_fingerprints: [UPLOAD_KEY, PLAY_KEY.toUpperCase()],
        },
      },
    ]);
  });
});

describe('a server that names no apps', () => {
  let app: FastifyInstance;
  let base: string;
  before(async () => {
    ({ app, base } = await serve({}));
  });
  after(() => app.close());

  for (const [file, platform] of [
    ['apple-app-site-association', 'iOS'],
    ['assetlinks.json', 'Android'],
  ]) {
    it(`claims nothing for ${platform}`, async () => {
      const answer = await fetch(`${base}/.well-known/${file}`);
      assert.equal(answer.status, 404);
      assert.deepEqual(await answer.json(), {
        error: { code: 'NOT_FOUND', message: `This server names no ${platform} app.` },
      });
    });
  }
});

describe('the association settings', () => {
  const refused: [string, Record<string, string>, RegExp][] = [
    ['a bundle id without the team id', { TAVIMO_IOS_APP_ID: 'app.tavimo' }, /TAVIMO_IOS_APP_ID/],
    [
      'a team id in lower case',
      { TAVIMO_IOS_APP_ID: 'abcde12345.app.tavimo' },
      /TAVIMO_IOS_APP_ID/,
    ],
    ['a package with a slash', { TAVIMO_ANDROID_PACKAGE: 'app/tavimo' }, /TAVIMO_ANDROID_PACKAGE/],
    ['a SHA-1 fingerprint', { TAVIMO_ANDROID_CERT_SHA256: UPLOAD_KEY.slice(0, 59) }, /SHA256/],
    ['a fingerprint without colons', { TAVIMO_ANDROID_CERT_SHA256: 'AB'.repeat(32) }, /SHA256/],
  ];
  for (const [what, env, message] of refused) {
    it(`refuses ${what} when the server starts`, () => {
      assert.throws(() => wellKnownSettings(env), message);
    });
  }

  it('names the Android package app.tavimo unless told otherwise', () => {
    assert.equal(wellKnownSettings({}).androidPackage, 'app.tavimo');
    assert.equal(
      wellKnownSettings({ TAVIMO_ANDROID_PACKAGE: ' app.tavimo.beta ' }).androidPackage,
      'app.tavimo.beta',
    );
  });
});

describe('the API server', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    process.env.TAVIMO_IOS_APP_ID = 'ABCDE12345.app.tavimo';
    webDir = mkdtempSync(path.join(tmpdir(), 'tavimo-web-'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tavimo</title>');
    server = await startServer({ webDir, reader: new FakeReader() });
  });
  after(async () => {
    delete process.env.TAVIMO_IOS_APP_ID;
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('answers the association file from its settings, not with the web build’s page', async () => {
    const answer = await fetch(`${server.baseUrl}/.well-known/apple-app-site-association`, {
      headers: { accept: 'text/html,*/*' },
    });
    assert.equal(answer.status, 200);
    const body = (await answer.json()) as { webcredentials: { apps: string[] } };
    assert.deepEqual(body.webcredentials.apps, ['ABCDE12345.app.tavimo']);
  });
});
