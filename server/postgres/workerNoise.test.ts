// `npm run worker` keeps tesseract's remarks about hard photos out of its
// stderr, and lets every other line through.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { TEST_POSTGRES_URL, tinyPng } from '../testing/harness';
import { KEPT_LINE } from '../testing/noisyWorker';
import { freshDatabase } from '../testing/postgres';
import { ended, startProcess, type Started } from '../testing/processes';

/**
 * Puts one scan through an API process and a worker, stops the worker, and searches everything it
 * printed. The order matters: the job must have succeeded before the worker is stopped, and the
 * worker must have ended before its output is read.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a worker’s output', { skip: !TEST_POSTGRES_URL }, () => {
  const processes: ChildProcess[] = [];
  const dir = mkdtempSync(path.join(tmpdir(), 'tavimo-worker-noise-'));

  after(async () => {
    for (const child of processes) child.kill('SIGTERM');
    // The worker has normally exited by now, so `ended` has to settle for a child that is already
    // gone too.
    await Promise.all(processes.map(ended));
    rmSync(dir, { recursive: true, force: true });
  });

  it('carries no OCR noise, only the lines worth reading', { timeout: 60_000 }, async () => {
    const url = await freshDatabase(TEST_POSTGRES_URL!);
    const api = await startProcess(
      'main.ts',
      { DATABASE_URL: url, PORT: '0', TAVIMO_DATA_DIR: dir },
      /listening on (http:\/\/[^\s]+)/,
    );
    processes.push(api.child);
    const worker: Started = await startProcess(
      path.join('testing', 'noisyWorker.ts'),
      { DATABASE_URL: url, TAVIMO_WORKER_POLL_MS: '20' },
      /reading with/,
    );
    processes.push(worker.child);

    const base = api.match[1]!;
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array(await tinyPng(7))], { type: 'image/png' }),
      'a.png',
    );
    const sent = await fetch(`${base}/v1/scans`, { method: 'POST', body: form });
    assert.equal(sent.status, 202);
    const { job_id: jobId } = (await sent.json()) as { job_id: string };
    let status = '';
    // Leaves on either final state and has no deadline of its own; the test's 60 s timeout bounds
    // it.
    while (status !== 'succeeded' && status !== 'failed') {
      await pause(50);
      status = (
        (await (await fetch(`${base}/v1/scans/jobs/${jobId}`)).json()) as { status: string }
      ).status;
    }
    assert.equal(status, 'succeeded');
    // Stopped, so that everything it wrote has arrived.
    worker.child.kill('SIGTERM');
    await ended(worker.child);

    const said = worker.output();
    // Shows that output was captured at all, since a silent worker would pass the next check as
    // well. The text is used as a pattern, so characters special to regular expressions in it
    // would not be matched literally.
    assert.match(said, new RegExp(KEPT_LINE));
    assert.doesNotMatch(said, /too small to scale|cannot be recognized|Empty page|diacritics/);
  });
});
