// `npm start`: builds the web app against this server and serves app and API from one origin.
import { spawnSync } from 'node:child_process';

import { main } from './main';

const PORT = '8000';
const ORIGIN = `http://localhost:${PORT}`;

const build = spawnSync(
  process.platform === 'win32' ? 'npx.cmd' : 'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_PUBLIC_API_BASE_URL: ORIGIN,
      EXPO_PUBLIC_APP_RETURN_URL: `${ORIGIN}/app/signed-in`,
    },
  },
);
if (build.status !== 0) {
  process.stderr.write('The web build failed; the server was not started.\n');
  process.exit(build.status ?? 1);
}

main({ ...process.env, PORT, TAVIMO_WEB_DIR: 'dist', TAVIMO_RETURN_URL: `${ORIGIN}/app/signed-in` })
  .then(() => {
    process.stdout.write(`Open ${ORIGIN} in a browser.\n`);
  })
  .catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
