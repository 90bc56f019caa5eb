import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { DEFAULT_START_LIMIT } from './services/signIn';
import { main, originFor, settingsFrom, startLine, startUpNotice } from './main';
import { startPlan } from './start';
import { updatesOriginFrom } from './updates/settings';

const DEV_NOTICE =
  'Sign-in is the development page, for development only: anyone who reaches this server signs in as any name.';

describe('settingsFrom', () => {
  it('has defaults for a plain `npm run server`', () => {
    assert.deepEqual(settingsFrom({}), {
      port: 8000,
      host: '127.0.0.1',
      databaseUrl: null,
      databasePoolSize: 10,
      readHere: true,
      dataDir: path.resolve('.tavimo-dev'),
      webDir: null,
      returnUrl: 'http://localhost:8000/app/signed-in',
      workers: 1,
      queueBound: 16,
      anonymousScansPerMinute: 20,
      admission: { anonymousShare: 8, clientShare: 4, minBytesPerSecond: 16384 },
      photoUploadBound: 6,
      quotas: { products: 5000, photosPerProduct: 20, photoBytes: 200 * 1024 * 1024 },
      totals: true,
      signIn: { google: null, oidc: null, invited: [], startLimit: DEFAULT_START_LIMIT },
      devSignInOnNetwork: false,
      trustProxy: null,
    });
  });

  it('reads the sign-in settings', () => {
    const { signIn } = settingsFrom({
      PORT: '9100',
      TAVIMO_GOOGLE_WEB_CLIENT_ID: 'web.apps.example.test',
      TAVIMO_GOOGLE_IOS_CLIENT_ID: 'ios.apps.example.test',
      TAVIMO_OIDC_ISSUER: 'https://accounts.google.com',
      TAVIMO_OIDC_CLIENT_ID: 'web.apps.example.test',
      TAVIMO_OIDC_CLIENT_SECRET: 'secret',
      TAVIMO_PUBLIC_URL: 'https://api.example.org/',
      TAVIMO_INVITED: 'Ada@Example.org, @example.net,',
    });
    assert.deepEqual(signIn, {
      google: {
        webClientId: 'web.apps.example.test',
        iosClientId: 'ios.apps.example.test',
        jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      },
      oidc: {
        issuer: 'https://accounts.google.com',
        clientId: 'web.apps.example.test',
        clientSecret: 'secret',
        redirectUri: 'https://api.example.org/v1/auth/callback',
      },
      invited: ['ada@example.org', '@example.net'],
      startLimit: DEFAULT_START_LIMIT,
    });
  });

  it('takes every setting from the environment', () => {
    assert.deepEqual(
      settingsFrom({
        PORT: '9100',
        HOST: '0.0.0.0',
        DATABASE_URL: 'postgres://tavimo:pw@db.example.org:5432/tavimo',
        TAVIMO_DATA_DIR: '/tmp/tavimo-data',
        TAVIMO_WEB_DIR: '/tmp/tavimo-web',
        TAVIMO_WORKERS: '4',
        TAVIMO_QUEUE_BOUND: '40',
        TAVIMO_ANONYMOUS_SCANS_PER_MINUTE: '5',
        TAVIMO_PHOTO_UPLOAD_BOUND: '3',
        TAVIMO_ANONYMOUS_SHARE: '10',
        TAVIMO_UPLOADS_PER_CLIENT: '2',
        TAVIMO_MIN_UPLOAD_BYTES_PER_SECOND: '4096',
        TAVIMO_MAX_PRODUCTS_PER_USER: '50',
        TAVIMO_MAX_PHOTOS_PER_PRODUCT: '4',
        TAVIMO_MAX_PHOTO_MB_PER_USER: '30',
        TAVIMO_TOTALS: 'off',
        TAVIMO_DEV_SIGN_IN_ON_NETWORK: 'yes',
        TAVIMO_TRUST_PROXY: '10.0.0.0/8',
        TAVIMO_DATABASE_POOL_SIZE: '3',
      }),
      {
        port: 9100,
        host: '0.0.0.0',
        databaseUrl: 'postgres://tavimo:pw@db.example.org:5432/tavimo',
        databasePoolSize: 3,
        readHere: false,
        dataDir: '/tmp/tavimo-data',
        webDir: '/tmp/tavimo-web',
        returnUrl: 'http://localhost:9100/app/signed-in',
        workers: 4,
        queueBound: 40,
        anonymousScansPerMinute: 5,
        admission: { anonymousShare: 10, clientShare: 2, minBytesPerSecond: 4096 },
        photoUploadBound: 3,
        quotas: { products: 50, photosPerProduct: 4, photoBytes: 30 * 1024 * 1024 },
        totals: false,
        signIn: { google: null, oidc: null, invited: [], startLimit: DEFAULT_START_LIMIT },
        devSignInOnNetwork: true,
        trustProxy: ['10.0.0.0/8'],
      },
    );
    const readHere = (env: Record<string, string>) => settingsFrom(env).readHere;
    const pg = { DATABASE_URL: 'postgres://db.example.org/tavimo' };
    assert.deepEqual(
      [
        readHere({ ...pg, TAVIMO_READ_IN_SERVER: 'yes' }),
        readHere({ ...pg, TAVIMO_READ_IN_SERVER: 'no' }),
        readHere({ TAVIMO_READ_IN_SERVER: 'no' }),
      ],
      [true, false, true],
      'SQLite always reads its own jobs',
    );
    assert.equal(
      settingsFrom({ TAVIMO_RETURN_URL: 'http://127.0.0.1:5000/app/signed-in' }).returnUrl,
      'http://127.0.0.1:5000/app/signed-in',
    );
  });

  for (const env of [
    { PORT: 'eighty' },
    { PORT: '70000' },
    { TAVIMO_WORKERS: '0' },
    { TAVIMO_WORKERS: '1.5' },
    { TAVIMO_OIDC_ISSUER: 'https://accounts.google.com' },
    {
      TAVIMO_OIDC_ISSUER: 'accounts.google.com',
      TAVIMO_OIDC_CLIENT_ID: 'a',
      TAVIMO_OIDC_CLIENT_SECRET: 'b',
    },
    { TAVIMO_GOOGLE_WEB_CLIENT_ID: 'a', TAVIMO_GOOGLE_JWKS_URL: 'file:///etc/keys' },
    { TAVIMO_INVITED: 'ada@example.org, everyone' },
    { TAVIMO_DEV_SIGN_IN_ON_NETWORK: 'true' },
    { TAVIMO_QUEUE_BOUND: '0' },
    { TAVIMO_ANONYMOUS_SCANS_PER_MINUTE: 'many' },
    { TAVIMO_PHOTO_UPLOAD_BOUND: '0' },
    { TAVIMO_UPLOADS_PER_CLIENT: 'all' },
    { TAVIMO_MAX_PRODUCTS_PER_USER: '-5' },
    { TAVIMO_MAX_PHOTO_MB_PER_USER: '0.5' },
    { TAVIMO_DATABASE_POOL_SIZE: '0' },
    { DATABASE_URL: 'mysql://tavimo:hunter2@db.example.org/tavimo' },
    { DATABASE_URL: 'tavimo:hunter2@db.example.org' },
  ]) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      assert.throws(
        () => settingsFrom(env),
        (error: Error) => !error.message.includes('hunter2'),
      );
    });
  }
});

describe('the start-up rule for the development page', () => {
  const oidc = {
    TAVIMO_OIDC_ISSUER: 'https://accounts.google.com',
    TAVIMO_OIDC_CLIENT_ID: 'a',
    TAVIMO_OIDC_CLIENT_SECRET: 'b',
  };
  const cases: [string, Record<string, string>, string | null | 'refused'][] = [
    ['loopback, no provider', {}, DEV_NOTICE],
    ['localhost, no provider', { HOST: 'localhost' }, DEV_NOTICE],
    ['IPv6 loopback, no provider', { HOST: '::1' }, DEV_NOTICE],
    ['the network, no provider', { HOST: '0.0.0.0' }, 'refused'],
    ['a LAN address, no provider', { HOST: '192.168.1.20' }, 'refused'],
    [
      'the network, said to be meant',
      { HOST: '0.0.0.0', TAVIMO_DEV_SIGN_IN_ON_NETWORK: 'yes' },
      DEV_NOTICE,
    ],
    ['the network with a provider', { HOST: '0.0.0.0', ...oidc }, null],
    ['the network with Google', { HOST: '0.0.0.0', TAVIMO_GOOGLE_WEB_CLIENT_ID: 'a' }, null],
  ];
  for (const [name, env, expected] of cases) {
    it(`${name}: ${expected === 'refused' ? 'refuses to start' : expected === null ? 'says nothing' : 'says it is for development'}`, () => {
      const settings = settingsFrom(env);
      if (expected === 'refused') {
        assert.throws(() => startUpNotice(settings), /TAVIMO_DEV_SIGN_IN_ON_NETWORK=yes/);
      } else {
        assert.equal(startUpNotice(settings), expected);
      }
    });
  }

  it('stops `npm run server` on the network before it listens', async () => {
    const dataDir = path.join(tmpdir(), `tavimo-never-${process.pid}`);
    await assert.rejects(
      main({ HOST: '0.0.0.0', PORT: '0', TAVIMO_DATA_DIR: dataDir }),
      /HOST is 0\.0\.0\.0/,
    );
  });
});

describe('the start line', () => {
  const cases: [string, Record<string, string>, string][] = [
    [
      'SQLite, read here',
      { TAVIMO_DATA_DIR: '/srv/tavimo' },
      'Tavimo dev server listening on http://127.0.0.1:8000 · SQLite /srv/tavimo/tavimo.sqlite · scans are read in this process (1 lane)',
    ],
    [
      'PostgreSQL with workers elsewhere',
      { DATABASE_URL: 'postgres://tavimo:hunter2@db.example.org:5433/tavimo_dev' },
      'Tavimo dev server listening on http://127.0.0.1:8000 · PostgreSQL tavimo_dev on db.example.org:5433 · no reader runs in this process',
    ],
    [
      'PostgreSQL read here in lanes',
      {
        DATABASE_URL: 'postgresql://tavimo:hunter2@localhost/tavimo',
        TAVIMO_READ_IN_SERVER: 'yes',
        TAVIMO_WORKERS: '3',
      },
      'Tavimo dev server listening on http://127.0.0.1:8000 · PostgreSQL tavimo on localhost · scans are read in this process (3 lanes)',
    ],
  ];
  for (const [name, env, line] of cases) {
    it(`${name}: names the database and its readers, never a password`, () => {
      const shown = startLine(settingsFrom(env), 8000);
      assert.equal(shown, line);
      assert.doesNotMatch(shown, /hunter2/);
    });
  }
});

describe('originFor', () => {
  const cases: [string, number, string][] = [
    ['127.0.0.1', 8000, 'http://localhost:8000'],
    ['0.0.0.0', 9000, 'http://localhost:9000'],
    ['::', 9000, 'http://localhost:9000'],
    ['192.168.1.20', 8080, 'http://192.168.1.20:8080'],
    ['fd00::5', 8080, 'http://[fd00::5]:8080'],
    ['tavimo.local', 8000, 'http://tavimo.local:8000'],
  ];
  for (const [host, port, origin] of cases) {
    it(`reaches ${host}:${port} at ${origin}`, () => assert.equal(originFor(host, port), origin));
  }
});

describe('npm start', () => {
  const cases: [Record<string, string>, string, string | undefined, string | undefined][] = [
    [{}, 'http://localhost:8000', undefined, undefined],
    [{ PORT: '9321' }, 'http://localhost:9321', '9321', undefined],
    [{ PORT: '9321', HOST: '192.168.1.20' }, 'http://192.168.1.20:9321', '9321', '192.168.1.20'],
  ];
  for (const [env, origin, port, host] of cases) {
    it(`builds for ${origin} and listens there given ${JSON.stringify(env)}`, () => {
      const plan = startPlan(env);
      assert.equal(plan.buildEnv.EXPO_PUBLIC_API_BASE_URL, origin);
      assert.equal(plan.serverEnv.TAVIMO_RETURN_URL, `${origin}/app/signed-in`);
      assert.deepEqual([plan.serverEnv.PORT, plan.serverEnv.HOST], [port, host]);
      const settings = settingsFrom(plan.serverEnv);
      assert.equal(originFor(settings.host, settings.port), origin);
      assert.equal(updatesOriginFrom(plan.serverEnv), origin);
    });
  }

  it('leaves where update files are fetched from to the settings that say it', () => {
    for (const env of [
      { TAVIMO_PUBLIC_URL: 'https://api.tavimo.test' },
      { TAVIMO_UPDATES_ORIGIN: 'https://api.tavimo.test' },
    ]) {
      assert.equal(updatesOriginFrom(startPlan(env).serverEnv), 'https://api.tavimo.test');
    }
  });
});

describe('npm run server', () => {
  it('prints its address once listening, and answers there', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-main-'));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
      env: { ...process.env, PORT: '0', TAVIMO_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const [line, notice, updates] = await new Promise<string[]>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.split('\n').length > 3) resolve(out.split('\n'));
        });
        child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
      });
      const match =
        /^Tavimo dev server listening on http:\/\/127\.0\.0\.1:(\d+) · SQLite (.+) · scans are read in this process \(1 lane\)$/.exec(
          line ?? '',
        );
      assert.ok(match, line);
      assert.equal(match[2], path.join(dataDir, 'tavimo.sqlite'));
      assert.equal(notice, DEV_NOTICE);
      // No address to fetch update files from is set: it says why it sends none.
      assert.match(updates ?? '', /^Updates are off: neither TAVIMO_UPDATES_ORIGIN nor/);
      const answer = await fetch(`http://127.0.0.1:${match[1]}/v1/library/consent`);
      assert.equal(answer.status, 401);
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
