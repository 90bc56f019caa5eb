// Two API processes and three workers on one PostgreSQL database, for real:
// every scan is read once, the jobs of a worker killed mid-read are taken over,
// and an update published into the database is served by either API. They all
// reach the database through PgBouncer pooling by transaction, as in production
// behind it: fewer server connections than the processes hold between them.
// The workers use a stand-in reader (a short pause, no OCR): what is tested is
// the sharing of work between processes, not reading.
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { brotliDecompressSync } from 'node:zlib';

import pg from 'pg';

import { TEST_POSTGRES_URL, tinyPng } from '../testing/harness';
import { pgbouncerBinary, startPgbouncer, type Bouncer } from '../testing/pgbouncer';
import { freshDatabase } from '../testing/postgres';
import { ended, startProcess } from '../testing/processes';
import { makeDevKeys } from '../updates/keys';

const SCANS = 60;
const LEASE_MS = 400;
/** Connections each process holds, and the server connections PgBouncer shares among them all. */
const POOL_SIZE = 3;
const SERVER_CONNECTIONS = 6;

// PgBouncer may be missing on a developer's machine (the run says so); under CI it is required.
const NO_PGBOUNCER =
  pgbouncerBinary() === null && !process.env.CI
    ? 'pgbouncer is not installed (Debian: apt-get install pgbouncer; .ci/run installs it): the processes reach PostgreSQL directly'
    : null;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const ROOT = path.resolve(__dirname, '..', '..');
/** Where apps are told to fetch update files; the test fetches them from each API instead. */
const UPDATES_ORIGIN = 'https://updates.tavimo.test';

/** A file as sent, still compressed: fetch would decode it out of sight. */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = httpRequest(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('many processes on one PostgreSQL database', { skip: !TEST_POSTGRES_URL }, () => {
  let url: string;
  /** What the processes are given: `url` through PgBouncer. */
  let pooledUrl: string;
  let bouncer: Bouncer | null = null;
  let db: pg.Pool;
  const dirs: string[] = [];
  const processes: ChildProcess[] = [];
  let apis: string[] = [];
  let workers: { child: ChildProcess; pid: number }[] = [];

  let keysDir: string;

  before(async () => {
    url = await freshDatabase(TEST_POSTGRES_URL!);
    if (NO_PGBOUNCER === null) {
      bouncer = await startPgbouncer(TEST_POSTGRES_URL!, { poolSize: SERVER_CONNECTIONS });
      pooledUrl = bouncer.pooled(url);
    } else {
      pooledUrl = url;
    }
    const database = {
      DATABASE_URL: pooledUrl,
      // LISTEN holds its session: the workers' listening connection goes around PgBouncer.
      TAVIMO_DATABASE_LISTEN_URL: url,
      TAVIMO_DATABASE_POOL_SIZE: String(POOL_SIZE),
    };
    keysDir = mkdtempSync(path.join(tmpdir(), 'tavimo-keys-'));
    dirs.push(keysDir);
    const keys = makeDevKeys(keysDir);
    db = new pg.Pool({ connectionString: url, max: 2 });
    const api = async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tavimo-api-'));
      dirs.push(dir);
      const started = await startProcess(
        'main.ts',
        {
          ...database,
          PORT: '0',
          TAVIMO_DATA_DIR: dir,
          TAVIMO_QUEUE_BOUND: String(SCANS * 2),
          TAVIMO_ANONYMOUS_SCANS_PER_MINUTE: String(SCANS * 2),
          // Every scan comes from this one address at once.
          TAVIMO_UPLOADS_PER_CLIENT: String(SCANS),
          TAVIMO_UPDATES_ORIGIN: UPDATES_ORIGIN,
          TAVIMO_UPDATES_KEY: keys.privateKey,
        },
        /listening on (http:\/\/[^\s]+)/,
      );
      processes.push(started.child);
      return started.match[1]!;
    };
    // The first API process makes the schema; the others find it made.
    apis = [await api()];
    apis.push(await api());
    workers = await Promise.all(
      [0, 1, 2].map(async (i) => {
        const started = await startProcess(
          path.join('testing', 'standInWorker.ts'),
          {
            ...database,
            TAVIMO_WORKERS: '2',
            // The first is killed while it reads: slow enough that it still holds its jobs
            // when the kill lands, however loaded the machine.
            TAVIMO_TEST_READ_MS: i === 0 ? '5000' : '150',
            TAVIMO_JOB_LEASE_MS: String(LEASE_MS),
            TAVIMO_WORKER_POLL_MS: '20',
          },
          /reading with/,
        );
        processes.push(started.child);
        return { child: started.child, pid: started.child.pid! };
      }),
    );
  });

  after(async () => {
    for (const child of processes) child.kill('SIGTERM');
    await Promise.all(processes.map(ended));
    await db?.end();
    await bouncer?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it(
    'reads every scan sent through either API once, taking over a killed worker’s jobs',
    { timeout: 120_000 },
    async () => {
      const photos = await Promise.all(Array.from({ length: SCANS }, (_, i) => tinyPng(i + 1)));
      const ids = await Promise.all(
        photos.map(async (photo, i) => {
          const form = new FormData();
          form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'a.png');
          const answer = await fetch(`${apis[i % 2]}/v1/scans`, { method: 'POST', body: form });
          assert.equal(answer.status, 202);
          return ((await answer.json()) as { job_id: string }).job_id;
        }),
      );

      // Killed while it holds jobs: nothing of it ends them.
      const victim = workers[0]!;
      const held = async () =>
        (
          await db.query<{ id: string }>(
            "SELECT id FROM jobs WHERE status = 'running' AND leased_by LIKE $1",
            [`%:${victim.pid}:%`],
          )
        ).rows.map((row) => row.id);
      let taken: string[] = [];
      while (taken.length === 0) {
        taken = await held();
        if (taken.length === 0) await pause(10);
      }
      victim.child.kill('SIGKILL');
      await ended(victim.child);

      // Each job asked for at the API it was not sent to: both serve the one database.
      const statusOf = async (id: string, i: number) => {
        const answer = await fetch(`${apis[(i + 1) % 2]}/v1/scans/jobs/${id}`);
        return ((await answer.json()) as { status: string }).status;
      };
      let statuses: string[] = [];
      for (;;) {
        statuses = await Promise.all(ids.map(statusOf));
        if (statuses.every((s) => s === 'succeeded' || s === 'failed')) break;
        await pause(50);
      }
      assert.deepEqual(
        statuses,
        ids.map(() => 'succeeded'),
      );

      const { rows } = await db.query<{ id: string; attempts: number; leased_by: string }>(
        'SELECT id, attempts, leased_by FROM jobs',
      );
      const byId = new Map(rows.map((row) => [row.id, row]));
      for (const id of taken) {
        const row = byId.get(id)!;
        assert.equal(row.attempts, 2, `${id} was tried again`);
        assert.ok(!row.leased_by.includes(`:${victim.pid}:`), `${id} was taken over`);
      }
      const readings = await db.query<{ n: number; jobs: number }>(
        'SELECT (SELECT count(*) FROM extractions) AS n, (SELECT count(DISTINCT extraction_id) FROM jobs) AS jobs',
      );
      assert.deepEqual(
        readings.rows[0],
        { n: SCANS, jobs: SCANS },
        'each scan was read into one reading',
      );
      const photosLeft = await db.query<{ n: number }>('SELECT count(*) AS n FROM job_photos');
      assert.equal(photosLeft.rows[0]!.n, 0, 'the photos of ended jobs are gone');
    },
  );

  it('serves an update published into the database from either API, compressed', async () => {
    // An export as expo export writes it, around a real library's code for a bundle.
    const exportDir = mkdtempSync(path.join(tmpdir(), 'tavimo-export-'));
    dirs.push(exportDir);
    const bundle = readFileSync(path.join(ROOT, 'node_modules/react/cjs/react.development.js'));
    mkdirSync(path.join(exportDir, 'bundles'));
    writeFileSync(path.join(exportDir, 'bundles', 'android.js'), bundle);
    writeFileSync(
      path.join(exportDir, 'metadata.json'),
      JSON.stringify({
        version: 0,
        bundler: 'metro',
        fileMetadata: { android: { bundle: 'bundles/android.js', assets: [] } },
      }),
    );
    const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: pooledUrl };
    delete env.TSX_TSCONFIG_PATH;
    delete env.TAVIMO_DATA_DIR;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        'scripts/publish-update.ts',
        '--from',
        exportDir,
        '--platform',
        'android',
        '--runtime-version',
        '1.0.0',
      ],
      { cwd: ROOT, env },
    );
    const id = /Update (\S+) published for android/.exec(stdout)?.[1];
    assert.ok(id, stdout);

    for (const api of apis) {
      const answer = await fetch(`${api}/v1/updates/manifest`, {
        headers: {
          'expo-platform': 'android',
          'expo-protocol-version': '1',
          'expo-runtime-version': '1.0.0',
          'expo-expect-signature': 'sig, keyid="main", alg="rsa-v1_5-sha256"',
        },
      });
      const body = await answer.text();
      assert.equal(answer.status, 200, body);
      const part = /name="manifest"\r\nexpo-signature: [^\r]+\r\n\r\n(.*)\r\n--/.exec(body);
      assert.ok(part, body);
      const manifest = JSON.parse(part[1]!) as {
        id: string;
        launchAsset: { hash: string; url: string };
      };
      assert.equal(manifest.id, id, api);
      assert.ok(manifest.launchAsset.url.startsWith(UPDATES_ORIGIN));
      const file = await rawGet(manifest.launchAsset.url.replace(UPDATES_ORIGIN, api), {
        'accept-encoding': 'gzip, br',
      });
      assert.equal(file.status, 200);
      assert.equal(file.headers['content-encoding'], 'br');
      assert.ok(file.body.length < bundle.length / 3, `${file.body.length} B of ${bundle.length}`);
      const decoded = brotliDecompressSync(file.body);
      assert.equal(
        createHash('sha256').update(decoded).digest('base64url'),
        manifest.launchAsset.hash,
      );
    }
    // Nothing was written to either API's data folder: both read the database.
    for (const dir of dirs.slice(1, 3)) assert.equal(existsSync(path.join(dir, 'updates')), false);
  });

  it(
    'goes through PgBouncer, sharing its few server connections',
    { skip: NO_PGBOUNCER ?? false },
    async () => {
      const admin = new pg.Client({ connectionString: bouncer!.console });
      await admin.connect();
      try {
        const database = new URL(url).pathname.slice(1);
        const stats = (await admin.query('SHOW STATS')).rows.find(
          (row) => row.database === database,
        );
        assert.ok(stats && Number(stats.total_xact_count) > SCANS * 3, JSON.stringify(stats));
        const servers = (await admin.query('SHOW SERVERS')).rows.filter(
          (row) => row.database === database,
        );
        assert.ok(servers.length <= SERVER_CONNECTIONS, `${servers.length} server connections`);
        // Two API processes and the two workers left each hold no more than their setting.
        const clients = (await admin.query('SHOW CLIENTS')).rows.filter(
          (row) => row.database === database,
        );
        assert.ok(clients.length <= 4 * POOL_SIZE, `${clients.length} client connections`);
      } finally {
        await admin.end();
      }
    },
  );
});
