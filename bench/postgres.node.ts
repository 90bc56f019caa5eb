// The server on PostgreSQL, in a throwaway cluster: generated label photos
// through 1, 2 and 4 worker processes (one lane each), and GET /v1/products
// with 50 connections against one and two API processes.
// TAVIMO_BENCH_PHOTOS sets how many photos (200); TAVIMO_BENCH_READER=stand-in
// swaps OCR for a fixed 150 ms pause, to measure the sharing alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Agent, get } from 'node:http';

import { DEV_ISSUER, Store } from '../server/db';
import { randomId } from '../server/ids';
import { emptyReading, field } from '../server/reader/extraction';
import { signIn } from '../server/testing/harness';
import { renderLabel, SUPPLEMENT_FACTS } from '../server/testing/labelImage';
import { freshDatabase } from '../server/testing/postgres';
import { postgresBinaries, startCluster } from '../scripts/postgres.mjs';

/**
 * Unset and empty both give 200, because || falls through on an empty string as well.
 */
const PHOTOS = Number(process.env.TAVIMO_BENCH_PHOTOS || 200);
const STAND_IN = process.env.TAVIMO_BENCH_READER === 'stand-in';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a server script as a child process and settles on whichever comes first: stdout matching
 * `ready`, or the child ending. An exit after the match still calls reject, but the promise is
 * already settled, so stopping the child later raises no error. The child inherits this process's
 * environment, with `env` winning where both name a variable.
 */
function start(script: string, env: Record<string, string>, ready: RegExp) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', script)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The text is gathered before matching because a chunk may end in the middle of the awaited
  // line. The listener stays on after the match, which keeps the pipe drained so the child cannot
  // stall on a full stdout.
  let out = '';
  return new Promise<{ child: ChildProcess; match: RegExpExecArray }>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = ready.exec(out);
      if (match) resolve({ child, match });
    });
    child.once('exit', (code) => reject(new Error(`${script} ended (${code})`)));
  });
}

/**
 * Resolves only when every child has exited, so callers can then close the store or delete data
 * folders that the children were using.
 */
async function stopAll(children: ChildProcess[]) {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          // Listening before the signal is sent means the exit cannot be missed.
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}

/** Seconds for `workers` processes to read every photo, from the moment the jobs are queued. */
async function throughWorkers(url: string, photos: Buffer[], workers: number): Promise<number> {
  const database = await freshDatabase(url);
  const store = await Store.postgres(database);
  // All workers start side by side, and the wait ends when the slowest has printed its ready line.
  // Process start-up therefore stays out of the measured time.
  const started = await Promise.all(
    Array.from({ length: workers }, () =>
      start(
        STAND_IN ? path.join('testing', 'standInWorker.ts') : 'worker.ts',
        {
          DATABASE_URL: database,
          TAVIMO_WORKERS: '1',
          TAVIMO_WORKER_POLL_MS: '20',
          ...(STAND_IN ? { TAVIMO_TEST_READ_MS: '150' } : {}),
        },
        /reading with/,
      ),
    ),
  );
  // The clock starts before the inserts, so queueing the photos is part of the result and early
  // jobs may be read while later ones are still being added.
  const begun = performance.now();
  for (const photo of photos) {
    await store.insertJob(randomId('job'), 'scan', null, Date.now(), [], [photo]);
  }
  // The end is noticed by polling, so the figure can run about 20 ms past the last job, plus the
  // time of the count itself.
  while ((await store.unfinishedJobCount()) > 0) await pause(20);
  const seconds = (performance.now() - begun) / 1000;
  await stopAll(started.map((s) => s.child));
  await store.close();
  return seconds;
}

/** Requests per second of GET /v1/products with 50 connections spread over the API processes. */
async function productsRate(url: string, apis: number): Promise<number> {
  const database = await freshDatabase(url);
  // Each API process gets a data folder of its own; only the database is shared between them.
  const dirs = Array.from({ length: apis }, () =>
    mkdtempSync(path.join(tmpdir(), 'tavimo-bench-')),
  );
  // Started one at a time: the next process is spawned only after the previous one has printed its
  // address.
  const started = [];
  for (const dir of dirs) {
    started.push(
      await start(
        'main.ts',
        { DATABASE_URL: database, PORT: '0', TAVIMO_DATA_DIR: dir },
        /listening on (http:\/\/\S+)/,
      ),
    );
  }
  // PORT 0 lets the system pick a free port, so the address is known only from the part captured
  // out of the listening line.
  const bases = started.map((s) => s.match[1]!);
  const token = await signIn(bases[0]!, 'bench');
  const store = await Store.postgres(database);
  // The subject is the same 'bench' that signed in above, since the rows stored below have to
  // belong to the user whose token makes the requests.
  const user = await store.userIdFor(
    { issuer: DEV_ISSUER, subject: 'bench', email: null, name: 'bench' },
    Date.now(),
  );
  await store.grantConsent(user, Date.now());
  // The extraction goes in first because the product row refers to its id. Stepping by 10 gives
  // twenty different codes, from 4006381333931 to 4006381334121.
  for (let i = 0; i < 20; i += 1) {
    const id = randomId('ex');
    await store.putExtraction(
      { extraction_id: id, ...emptyReading(), product_name: field(`Product ${i}`) },
      Date.now(),
      { userId: user },
    );
    await store.upsertProduct(
      user,
      String(4006381333931 + i * 10),
      id,
      '2026-06-01',
      Date.now() + i,
    );
  }
  await store.close();

  // Kept-alive sockets are reused, so the loops do not open a new connection for each request.
  const agent = new Agent({ keepAlive: true, maxSockets: 50 });
  const headers = { authorization: `Bearer ${token}` };
  const fetchList = (base: string) =>
    new Promise<void>((resolve, reject) => {
      get(`${base}/v1/products`, { agent, headers }, (answer) => {
        if (answer.statusCode !== 200) reject(new Error(`answered ${answer.statusCode}`));
        // The body must be drained even though it is not used: without this 'end' would not fire
        // and the socket would not go back to the agent. After a reject, the later resolve has no
        // effect.
        answer.resume();
        answer.once('end', () => resolve());
      }).once('error', reject);
    });
  let done = 0;
  const until = performance.now() + 5000;
  // Each of the 50 loops has one request in flight at a time and stays with one process: with two
  // processes, even i goes to the first and odd i to the second, 25 loops each.
  await Promise.all(
    Array.from({ length: 50 }, async (_, i) => {
      const base = bases[i % bases.length]!;
      while (performance.now() < until) {
        await fetchList(base);
        done += 1;
      }
    }),
  );
  agent.destroy();
  await stopAll(started.map((s) => s.child));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  // The window is 5000 ms, so 12 000 finished requests give 2400 a second.
  return done / 5;
}

async function main() {
  const bin = postgresBinaries();
  if (bin === null) {
    process.stdout.write('PostgreSQL benchmark skipped: PostgreSQL is not installed.\n');
    return;
  }
  const cluster = await startCluster(bin);
  try {
    const label = await renderLabel(SUPPLEMENT_FACTS);
    // Each photo its own, so no reading is a copy of another's.
    const photos = await Promise.all(
      Array.from({ length: PHOTOS }, async (_, i) =>
        i === 0 ? label : Buffer.concat([label, Buffer.from(`\n${i}`)]),
      ),
    );
    process.stdout.write(
      `PostgreSQL: ${PHOTOS} label photos, ${STAND_IN ? 'stand-in reader (150 ms)' : 'OCR'}\n`,
    );
    // The single-worker run is the yardstick and is measured once; the loop reuses it, so its own
    // line reads 1.00×. If it took 100 s for 200 photos and two workers took 50 s, the second line
    // would show 4.00 jobs/s and 2.00×.
    const one = await throughWorkers(cluster.url, photos, 1);
    for (const workers of [1, 2, 4]) {
      const seconds = workers === 1 ? one : await throughWorkers(cluster.url, photos, workers);
      process.stdout.write(
        `  ${workers} worker process(es): ${(PHOTOS / seconds).toFixed(2)} jobs/s, ` +
          `${(one / seconds).toFixed(2)}× one\n`,
      );
    }
    const single = await productsRate(cluster.url, 1);
    const double = await productsRate(cluster.url, 2);
    process.stdout.write(
      `  GET /v1/products, 50 connections: 1 API process ${single.toFixed(0)} req/s, ` +
        `2 API processes ${double.toFixed(0)} req/s (${(double / single).toFixed(2)}×)\n`,
    );
  } finally {
    // Runs after a failed measurement too, so the cluster does not outlive the benchmark.
    cluster.stop();
  }
}

void main();
