/*
 * Spawns the test sign-in provider and turns its console output into a promise. Both output
 * streams go to the log file and into one string; the promise resolves when the standard output
 * completes the ready line, or rejects with the collected text if the process exits first. The
 * returned stop ends the process and then closes the log.
 */
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';

import { REPO_ROOT } from './webBuild';

const ENTRY = join(REPO_ROOT, 'server', 'testing', 'localProviderMain.ts');
const READY = /Local OpenID provider for (\S+) at (http:\/\/\S+)/;

export type LocalProvider = { issuer: string; stop: () => Promise<void> };

// Starts the local OpenID Connect provider (one client, the accounts ada and mallory) as its
// own process; resolves once it listens.
export function startLocalProvider(options: {
  port: number;
  redirectUri: string;
  logFile: string;
}): Promise<LocalProvider> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: String(options.port), REDIRECT_URI: options.redirectUri },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = createWriteStream(options.logFile);
  // Both streams share the log, so neither may end it when it finishes; stop does that.
  child.stdout.pipe(log, { end: false });
  child.stderr.pipe(log, { end: false });
  const stop = () =>
    new Promise<void>((done) => {
      // For a process that has already exited, the listener below would never fire and stop would
      // hang.
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    }).then(() => void log.end());
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const ready = READY.exec(seen);
      if (ready) resolve({ issuer: ready[2]!, stop });
    });
    child.stderr.on('data', (chunk: Buffer) => (seen += chunk.toString()));
    // Once the provider is ready this rejection does nothing, as the promise is already settled.
    child.once('exit', (code) =>
      reject(new Error(`the local provider ended with ${code}:\n${seen}`)),
    );
  });
}
