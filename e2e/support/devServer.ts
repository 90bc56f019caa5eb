/*
 * Runs the API server as a child process and gives the caller its address and a `stop` function.
 * The start builds the child's environment, spawns node and collects output until the listening
 * line appears on stdout; an early exit or the time limit rejects instead. Both `stop` and the
 * time limit end the child through `stopProcess`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync } from 'node:fs';
import { join } from 'node:path';

import { REPO_ROOT } from './webBuild';

export const SERVER_ENTRY = join(REPO_ROOT, 'server', 'main.ts');
const READY = /Tavimo dev server listening on (http:\/\/\S+)/;
const START_TIMEOUT_MS = 90_000;

export type DevServerOptions = {
  port: number;
  dataDir: string;
  webDir?: string;
  returnUrl?: string;
  workers?: number;
  totals?: 'off';
  /** Further settings, such as a sign-in provider's. */
  env?: Record<string, string>;
  logFile: string;
};

export type DevServer = { url: string; stop: () => Promise<void> };

// Starts the local API server as its own process and resolves once it says it listens.
export function startDevServer(options: DevServerOptions): Promise<DevServer> {
  if (!existsSync(SERVER_ENTRY)) {
    return Promise.reject(new Error(`the local API server is missing: ${SERVER_ENTRY}`));
  }
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Inherited TAVIMO_ settings are dropped so that the caller's shell cannot change the server.
  // The order below matters: `options.env` is applied next, and the named options overwrite it.
  for (const name of Object.keys(env)) if (name.startsWith('TAVIMO_')) delete env[name];
  Object.assign(env, options.env);
  env.PORT = String(options.port);
  env.HOST = '127.0.0.1';
  env.TAVIMO_DATA_DIR = options.dataDir;
  if (options.webDir !== undefined) env.TAVIMO_WEB_DIR = options.webDir;
  if (options.returnUrl !== undefined) env.TAVIMO_RETURN_URL = options.returnUrl;
  if (options.workers !== undefined) env.TAVIMO_WORKERS = String(options.workers);
  if (options.totals !== undefined) env.TAVIMO_TOTALS = options.totals;

  // node itself (not the tsx launcher) so that the pid we stop is the server's.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = createWriteStream(options.logFile);
  // Both streams share one log, so neither may close it when it ends.
  child.stdout?.pipe(log, { end: false });
  child.stderr?.pipe(log, { end: false });

  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      void stopProcess(child).then(() =>
        reject(new Error(`the API server did not start within ${START_TIMEOUT_MS} ms:\n${seen}`)),
      );
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the pattern is tried on everything seen so far, not
      // on the latest piece.
      seen += chunk.toString();
      const ready = READY.exec(seen);
      if (ready === null) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      // With this handler gone, closing the log is left to `stop`.
      child.off('exit', onExit);
      resolve({
        url: `http://127.0.0.1:${options.port}`,
        stop: async () => {
          await stopProcess(child);
          log.end();
        },
      });
    };
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      log.end();
      reject(new Error(`the API server ended with ${code} before it listened:\n${seen}`));
    };
    child.stdout?.on('data', onData);
    // Error output is kept so that a failed start can quote it in its message.
    child.stderr?.on('data', (chunk: Buffer) => (seen += chunk.toString()));
    child.on('exit', onExit);
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second "exit", so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    // SIGTERM goes out first; a child still running five seconds later is killed.
    const hard = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(hard);
      done();
    });
    child.kill('SIGTERM');
  });
}
