// A PostgreSQL database stopped and started again under two API processes and a
// worker, for real: no process ends, requests are answered "DATABASE_UNAVAILABLE"
// while it is away and succeed again by themselves once it is back, and every
// scan is read once. The worker uses a stand-in reader (a short pause, no OCR).
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { postgresBinaries, startCluster } from '../../scripts/postgres.mjs';
import { DATABASE_UNAVAILABLE_MESSAGE } from '../errors';
import { TEST_POSTGRES_URL, tinyPng } from '../testing/harness';
import { ended, startProcess } from '../testing/processes';

/**
 * Queues twenty scans through two API processes, halts the cluster, checks what each process
 * answers, then starts the cluster again and follows the jobs to their end. The phases depend on
 * their order: the first batch has to be finished before the second is sent, so that the second
 * finds an idle worker. Job states are polled over HTTP, with a time limit on each wait, and the
 * tables are counted directly at the end. The same processes run throughout, so whatever recovers
 * does so without being restarted.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const bin = postgresBinaries();

/**
 * Returns the response unchecked, because callers expect 202 while the database is up and 503
 * while it is down.
 */
async function scan(api: string, photo: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'a.png');
  return fetch(`${api}/v1/scans`, { method: 'POST', body: form });
}

/**
 * Checks the status first, so a refused scan fails here and not later as an undefined id in a
 * job's address.
 */
async function jobId(answer: Response): Promise<string> {
  assert.equal(answer.status, 202);
  return ((await answer.json()) as { job_id: string }).job_id;
}

// Only in the PostgreSQL run, on a cluster of its own: stopping the run's shared one would
// fail the other test files.
describe(
  'a PostgreSQL restart under running processes',
  { skip: !TEST_POSTGRES_URL || !bin },
  () => {
    let cluster: Awaited<ReturnType<typeof startCluster>>;
    const dirs: string[] = [];
    const processes: ChildProcess[] = [];
    let apis: string[] = [];

    before(async () => {
      cluster = await startCluster(bin);
      // Port 0 lets the system pick a free port, and the address is then taken from what the
      // process prints. Each process gets a data directory of its own, so the database is what
      // they have in common.
      const api = async () => {
        const dir = mkdtempSync(path.join(tmpdir(), 'tavimo-api-'));
        dirs.push(dir);
        const started = await startProcess(
          'main.ts',
          {
            DATABASE_URL: cluster.url,
            PORT: '0',
            TAVIMO_DATA_DIR: dir,
            TAVIMO_QUEUE_BOUND: '200',
            TAVIMO_ANONYMOUS_SCANS_PER_MINUTE: '200',
            // Every scan comes from this one address at once.
            TAVIMO_UPLOADS_PER_CLIENT: '100',
          },
          /listening on (http:\/\/[^\s]+)/,
        );
        processes.push(started.child);
        return started.match[1]!;
      };
      apis = [await api()];
      apis.push(await api());
      const worker = await startProcess(
        path.join('testing', 'standInWorker.ts'),
        {
          DATABASE_URL: cluster.url,
          TAVIMO_WORKERS: '2',
          TAVIMO_TEST_READ_MS: '100',
          TAVIMO_JOB_LEASE_MS: '1500',
          // Only the database's notifications, and the listener's look on reconnecting, wake it.
          TAVIMO_WORKER_POLL_MS: '60000',
        },
        /reading with/,
      );
      processes.push(worker.child);
    });

    after(async () => {
      // The processes go first, then the cluster they are connected to, then the directories they
      // may still be writing in. The cluster is unset if starting it failed, hence the optional
      // call.
      for (const child of processes) child.kill('SIGTERM');
      await Promise.all(processes.map(ended));
      cluster?.stop();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    });

    it(
      'keeps every process up, refuses with a sentence while away, and recovers by itself',
      { timeout: 120_000 },
      async () => {
        // Thirty photos from different seeds: 0 to 19 go in before the halt, 20 is sent only while
        // the database is away, and 21 to 29 follow the restart.
        const photos = await Promise.all(Array.from({ length: 30 }, (_, i) => tinyPng(i + 1)));
        const before = await Promise.all(
          photos.slice(0, 20).map(async (photo, i) => jobId(await scan(apis[i % 2]!, photo))),
        );

        cluster.halt();
        // Both processes are asked to read a job, to report readiness and to accept a scan. The
        // three answers must have the same status and exactly the same body.
        for (const api of apis) {
          const answers = await Promise.all([
            fetch(`${api}/v1/scans/jobs/${before[0]}`),
            fetch(`${api}/readyz`),
            scan(api, photos[20]!),
          ]);
          for (const answer of answers) {
            assert.equal(answer.status, 503);
            assert.deepEqual(await answer.json(), {
              error: { code: 'DATABASE_UNAVAILABLE', message: DATABASE_UNAVAILABLE_MESSAGE },
            });
          }
          // Liveness has to stay apart from readiness: this answers 200 while `/readyz` answers
          // 503.
          const live = await fetch(`${api}/healthz`);
          assert.equal(live.status, 200, 'the process still answers');
        }
        // Long enough for every pool and the worker to have met the stopped database.
        await pause(1500);
        // `exitCode` is null for as long as a child has not exited.
        for (const child of processes) assert.equal(child.exitCode, null, 'no process ended');

        cluster.start();
        const back = Date.now();
        for (const api of apis) {
          // Tries again until the job can be read. Both processes are measured from the same
          // moment, so the second does not get a fresh five seconds.
          for (;;) {
            const answer = await fetch(`${api}/v1/scans/jobs/${before[0]}`);
            if (answer.status === 200) break;
            assert.ok(Date.now() - back < 5000, 'requests succeed within seconds of the restart');
            await pause(100);
          }
        }
        // Asks the first process alone, even about jobs the second accepted, since both read the
        // same database.
        const statesOf = (ids: string[]) =>
          Promise.all(
            ids.map(async (id) => {
              const answer = await fetch(`${apis[0]}/v1/scans/jobs/${id}`);
              return ((await answer.json()) as { status: string }).status;
            }),
          );
        // Once the worker has nothing left to read, only a notification wakes it.
        const drained = Date.now();
        // A job may have been waiting or half read when the database went away, so both states
        // count as unfinished. Sending the next batch earlier would let a worker that is still
        // busy pick it up without being woken.
        while ((await statesOf(before)).some((s) => s === 'queued' || s === 'running')) {
          assert.ok(Date.now() - drained < 60_000, 'the jobs from before the restart end');
          await pause(50);
        }
        const after = await Promise.all(
          photos.slice(21).map(async (photo, i) => jobId(await scan(apis[i % 2]!, photo))),
        );
        const queued = Date.now();
        // Waits only for the jobs to be taken, not finished. Five seconds is far below the
        // worker's 60 s poll.
        while ((await statesOf(after)).includes('queued')) {
          assert.ok(
            Date.now() - queued < 5000,
            'jobs queued after the restart are taken within seconds',
          );
          await pause(50);
        }

        const ids = [...before, ...after];
        let statuses: string[] = [];
        const deadline = Date.now() + 60_000;
        for (;;) {
          statuses = await Promise.all(
            ids.map(async (id) => {
              const answer = await fetch(`${apis[0]}/v1/scans/jobs/${id}`);
              return ((await answer.json()) as { status: string }).status;
            }),
          );
          // Stops on failure as well as success, so a failed job shows in the comparison below at
          // once instead of running into the deadline.
          if (statuses.every((s) => s === 'succeeded' || s === 'failed')) break;
          assert.ok(Date.now() < deadline, `jobs still unfinished: ${statuses.join(', ')}`);
          await pause(100);
        }
        assert.deepEqual(
          statuses,
          ids.map(() => 'succeeded'),
        );
        for (const child of processes) assert.equal(child.exitCode, null, 'no process ended');

        const db = new pg.Client({ connectionString: cluster.url });
        await db.connect();
        try {
          // The casts matter: the driver returns a plain `count(*)` as a string, which a strict
          // comparison with a number would reject.
          const { rows } = await db.query<{ n: number; jobs: number; all: number }>(
            `SELECT (SELECT count(*)::int FROM extractions) AS n,
                  (SELECT count(DISTINCT extraction_id)::int FROM jobs) AS jobs,
                  (SELECT count(*)::int FROM jobs) AS all`,
          );
          // All three are 20 + 9 = 29. Fewer distinct extraction ids would mean jobs sharing a
          // reading or lacking one, and more rows would mean a scan read twice or photo 20 kept
          // although it was refused.
          assert.deepEqual(rows[0], { n: ids.length, jobs: ids.length, all: ids.length });
        } finally {
          // Closed even when the assertion fails, so that no connection is left open when the
          // cluster is stopped.
          await db.end();
        }
      },
    );
  },
);
