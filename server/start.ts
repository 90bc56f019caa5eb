// `npm start`: builds the web app against this server and serves app and API from one origin.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { main, originFor, settingsFrom, type MainEnv } from './main';

/** What the web build is given and what the server then starts with, for the address in `env`. */
export function startPlan(env: MainEnv) {
  // The web build is made for the address the server will listen on.
  const { port, host } = settingsFrom(env);
  const origin = originFor(host, port);
  const buildEnv = {
    EXPO_PUBLIC_API_BASE_URL: origin,
    EXPO_PUBLIC_APP_RETURN_URL: `${origin}/app/signed-in`,
  };
  const serverEnv: MainEnv = {
    ...env,
    TAVIMO_WEB_DIR: 'dist',
    TAVIMO_RETURN_URL: buildEnv.EXPO_PUBLIC_APP_RETURN_URL,
    // This server knows its own address: update files are fetched from it unless told otherwise.
    ...(env.TAVIMO_UPDATES_ORIGIN?.trim() || env.TAVIMO_PUBLIC_URL?.trim()
      ? {}
      : { TAVIMO_UPDATES_ORIGIN: origin }),
  };
  return { origin, buildEnv, serverEnv };
}

function start() {
  const { origin, buildEnv, serverEnv } = startPlan(process.env);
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

  main(serverEnv)
    .then(() => {
      process.stdout.write(`Open ${origin} in a browser.\n`);
    })
    .catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    });
}

if (require.main === module) start();
