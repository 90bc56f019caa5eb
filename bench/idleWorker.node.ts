// What an idle worker costs the database: the statements one worker process
// (two lanes, no job to read) runs in 30 s, two safety polls, counted by pg_stat_statements in a
// throwaway cluster; then how soon it takes a job queued after that.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import pg from 'pg';

import { Store } from '../server/db';
import { freshDatabase } from '../server/testing/postgres';
import { postgresBinaries, startCluster } from '../scripts/postgres.mjs';

// Long enough to hold at least one safety poll (15 s by default).
const WINDOW_MS = Number(process.env.TAVIMO_BENCH_IDLE_SECONDS || 30) * 1000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves with the child still running once one stdout chunk contains "reading with". An exit
 * before that rejects; a later exit also calls reject, which has no effect on a settled promise.
 */
function startWorker(url: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'testing', 'standInWorker.ts')],
    { env: { ...process.env, DATABASE_URL: url, TAVIMO_WORKERS: '2' }, stdio: 'pipe' },
  );
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('reading with')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`the worker ended (${code})`)));
  });
}

async function main() {
  const bin = postgresBinaries();
  if (bin === null) {
    process.stdout.write('idle worker: skipped, PostgreSQL is not installed\n');
    return;
  }
  const cluster = await startCluster(bin);
  let worker: ChildProcess | null = null;
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`ALTER SYSTEM SET shared_preload_libraries = 'pg_stat_statements'`);
    await admin.end();
    // PostgreSQL reads shared_preload_libraries only when the server starts, so the setting
    // written by ALTER SYSTEM needs this full stop and start; a reload would leave
    // pg_stat_statements unloaded and its view unusable.
    cluster.halt();
    cluster.start();
    const url = await freshDatabase(cluster.url);
    const store = await Store.postgres(url, { poolSize: 1 });
    const stats = new pg.Client({ connectionString: url });
    await stats.connect();
    await stats.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    // Running total of calls in this database by this role, leaving out statements that mention
    // pg_stat_statements, this query among them. The sum arrives from pg as a string, hence the
    // Number().
    const count = async () => {
      const { rows } = await stats.query<{ n: string }>(
        `SELECT coalesce(sum(calls), 0) AS n FROM pg_stat_statements s
           JOIN pg_database d ON d.oid = s.dbid
          WHERE d.datname = current_database() AND s.userid = (SELECT oid FROM pg_roles WHERE rolname = current_user)
            AND s.query NOT LIKE '%pg_stat_statements%'`,
      );
      return Number(rows[0]!.n);
    };

    worker = await startWorker(url);
    // Past the start-up's own statements.
    await pause(1_000);
    const before = await count();
    await pause(WINDOW_MS);
    const after = await count();
    // With the default window, 12 further calls over 30 s print as 0.40 a second.
    const perSecond = (after - before) / (WINDOW_MS / 1000);

    const queued = Date.now();
    // Inserted after the second count, so neither this write nor the polling below enters the idle
    // figure.
    await store.insertJob('bench_job', 'scan', null, queued, [], [Buffer.from('x')]);
    // Stays -1, and is printed so, when the job is still queued after 60 s.
    let takenMs = -1;
    while (Date.now() - queued < 60_000) {
      const job = await store.job('bench_job');
      if (job && job.status !== 'queued') {
        takenMs = Date.now() - queued;
        break;
      }
      // The 5 ms pause, plus the time of the lookup itself, bounds how finely the pickup time is
      // resolved.
      await pause(5);
    }
    process.stdout.write(
      `idle worker (2 lanes): ${after - before} statements in ${WINDOW_MS / 1000} s ` +
        `(${perSecond.toFixed(2)} a second); a job queued then was taken in ${takenMs} ms\n`,
    );
    await stats.end();
    await store.close();
  } finally {
    // Still null when a step before the worker's start threw; then only the cluster has to be
    // stopped.
    if (worker) {
      // A const keeps the non-null type inside the callback, where TypeScript drops the narrowing
      // of a reassigned let.
      const running = worker;
      await new Promise<void>((resolve) => {
        // Listening before the signal is sent means the exit can't be missed, and the cluster
        // stops only after the worker has gone.
        running.once('exit', () => resolve());
        running.kill('SIGTERM');
      });
    }
    cluster.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exit(1);
});
