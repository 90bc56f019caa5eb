import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { originFor, settingsFrom } from './main';
import { startPlan } from './start';

describe('settingsFrom', () => {
  it('has defaults for a plain `npm run server`', () => {
    assert.deepEqual(settingsFrom({}), {
      port: 8000,
      host: '127.0.0.1',
      dataDir: path.resolve('.tavimo-dev'),
      webDir: null,
      returnUrl: 'http://localhost:8000/app/signed-in',
      workers: 1,
      queueBound: 16,
      anonymousScansPerMinute: 20,
      totals: true,
    });
  });

  it('takes every setting from the environment', () => {
    assert.deepEqual(
      settingsFrom({
        PORT: '9100',
        HOST: '0.0.0.0',
        TAVIMO_DATA_DIR: '/tmp/tavimo-data',
        TAVIMO_WEB_DIR: '/tmp/tavimo-web',
        TAVIMO_WORKERS: '4',
        TAVIMO_QUEUE_BOUND: '40',
        TAVIMO_ANONYMOUS_SCANS_PER_MINUTE: '5',
        TAVIMO_TOTALS: 'off',
      }),
      {
        port: 9100,
        host: '0.0.0.0',
        dataDir: '/tmp/tavimo-data',
        webDir: '/tmp/tavimo-web',
        returnUrl: 'http://localhost:9100/app/signed-in',
        workers: 4,
        queueBound: 40,
        anonymousScansPerMinute: 5,
        totals: false,
      },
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
    { TAVIMO_QUEUE_BOUND: '0' },
    { TAVIMO_ANONYMOUS_SCANS_PER_MINUTE: 'many' },
  ]) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      assert.throws(() => settingsFrom(env));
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
    });
  }
});

describe('npm run server', () => {
  it('prints its address once listening, and answers there', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-main-'));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
      env: { ...process.env, PORT: '0', TAVIMO_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(out.split('\n')[0]!);
        });
        child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
      });
      const match = /^Tavimo dev server listening on http:\/\/127\.0\.0\.1:(\d+)$/.exec(line);
      assert.ok(match, line);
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
