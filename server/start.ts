// `npm start`: builds the web app against this server and serves app and API from one origin.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import { main, originFor, settingsFrom, type MainEnv } from './main';

/** What the web build is given and what the server then starts with, for the address in `env`. */
export function startPlan(env: MainEnv, webDir = 'dist') {
  // The web build is made for the address the server will listen on.
  const { port, host } = settingsFrom(env);
  const origin = originFor(host, port);
  const buildEnv = {
    EXPO_PUBLIC_API_BASE_URL: origin,
    EXPO_PUBLIC_APP_RETURN_URL: `${origin}/app/signed-in`,
  };
  const serverEnv: MainEnv = {
    ...env,
    TAVIMO_WEB_DIR: webDir,
    TAVIMO_RETURN_URL: buildEnv.EXPO_PUBLIC_APP_RETURN_URL,
    // This server knows its own address: update files are fetched from it unless told otherwise.
    ...(env.TAVIMO_UPDATES_ORIGIN?.trim() || env.TAVIMO_PUBLIC_URL?.trim()
      ? {}
      : { TAVIMO_UPDATES_ORIGIN: origin }),
  };
  return { origin, buildEnv, serverEnv };
}

/** Makes the web app in `outDir` for the settings in `buildEnv`; rejects when it cannot. */
export type WebBuild = (outDir: string, buildEnv: Record<string, string>) => Promise<void>;

const expoBuild: WebBuild = (outDir, buildEnv) => {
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
  const build = spawn(
    process.platform === 'win32' ? 'npx.cmd' : 'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir],
    {
      stdio: 'inherit',
      env: { ...process.env, ...buildEnv, TMPDIR: cacheDir, TEMP: cacheDir, TMP: cacheDir },
    },
  );
  return new Promise((resolve, reject) => {
    build.once('error', reject);
    build.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export ended with ${code}`));
    });
  });
};

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** Removes the builds (finished or not) of servers that have ended. */
function removeEndedBuilds(webRoot: string, own: string) {
  for (const name of readdirSync(webRoot)) {
    const pid = Number(/^\d+-(\d+)/.exec(name)?.[1]);
    if (name.startsWith(own) || (Number.isInteger(pid) && pid > 0 && alive(pid))) continue;
    rmSync(path.join(webRoot, name), { recursive: true, force: true });
  }
}

/**
 * Takes the data folder and the port first (the server starts serving the API
 * at once), then builds the web app into a folder of its own and moves it into
 * the place the server serves from only once it is whole. A second `npm start`
 * beside a running one therefore refuses before building anything, and never
 * touches the build the running one serves.
 */
export async function start(env: MainEnv, build: WebBuild = expoBuild) {
  const webRoot = path.join(settingsFrom(env).dataDir, 'web');
  const own = `${Date.now()}-${process.pid}`;
  const webDir = path.join(webRoot, own);
  const { origin, buildEnv, serverEnv } = startPlan(env, webDir);
  // Served from an empty folder until the build is moved in.
  mkdirSync(webDir, { recursive: true });
  let app: Awaited<ReturnType<typeof main>>;
  try {
    app = await main(serverEnv);
  } catch (error) {
    rmSync(webDir, { recursive: true, force: true });
    throw error;
  }
  process.stdout.write(`Building the web app for ${origin}…\n`);
  try {
    mkdirSync(webRoot, { recursive: true });
    removeEndedBuilds(webRoot, own);
    const building = `${webDir}.building`;
    await build(building, buildEnv);
    // One rename: the served folder is either missing or whole, never half-written.
    rmSync(webDir, { recursive: true, force: true });
    renameSync(building, webDir);
  } catch (error) {
    await app.close();
    for (const made of [webDir, `${webDir}.building`])
      rmSync(made, { recursive: true, force: true });
    throw new Error(
      `The web build failed; the server was stopped. (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  process.stdout.write(`Open ${origin} in a browser.\n`);
  return app;
}

export function runStart(build?: WebBuild) {
  start(process.env, build).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}

if (require.main === module) runStart();
