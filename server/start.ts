// `npm start`: builds the web app against this server and serves app and API from one origin.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { main } from './main';

const PORT = '8000';
const ORIGIN = `http://localhost:${PORT}`;

const buildEnv = {
  EXPO_PUBLIC_API_BASE_URL: ORIGIN,
  EXPO_PUBLIC_APP_RETURN_URL: `${ORIGIN}/app/signed-in`,
};

// Metro's transform cache does not key on the EXPO_PUBLIC_ values it inlines, so a
// cache filled by a build with other settings would ship those. A cache folder of
// this build's own (Metro keeps it under the temporary directory) avoids that
// without clearing anyone else's.
const cacheDir = path.resolve(
  '.tavimo-dev',
  'web-build-cache',
  createHash('sha256').update(JSON.stringify(buildEnv)).digest('hex').slice(0, 16),
);
mkdirSync(cacheDir, { recursive: true });

const build = spawnSync(
  process.platform === 'win32' ? 'npx.cmd' : 'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'],
  {
    stdio: 'inherit',
    env: { ...process.env, ...buildEnv, TMPDIR: cacheDir, TEMP: cacheDir, TMP: cacheDir },
  },
);
if (build.status !== 0) {
  process.stderr.write('The web build failed; the server was not started.\n');
  process.exit(build.status ?? 1);
}

main({
  ...process.env,
  PORT,
  TAVIMO_WEB_DIR: 'dist',
  TAVIMO_RETURN_URL: buildEnv.EXPO_PUBLIC_APP_RETURN_URL,
})
  .then(() => {
    process.stdout.write(`Open ${ORIGIN} in a browser.\n`);
  })
  .catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
