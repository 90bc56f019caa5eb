// The route mix at a fixed rate against two API processes and one worker on one
// PostgreSQL (a throwaway cluster), at 1 000 products and at a seeded size:
// throughput, p50, p99 and errors per route; and how many queries a second one
// idle worker issues.
//
// TAVIMO_BENCH_RATE     requests a second, sent on schedule whatever the answers (1000)
// TAVIMO_BENCH_SECONDS  how long each size is measured (10; 20 with BENCH_FULL)
// TAVIMO_BENCH_USERS, TAVIMO_BENCH_PRODUCTS  the seeded size (10 000 and 100 000;
//                       BENCH_FULL=1: 100 000 and 1 000 000)
// TAVIMO_BENCH_API_DATABASE_URL  the database URL the API processes are given, such as a
//                       pooler in front of the cluster; "{database}" in it stands for the
//                       database of the size measured (default: a PgBouncer of its own in
//                       transaction pooling when Debian's pgbouncer is installed, else the
//                       cluster itself)
// TAVIMO_BENCH_READER=ocr  the worker reads with OCR rather than a 20 ms stand-in
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { postgresBinaries, startCluster } from '../scripts/postgres.mjs';
import { pgbouncerBinary, startPgbouncer, type Bouncer } from '../server/testing/pgbouncer';
import { freshDatabase } from '../server/testing/postgres';

const FULL = process.env.BENCH_FULL === '1';
const RATE = Number(process.env.TAVIMO_BENCH_RATE || 1000);
const SECONDS = Number(process.env.TAVIMO_BENCH_SECONDS || (FULL ? 20 : 10));
const USERS = Number(process.env.TAVIMO_BENCH_USERS || (FULL ? 100_000 : 10_000));
const PRODUCTS = Number(process.env.TAVIMO_BENCH_PRODUCTS || (FULL ? 1_000_000 : 100_000));
const OCR = process.env.TAVIMO_BENCH_READER === 'ocr';
const WARM_UP_S = 3;
// Long enough to hold at least one of an idle worker's safety polls (15 s).
const IDLE_S = Number(process.env.TAVIMO_BENCH_IDLE_SECONDS || 16);
const CAPACITY_S = Number(process.env.TAVIMO_BENCH_CAPACITY_SECONDS || 2);
const CONNECTIONS = 32;
const SLICE_S = 2;

const out = (line: string) => process.stdout.write(`${line}\n`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function start(script: string, env: Record<string, string>, ready: RegExp) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', script)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let seen = '';
  return new Promise<{ child: ChildProcess; match: RegExpExecArray }>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = ready.exec(seen);
      if (match) resolve({ child, match });
      // Only the start is of interest; the request lines would fill memory.
      if (seen.length > 100_000) seen = seen.slice(-10_000);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) => reject(new Error(`${script} ended (${code}): ${seen}`)));
  });
}

async function stopAll(children: ChildProcess[]) {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}

function seed(database: string, users: number, products: number, tokens: string): Promise<string> {
  const done = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join('scripts', 'seed.ts'),
      '--users',
      String(users),
      '--products',
      String(products),
      '--tokens',
      tokens,
    ],
    { env: { ...process.env, DATABASE_URL: database }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let said = '';
  done.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString()));
  return new Promise<string>((resolve, reject) => {
    done.once('exit', (code) =>
      code === 0
        ? resolve(said.trim().split('\n').pop()!)
        : reject(new Error(`seeding failed: ${said}`)),
    );
  });
}

type Route =
  | 'list products'
  | 'product view'
  | 'totals'
  | 'consent'
  | 'scan submit'
  | 'scan poll'
  | 'sign-in start';

// Shares of the mix, in hundredths: what an app open on many phones asks for.
const MIX: [Route, number][] = [
  ['list products', 35],
  ['product view', 25],
  ['totals', 10],
  ['consent', 15],
  ['scan submit', 2],
  ['scan poll', 8],
  ['sign-in start', 5],
];

type User = { token: string; gtins: string[] };

type Sent = { method: string; path: string; token: string | null; body?: Buffer; type?: string };

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function send(base: string, sent: Sent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {};
    if (sent.token) headers.authorization = `Bearer ${sent.token}`;
    if (sent.body) {
      headers['content-type'] = sent.type!;
      headers['content-length'] = sent.body.length;
    }
    const req = request(
      `${base}${sent.path}`,
      { method: sent.method, agent, headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.once('end', () =>
          resolve({ status: answer.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        answer.once('error', reject);
      },
    );
    req.once('error', reject);
    req.end(sent.body);
  });
}

function multipart(photo: Buffer) {
  const boundary = `----tavimo${randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="label.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

type Tally = { ok: number; errors: number; times: number[]; statuses: Map<number, number> };

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

type Job = { token: string; id: string };

/** The requests of each route, signed as the seeded users; polls ask for scans the mix sent. */
function requests(users: User[], photo: Buffer) {
  const scan = multipart(photo);
  const jobs: Job[] = [];
  const anyUser = () => users[Math.floor(Math.random() * users.length)]!;
  const requestFor = (route: Route): Sent => {
    const user = anyUser();
    switch (route) {
      case 'list products':
        return { method: 'GET', path: '/v1/products', token: user.token };
      case 'product view': {
        const gtin = user.gtins[Math.floor(Math.random() * user.gtins.length)]!;
        return { method: 'GET', path: `/v1/products/${gtin}`, token: user.token };
      }
      case 'totals':
        return { method: 'GET', path: '/v1/library/totals', token: user.token };
      case 'consent':
        return { method: 'GET', path: '/v1/library/consent', token: user.token };
      case 'scan submit':
        return { method: 'POST', path: '/v1/scans', token: user.token, ...scan };
      case 'scan poll': {
        const job = jobs[Math.floor(Math.random() * Math.min(jobs.length, 200))];
        if (!job) return requestFor('scan submit');
        return { method: 'GET', path: `/v1/scans/jobs/${job.id}`, token: job.token };
      }
      case 'sign-in start':
        return {
          method: 'GET',
          path: `/v1/auth/sign-in?client=native&app_challenge=${randomBytes(32).toString('base64url')}`,
          token: null,
        };
    }
  };
  const heard = (sent: Sent, status: number, body: string) => {
    if (sent.path === '/v1/scans' && status === 202) {
      jobs.unshift({ token: sent.token!, id: (JSON.parse(body) as { job_id: string }).job_id });
      jobs.length = Math.min(jobs.length, 400);
    }
  };
  return { requestFor, heard };
}

type Requests = ReturnType<typeof requests>;

const newTally = (): Tally => ({ ok: 0, errors: 0, times: [], statuses: new Map() });

function count(tally: Tally, status: number, ms: number) {
  if (status >= 200 && status < 400) tally.ok += 1;
  else {
    tally.errors += 1;
    tally.statuses.set(status, (tally.statuses.get(status) ?? 0) + 1);
  }
  tally.times.push(ms);
}

/** Drives the mix at RATE for `seconds` (after a warm-up), spread over `bases`. */
async function drive(bases: string[], mix: Requests, seconds: number) {
  const { requestFor, heard } = mix;
  const tallies = new Map<Route, Tally>(MIX.map(([route]) => [route, newTally()]));
  const wheel: Route[] = MIX.flatMap(([route, share]) => Array<Route>(share).fill(route));

  const inFlight = new Set<Promise<void>>();
  const began = performance.now();
  const measureFrom = began + WARM_UP_S * 1000;
  const end = measureFrom + seconds * 1000;
  const total = Math.floor(((end - began) / 1000) * RATE);
  // The answers' times by when they were due, to tell a passing stall from a steady cost.
  const slices = Array.from({ length: Math.ceil(seconds / SLICE_S) }, () => [] as number[]);
  // How late this process itself sent, and the slowest scan submit, in each slice: a slice
  // slow for every route while the sending was late is this process's stall, not the server's.
  const lateness = slices.map(() => 0);
  const slowestSubmit = slices.map(() => 0);
  let next = 0;
  while (next < total) {
    const now = performance.now();
    // Every request due by now leaves now: an answer that is late delays none of the others.
    while (next < total && began + (next * 1000) / RATE <= now) {
      const due = began + (next * 1000) / RATE;
      const slice = Math.floor((due - measureFrom) / 1000 / SLICE_S);
      if (slice >= 0 && slice < lateness.length) {
        lateness[slice] = Math.max(lateness[slice]!, performance.now() - due);
      }
      const route = wheel[Math.floor(Math.random() * wheel.length)]!;
      const sent = requestFor(route);
      const base = bases[next % bases.length]!;
      next += 1;
      const counted = due >= measureFrom;
      const done = send(base, sent)
        .then(({ status, body }) => {
          heard(sent, status, body);
          if (!counted) return;
          const submitted = sent.path === '/v1/scans';
          const tally = tallies.get(submitted ? 'scan submit' : route)!;
          const took = performance.now() - due;
          count(tally, status, took);
          slices[slice]?.push(took);
          if (submitted && slice < slowestSubmit.length) {
            slowestSubmit[slice] = Math.max(slowestSubmit[slice]!, took);
          }
        })
        .catch(() => {
          if (counted) tallies.get(route)!.errors += 1;
        })
        .finally(() => inFlight.delete(done));
      inFlight.add(done);
    }
    await pause(1);
  }
  await Promise.all(inFlight);
  return { tallies, slices, lateness, slowestSubmit };
}

/**
 * Requests a second one route is answered at when `CONNECTIONS` clients each send the next
 * as soon as the last is answered, spread over `bases`: the capacity the mix leaves unused.
 */
async function capacity(bases: string[], mix: Requests, route: Route, seconds: number) {
  const tally = newTally();
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, i) => {
      const base = bases[i % bases.length]!;
      while (performance.now() < until) {
        const sent = mix.requestFor(route);
        const began = performance.now();
        try {
          const { status, body } = await send(base, sent);
          mix.heard(sent, status, body);
          count(tally, status, performance.now() - began);
        } catch {
          tally.errors += 1;
        }
      }
    }),
  );
  return tally;
}

type Measured = {
  label: string;
  tallies: Map<Route, Tally>;
  seconds: number;
  capacities: Map<Route, Tally>;
  slices: number[][];
  lateness: number[];
  slowestSubmit: number[];
  /** What the database did besides answering while the mix ran. */
  activity: string;
};

type Activity = { checkpoints: number; vacuums: Map<string, number>; at: number };

/** The cluster's checkpoints so far, and each table's autovacuums and autoanalyzes. */
async function activityNow(database: string): Promise<Activity> {
  const db = new pg.Client({ connectionString: database });
  await db.connect();
  try {
    const { rows } = await db.query<{ n: string }>(
      'SELECT checkpoints_timed + checkpoints_req AS n FROM pg_stat_bgwriter',
    );
    const tables = await db.query<{ relname: string; n: string }>(
      `SELECT relname, autovacuum_count + autoanalyze_count AS n FROM pg_stat_user_tables`,
    );
    return {
      checkpoints: Number(rows[0]!.n),
      vacuums: new Map(tables.rows.map((row) => [row.relname, Number(row.n)])),
      at: performance.now(),
    };
  } finally {
    await db.end();
  }
}

function activityBetween(before: Activity, after: Activity): string {
  const vacuumed = [...after.vacuums]
    .map(([table, n]) => [table, n - (before.vacuums.get(table) ?? 0)] as const)
    .filter(([, n]) => n > 0)
    .map(([table, n]) => `${table} ${n}×`);
  return (
    `${after.checkpoints - before.checkpoints} checkpoints, ` +
    `autovacuum or autoanalyze: ${vacuumed.length > 0 ? vacuumed.join(', ') : 'none'}`
  );
}

const ms = (value: number) => (Number.isNaN(value) ? '–' : value.toFixed(1));

function printTable(measured: Measured) {
  const { label, tallies, seconds, capacities, slices, lateness, slowestSubmit, activity } =
    measured;
  out(`  ${label}; then each route alone, ${CONNECTIONS} connections, ${CAPACITY_S} s`);
  out(
    `    ${'route'.padEnd(15)} ${'req/s'.padStart(7)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ` +
      `${'errors'.padStart(7)}  ${'alone req/s'.padStart(11)} ${'p99 ms'.padStart(8)}`,
  );
  let all = 0;
  for (const [route, tally] of tallies) {
    const sorted = [...tally.times].sort((a, b) => a - b);
    all += tally.ok;
    const statuses = [...tally.statuses].map(([s, n]) => `${n}×${s}`).join(' ');
    const alone = capacities.get(route);
    const aloneSorted = alone ? [...alone.times].sort((a, b) => a - b) : [];
    out(
      `    ${route.padEnd(15)} ${(tally.ok / seconds).toFixed(0).padStart(7)} ` +
        `${ms(percentile(sorted, 50)).padStart(8)} ${ms(percentile(sorted, 99)).padStart(8)} ` +
        `${String(tally.errors).padStart(7)}  ` +
        `${(alone ? (alone.ok / CAPACITY_S).toFixed(0) : '–').padStart(11)} ` +
        `${ms(percentile(aloneSorted, 99)).padStart(8)}` +
        `${statuses ? `  errors: ${statuses}` : ''}${alone && alone.errors > 0 ? `  alone: ${alone.errors} errors` : ''}`,
    );
  }
  out(`    ${'all'.padEnd(15)} ${(all / seconds).toFixed(0).padStart(7)}`);
  const p99s = slices.map((slice) =>
    ms(
      percentile(
        [...slice].sort((a, b) => a - b),
        99,
      ),
    ),
  );
  out(`    p99 of the mix, ms, each ${SLICE_S} s in turn: ${p99s.join(' ')}`);
  out(`    slowest scan submit, ms, each ${SLICE_S} s: ${slowestSubmit.map(ms).join(' ')}`);
  out(
    `    this bench's own lateness in sending, ms, each ${SLICE_S} s: ${lateness.map(ms).join(' ')}`,
  );
  out(`    meanwhile in the database: ${activity}`);
}

/** The users the mix signs requests as: seeded users who keep products, with their GTINs. */
async function benchUsers(database: string, tokensFile: string): Promise<User[]> {
  const lines = readFileSync(tokensFile, 'utf8').trim().split('\n');
  const keepers = lines
    .map((line) => line.split('\t'))
    .filter((cells) => Number(cells[2]) > 0)
    .sort(() => Math.random() - 0.5)
    .slice(0, 2000);
  const db = new pg.Client({ connectionString: database });
  await db.connect();
  const { rows } = await db.query<{ user_id: number; gtins: string[] }>(
    'SELECT user_id, array_agg(gtin) AS gtins FROM products WHERE user_id = ANY($1::int[]) GROUP BY user_id',
    [keepers.map((cells) => Number(cells[1]))],
  );
  await db.end();
  const gtins = new Map(rows.map((row) => [row.user_id, row.gtins]));
  return keepers.map((cells) => ({ token: cells[0]!, gtins: gtins.get(Number(cells[1]))! }));
}

/** Queries a second one idle worker process issues, in its default settings, alone on `database`. */
async function idleWorker(database: string): Promise<string> {
  const worker = await start(
    path.join('testing', 'standInWorker.ts'),
    { DATABASE_URL: database },
    /reading with/,
  );
  const db = new pg.Client({ connectionString: database });
  await db.connect();
  try {
    await pause(1000);
    const oid = (
      await db.query<{ oid: number }>(
        'SELECT oid FROM pg_database WHERE datname = current_database()',
      )
    ).rows[0]!.oid;
    const commits = async () =>
      Number(
        (
          await db.query<{ n: string }>(
            'SELECT xact_commit AS n FROM pg_stat_database WHERE datid = $1',
            [oid],
          )
        ).rows[0]!.n,
      );
    await db.query('SELECT pg_stat_statements_reset()');
    await db.query('SELECT pg_stat_clear_snapshot()');
    const before = await commits();
    await pause(IDLE_S * 1000);
    const { rows } = await db.query<{ calls: string }>(
      `SELECT coalesce(sum(calls), 0) AS calls FROM pg_stat_statements
       WHERE dbid = $1 AND query NOT LIKE '%pg_stat%'`,
      [oid],
    );
    await db.query('SELECT pg_stat_clear_snapshot()');
    const after = await commits();
    const queries = Number(rows[0]!.calls) / IDLE_S;
    // The figure is the worker's alone: this client's own reads are left out of both.
    const transactions = Math.max(0, after - before - 3) / IDLE_S;
    return `${queries.toFixed(1)} queries/s (pg_stat_statements), ${transactions.toFixed(1)} transactions/s`;
  } finally {
    await db.end();
    await stopAll([worker.child]);
  }
}

async function measureSize(
  clusterUrl: string,
  users: number,
  products: number,
  photo: Buffer,
  idle: boolean,
  bouncer: Bouncer | null,
): Promise<Measured> {
  const database = await freshDatabase(clusterUrl);
  const dir = mkdtempSync(path.join(tmpdir(), 'tavimo-load-'));
  const children: ChildProcess[] = [];
  try {
    const tokens = path.join(dir, 'tokens.tsv');
    const seeded = await seed(database, users, products, tokens);
    out(`  ${seeded.replace(/ Tokens in .*/, '')}`);
    const db = new pg.Client({ connectionString: database });
    await db.connect();
    await db.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    await db.end();
    if (idle)
      out(
        `  one idle worker (1 lane, default poll), over ${IDLE_S} s: ${await idleWorker(database)}`,
      );

    const template = process.env.TAVIMO_BENCH_API_DATABASE_URL;
    const apiDatabase = template
      ? template.replace('{database}', new URL(database).pathname.slice(1))
      : (bouncer?.pooled(database) ?? database);
    const bases: string[] = [];
    for (const n of [0, 1]) {
      const data = path.join(dir, `api${n}`);
      const api = await start(
        'main.ts',
        {
          DATABASE_URL: apiDatabase,
          PORT: '0',
          TAVIMO_DATA_DIR: data,
          // Throughput, not admission: the scans of the mix are let in.
          TAVIMO_QUEUE_BOUND: '512',
          TAVIMO_UPLOADS_PER_CLIENT: '64',
        },
        /listening on (http:\/\/\S+)/,
      );
      children.push(api.child);
      bases.push(api.match[1]!);
    }
    const worker = await start(
      OCR ? 'worker.ts' : path.join('testing', 'standInWorker.ts'),
      {
        DATABASE_URL: database,
        TAVIMO_WORKERS: '4',
        ...(OCR ? {} : { TAVIMO_TEST_READ_MS: '20' }),
      },
      /reading with/,
    );
    children.push(worker.child);
    const signed = await benchUsers(database, tokens);
    const photoLabel = `${users} users, ${products} products`;
    const mix = requests(signed, photo);
    const before = await activityNow(database);
    const { tallies, slices, lateness, slowestSubmit } = await drive(bases, mix, SECONDS);
    const activity = activityBetween(before, await activityNow(database));
    const capacities = new Map<Route, Tally>();
    for (const [route] of MIX) {
      // Sent as fast as answered, scans would only fill the queue.
      if (route === 'scan submit') continue;
      capacities.set(route, await capacity(bases, mix, route, CAPACITY_S));
    }
    return {
      label: `${photoLabel}: ${RATE} req/s offered for ${SECONDS} s`,
      tallies,
      seconds: SECONDS,
      capacities,
      slices,
      lateness,
      slowestSubmit,
      activity,
    };
  } finally {
    await stopAll(children);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const bin = postgresBinaries();
  if (bin === null) {
    out('Load benchmark skipped: PostgreSQL is not installed.');
    return;
  }
  const cluster = await startCluster(bin);
  let bouncer: Bouncer | null = null;
  try {
    // The statement counts of the idle-worker figure need the module loaded at start.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query("ALTER SYSTEM SET shared_preload_libraries = 'pg_stat_statements'");
    // A production server gives PostgreSQL a quarter of its memory or so; the cluster's
    // 128 MB default would measure the disk cache rather than the queries at 1 000 000 products.
    await admin.query("ALTER SYSTEM SET shared_buffers = '1GB'");
    await admin.end();
    cluster.halt();
    cluster.start();
    const photo = readFileSync(path.join('samples', 'label-zinc-copper.jpg'));
    // The API processes go through a pooler as they would in production; the worker
    // listens for jobs, which needs a session of its own, so it connects directly.
    if (!process.env.TAVIMO_BENCH_API_DATABASE_URL && pgbouncerBinary() !== null) {
      bouncer = await startPgbouncer(cluster.url, { poolSize: 20 });
    }
    const through = process.env.TAVIMO_BENCH_API_DATABASE_URL
      ? 'the given database URL'
      : bouncer
        ? 'PgBouncer (transaction pooling, 20 server connections)'
        : 'PostgreSQL directly (pgbouncer is not installed)';
    out(
      `Load: the route mix through 2 API processes and 1 worker (${OCR ? 'OCR' : '20 ms stand-in reader'}, 4 lanes) on one PostgreSQL, the API processes through ${through}`,
    );
    const small = await measureSize(cluster.url, 100, 1000, photo, true, bouncer);
    printTable(small);
    const large = await measureSize(cluster.url, USERS, PRODUCTS, photo, false, bouncer);
    printTable(large);
    out(`  at ${PRODUCTS} products ÷ at 1000 products, per route: in the mix, alone`);
    for (const [route, tally] of large.tallies) {
      const ratio = (a: number, b: number) => (b === 0 ? '–' : `${(a / b).toFixed(2)}×`);
      const alone = large.capacities.get(route);
      const aloneBefore = small.capacities.get(route);
      out(
        `    ${route.padEnd(15)} ${ratio(tally.ok, small.tallies.get(route)!.ok).padStart(6)} ` +
          `${(alone && aloneBefore ? ratio(alone.ok, aloneBefore.ok) : '–').padStart(6)}`,
      );
    }
  } finally {
    agent.destroy();
    await bouncer?.stop();
    cluster.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
