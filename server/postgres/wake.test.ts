// A worker whose safety poll is a minute away takes a scan at once: queuing a job
// notifies the workers listening on the database. For real: an API process and a
// worker process on one PostgreSQL database, the worker with a stand-in reader.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { TEST_POSTGRES_URL, tinyPng } from '../testing/harness';
import { freshDatabase } from '../testing/postgres';
import { ended, startProcess } from '../testing/processes';

/**
 * Sends three scans, each only after the one before has been read, and polls the API until the job
 * succeeds. The worker polls the database once in 60 s while a scan is given 5 s, so waiting for
 * its poll would be too slow for three in a row. The API and the worker are separate processes,
 * with the database between them.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a worker woken by the database', { skip: !TEST_POSTGRES_URL }, () => {
  const processes: ChildProcess[] = [];
  let dir: string;
  let api: string;

  before(async () => {
    const url = await freshDatabase(TEST_POSTGRES_URL!);
    dir = mkdtempSync(path.join(tmpdir(), 'tavimo-api-'));
    const started = await startProcess(
      'main.ts',
      { DATABASE_URL: url, PORT: '0', TAVIMO_DATA_DIR: dir },
      /listening on (http:\/\/[^\s]+)/,
    );
    processes.push(started.child);
    api = started.match[1]!;
    // Started once the API is listening, and awaited until it prints that it is reading, so no
    // scan is sent before the worker is up.
    const worker = await startProcess(
      path.join('testing', 'standInWorker.ts'),
      { DATABASE_URL: url, TAVIMO_WORKERS: '2', TAVIMO_WORKER_POLL_MS: '60000' },
      /reading with/,
    );
    processes.push(worker.child);
  });

  after(async () => {
    for (const child of processes) child.kill('SIGTERM');
    // Waits for both to exit before removing the directory the API was given.
    await Promise.all(processes.map(ended));
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads scans sent one after another within moments, long before its next poll', async () => {
    // Finishing each scan before the next leaves the worker idle again, so each of the three has
    // to wake it anew.
    for (const seed of [1, 2, 3]) {
      const form = new FormData();
      const photo = new Uint8Array(await tinyPng(seed));
      form.append('file', new Blob([photo], { type: 'image/png' }), 'a.png');
      // Taken before the upload, so the five seconds cover sending, queuing and reading together.
      const sent = Date.now();
      const answer = await fetch(`${api}/v1/scans`, { method: 'POST', body: form });
      assert.equal(answer.status, 202);
      const { job_id: id } = (await answer.json()) as { job_id: string };
      for (;;) {
        const job = await fetch(`${api}/v1/scans/jobs/${id}`);
        const { status } = (await job.json()) as { status: string };
        if (status === 'succeeded') break;
        // A failed job ends the test at once instead of being polled until the time runs out.
        assert.notEqual(status, 'failed');
        assert.ok(Date.now() - sent < 5_000, `scan ${seed} still ${status} after 5 s`);
        await pause(20);
      }
    }
  });
});
