import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { settingsFrom } from './main';

describe('settingsFrom', () => {
  it('has defaults for a plain `npm run server`', () => {
    assert.deepEqual(settingsFrom({}), {
      port: 8000,
      host: '127.0.0.1',
      dataDir: path.resolve('.tavimo-dev'),
      webDir: null,
      returnUrl: 'http://localhost:8000/app/signed-in',
      workers: 1,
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
        TAVIMO_TOTALS: 'off',
      }),
      {
        port: 9100,
        host: '0.0.0.0',
        dataDir: '/tmp/tavimo-data',
        webDir: '/tmp/tavimo-web',
        returnUrl: 'http://localhost:9100/app/signed-in',
        workers: 4,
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
  ]) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      assert.throws(() => settingsFrom(env));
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
