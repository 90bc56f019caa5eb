// `npm run publish-update` without the build settings a store build is made
// with tells in one sentence what is missing, before exporting anything.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * One temporary folder serves all the cases, each with a data folder of its own below it.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'tavimo-publish-settings-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const URL = 'https://api.tavimo.test/v1/updates/manifest';

const cases: [string, string[], Record<string, string>, RegExp][] = [
  ['no update address', ['--channel', 'production'], {}, /^EXPO_UPDATES_URL is not set: /],
  [
    'no update address for a rollback',
    ['--rollback', '--channel', 'production'],
    {},
    /^EXPO_UPDATES_URL is not set: /,
  ],
  [
    'no certificate',
    ['--channel', 'production'],
    { EXPO_UPDATES_URL: URL },
    /^EXPO_UPDATES_CODE_SIGNING_CERTIFICATE is not set: /,
  ],
];

describe('publishing without the build settings', () => {
  for (const [what, args, settings, sentence] of cases) {
    it(`says so in one sentence on ${what}, and publishes nothing`, async () => {
      // `no update address` becomes `no-update-address`. The folder is only named here, not
      // created, so finding it after the run would mean the command had written something.
      const dataDir = path.join(dir, what.replace(/\W+/g, '-'));
      const env: NodeJS.ProcessEnv = { ...process.env, TAVIMO_DATA_DIR: dataDir, ...settings };
      for (const name of ['EXPO_UPDATES_URL', 'EXPO_UPDATES_CODE_SIGNING_CERTIFICATE']) {
        // The developer's shell may have these set, and the copied `process.env` would then hide
        // the very gap the case is about.
        if (!(name in settings)) delete env[name];
      }
      delete env.TSX_TSCONFIG_PATH;
      // `execFile` rejects on a non-zero exit, and the second handler turns that rejection into
      // the value to check. A run that succeeds fails the test through the first handler.
      const failure = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'scripts/publish-update.ts', ...args],
        { cwd: ROOT, env },
      ).then(
        () => assert.fail('published'),
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      assert.equal(failure.code, 1);
      assert.equal(failure.stdout, '');
      assert.match(failure.stderr, sentence);
      // Trimming drops the final newline, so a stack trace or a second message shows up as more
      // than one line.
      assert.equal(failure.stderr.trim().split('\n').length, 1, failure.stderr);
      assert.equal(existsSync(dataDir), false);
    });
  }
});
