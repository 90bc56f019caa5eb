// The server's own programs started as child processes, for the tests of many processes.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export type Started = { child: ChildProcess; output: () => string };

/** Starts `server/<script>`; resolves once its output matches `ready`. */
export function startProcess(script: string, env: Record<string, string>, ready: RegExp) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', script)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // A function, because `out` keeps growing; a plain string would stay empty, as it is here.
  const started: Started = { child, output: () => out };
  return new Promise<Started & { match: RegExpExecArray }>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      out += chunk.toString();
      // Searches everything gathered so far, since a chunk may end in the middle of the ready
      // line.
      const match = ready.exec(out);
      if (match) resolve({ ...started, match });
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // After a match this reject changes nothing: the promise is already settled.
    child.once('exit', (code) => reject(new Error(`${script} ended (${code}): ${out}`)));
  });
}

/**
 * Exit is emitted once, so waiting on a child already gone would hang; one killed by a signal has
 * a null exitCode, hence both checks.
 */
export const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));
