// Running a claimed job: its lease held for as long as it reads, nothing kept
// when another worker ended it first, and a job without its photos told to scan
// again. Time is the test's own. On both engines.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import pg from 'pg';

import { DEV_ISSUER, Store, type JobRow, type Lease } from '../db';
import { JOBS_CHANNEL } from '../store/jobSignal';
import type { LabelReader, Reading } from '../reader';
import { readingOf, TEST_POSTGRES_URL, tinyPng } from '../testing/harness';
import { freshDatabase } from '../testing/postgres';
import { InputFiles } from './inputFiles';
import { Jobs, runClaimedJob, type Every, type JobKind, type JobRunner } from './jobs';
import { JobQueue } from './queue';
import { jobRunners } from './runners';

const A: Lease = { worker: 'worker-a', ms: 90, maxAttempts: 3 };
const B: Lease = { worker: 'worker-b', ms: 90, maxAttempts: 3 };
const GTIN = '4006381333931';
const START = Date.UTC(2026, 5, 1);

/** A clock and timers that move only when the test says. */
function testTime() {
  let clock = START;
  const timers: { ms: number; next: number; work: () => Promise<unknown>; live: boolean }[] = [];
  const every: Every = (ms, work) => {
    const timer = { ms, next: clock + ms, work, live: true };
    timers.push(timer);
    return () => {
      timer.live = false;
    };
  };
  /** Moves the clock on, running each timer that falls due on the way, in time order. */
  const advance = async (ms: number) => {
    const end = clock + ms;
    for (;;) {
      const due = timers
        .filter((timer) => timer.live && timer.next <= end)
        .sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      clock = due.next;
      due.next += due.ms;
      await due.work();
    }
    clock = end;
  };
  return { now: () => clock, every, advance };
}

/** Reads every label as `reading` and every barcode as GTIN, doing `during` while it reads. */
function reader(reading: Reading, during: () => Promise<void> = async () => undefined) {
  return {
    readLabel: async () => {
      await during();
      return structuredClone(reading);
    },
    readBarcode: async () => GTIN,
    close: async () => undefined,
  } satisfies LabelReader;
}

let store: Store;
let userId: number;
/** The database `store` is on, on PostgreSQL. */
let databaseUrl: string | null = null;
beforeEach(async () => {
  databaseUrl = TEST_POSTGRES_URL ? await freshDatabase(TEST_POSTGRES_URL) : null;
  store = databaseUrl ? await Store.postgres(databaseUrl) : await Store.sqliteFile(':memory:');
  userId = await store.userIdFor(
    { issuer: DEV_ISSUER, subject: 'reader', email: null, name: 'reader' },
    START,
  );
  await store.grantConsent(userId, START);
});
afterEach(() => store.close());

async function claimed(kind: JobKind, photos: Buffer[], now: number): Promise<JobRow> {
  await store.insertJob(`job_${kind}`, kind, userId, now, [], photos);
  const job = await store.claimJob(A, now, `job_${kind}`);
  assert.ok(job);
  return job;
}

describe(`running a claimed job on ${TEST_POSTGRES_URL ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('keeps its lease through a read four times longer than the lease', async () => {
    const time = testTime();
    const job = await claimed('scan', [await tinyPng(1)], time.now());
    const takenOver: (string | null)[] = [];
    const slowRead: JobRunner = {
      inputs: 1,
      run: async () => {
        for (let i = 0; i < 8; i += 1) {
          await time.advance(A.ms / 2);
          takenOver.push((await store.claimJob(B, time.now(), job.id))?.id ?? null);
        }
        await store.succeedJob(job.id, time.now(), { extractionId: null });
      },
    };
    const context = { store, now: time.now, report: () => undefined, lease: A, every: time.every };
    await runClaimedJob(context, slowRead, job, [await tinyPng(1)], 0);
    assert.deepEqual(takenOver, Array(8).fill(null), 'no other worker took it over');
    assert.equal((await store.job(job.id))?.status, 'succeeded');
  });

  const kinds: [JobKind, () => Promise<Buffer[]>][] = [
    ['scan', async () => [await tinyPng(1)]],
    ['library', async () => [await tinyPng(1), await tinyPng(2)]],
  ];
  for (const [kind, photos] of kinds) {
    it(`keeps nothing from a ${kind} job another worker ended while it was read`, async () => {
      const time = testTime();
      const job = await claimed(kind, await photos(), time.now());
      // The worker that took it over after a stall ended it first.
      const endedElsewhere = async () => {
        await store.failJob(job.id, time.now(), 'SCAN_INTERRUPTED', 'Ended elsewhere.');
      };
      const reading = readingOf('Taken over', [['Zinc', '10', 'mg']]);
      const runner = jobRunners({ store, now: time.now, reader: reader(reading, endedElsewhere) });
      const reports: unknown[] = [];
      const context = {
        store,
        now: time.now,
        report: (e: unknown) => reports.push(e),
        lease: A,
        every: time.every,
      };
      await runClaimedJob(context, runner.get(kind), job, await photos(), 0);

      assert.deepEqual(reports, []);
      const ended = await store.job(job.id);
      assert.deepEqual([ended?.status, ended?.error_message], ['failed', 'Ended elsewhere.']);
      assert.deepEqual(await store.products(userId), [], 'no product filed');
      assert.equal(await store.productRecord(GTIN), undefined, 'no shared record made');
      // A reading no job, product or record points to is what the sweep removes.
      const swept = await store.sweep(time.now() + 1, 0);
      assert.equal(swept?.readings, 0, 'no reading written');
    });
  }

  const short: [string, JobKind, number][] = [
    ['a scan without its photo', 'scan', 0],
    ['a library scan without any photo', 'library', 0],
    ['a library scan with its barcode photo but no label photo', 'library', 1],
  ];
  for (const [what, kind, count] of short) {
    it(`asks to scan again for ${what}`, async () => {
      const time = testTime();
      const all = [await tinyPng(1), await tinyPng(2)];
      const job = await claimed(kind, all, time.now());
      const runner = jobRunners({ store, now: time.now, reader: reader(readingOf('Lost')) });
      const context = {
        store,
        now: time.now,
        report: () => undefined,
        lease: A,
        every: time.every,
      };
      await runClaimedJob(context, runner.get(kind), job, all.slice(0, count), 0);
      const failed = await store.job(job.id);
      assert.equal(failed?.error_code, 'SCAN_INTERRUPTED');
      // The reading stopped without the person doing anything wrong: no word of their
      // photo, nor of a restart that need not have happened.
      assert.doesNotMatch(failed?.error_message ?? '', /photo|restarted/);
      assert.deepEqual(await store.products(userId), []);
    });
  }
});

describe(`queuing a job on ${TEST_POSTGRES_URL ? 'PostgreSQL' : 'SQLite'}`, () => {
  const queued: [string, 'scan' | 'library', 'signed-in' | 'anonymous', number][] = [
    ['a signed-in scan', 'scan', 'signed-in', 1],
    ['an anonymous scan', 'scan', 'anonymous', 1],
    ['a library scan with three photos', 'library', 'signed-in', 3],
  ];
  for (const [what, kind, who, count] of queued) {
    it(`keeps ${what}'s photos byte for byte, in order, and counts it in its share`, async () => {
      // Photos of different sizes, and bytes a text encoding would mangle.
      const photos = await Promise.all(
        Array.from({ length: count }, async (_, i) =>
          Buffer.concat([
            await tinyPng(i + 1),
            Buffer.from([0, 0x5c, 0x27, 0xff]),
            Buffer.alloc(i),
          ]),
        ),
      );
      await store.insertJob('job_earlier', 'scan', null, START, [], [await tinyPng(9)]);
      const counted = await store.insertJob(
        'job_new',
        kind,
        who === 'anonymous' ? null : userId,
        START + 1,
        [],
        photos,
      );
      assert.deepEqual(await store.jobPhotos('job_new'), photos);
      assert.equal((await store.job('job_new'))?.status, 'queued');
      const all = { user: who === 'anonymous' ? 0 : 1, anonymous: who === 'anonymous' ? 2 : 1 };
      assert.deepEqual(await store.unfinishedJobCounts(), all);
      // Processes sharing PostgreSQL learn every process's jobs from their own insert; one
      // process alone on SQLite keeps its own count.
      assert.deepEqual(counted, TEST_POSTGRES_URL ? all : null);
    });
  }

  it('keeps photo file names in order', async () => {
    await store.insertJob('job_files', 'library', userId, START, ['b.photo', 'a.photo', 'c.photo']);
    assert.deepEqual(await store.jobInputs('job_files'), ['b.photo', 'a.photo', 'c.photo']);
  });

  it('leaves nothing of a job it could not queue', async () => {
    await store.insertJob('job_once', 'scan', null, START, [], [await tinyPng(1)]);
    await assert.rejects(
      store.insertJob(
        'job_once',
        'scan',
        userId,
        START + 1,
        [],
        [await tinyPng(2), await tinyPng(3)],
      ),
    );
    assert.deepEqual(await store.jobPhotos('job_once'), [await tinyPng(1)]);
    assert.equal((await store.job('job_once'))?.user_id, null);
  });
});

describe('the workers told of each job queued', { skip: !TEST_POSTGRES_URL }, () => {
  it('rings once for each job queued, once it is committed, and never for one refused', async () => {
    const listener = new pg.Client({ connectionString: databaseUrl! });
    await listener.connect();
    try {
      let rung = 0;
      listener.on('notification', (message) => {
        if (message.channel === JOBS_CHANNEL) rung += 1;
      });
      await listener.query(`LISTEN ${JOBS_CHANNEL}`);
      await store.insertJob('job_a', 'scan', null, START, [], [await tinyPng(1)]);
      await assert.rejects(store.insertJob('job_a', 'scan', null, START, [], [await tinyPng(2)]));
      await store.transaction(async (tx) => {
        await tx.insertJob('job_b', 'scan', userId, START, [], [await tinyPng(3)]);
        // Not before its transaction commits: a worker would find nothing to claim.
        await listener.query('SELECT 1');
        assert.equal(rung, 1);
      });
      // A query answered on the listener's session comes after every notification committed before it.
      await listener.query('SELECT 1');
      assert.equal(rung, 2);
    } finally {
      await listener.end();
    }
  });
});

describe(
  'processes sharing a database, counting each other’s jobs',
  { skip: !TEST_POSTGRES_URL },
  () => {
    /** A process's jobs on its own connection to the shared database, its count driven by the test. */
    async function apiProcess(options: { readHere: boolean; hold?: Promise<void> }) {
      const own = await Store.postgres(databaseUrl!);
      const held = options.hold;
      let asked = 0;
      // The first count of all unfinished jobs is taken at once and answered only once `hold` ends.
      const counting: Store = {
        ...own,
        unfinishedJobCounts: async () => {
          asked += 1;
          const counted = await own.unfinishedJobCounts();
          if (asked === 1 && held) await held;
          return counted;
        },
      };
      const counts: (() => Promise<unknown>)[] = [];
      const files = new InputFiles(':memory:');
      let release = () => undefined as void;
      const reading = new Promise<void>((resolve) => (release = resolve));
      const jobs = new Jobs({
        store: counting,
        now: () => START,
        queue: new JobQueue(1),
        files,
        report: (error) => assert.fail(String(error)),
        lease: A,
        readHere: options.readHere,
        // A job read here is held until the test ends.
        runners: new Map([['scan', { inputs: 1, run: () => reading }]]),
        every: (_ms, work) => {
          counts.push(work);
          return () => undefined;
        },
      });
      return {
        jobs,
        /** Counts every process's jobs, as the timer would. */
        count: () => Promise.all(counts.map((work) => work())),
        async close() {
          release();
          jobs.close();
          files.close();
          await own.close();
        },
      };
    }

    for (const readHere of [false, true]) {
      it(`knows the other process’s jobs as soon as its own scan is queued (${readHere ? 'read here' : 'read by workers'})`, async () => {
        const here = await apiProcess({ readHere });
        const there = await apiProcess({ readHere: false });
        try {
          await there.jobs.submit('scan', null, [await tinyPng(1)]);
          await there.jobs.submit('scan', userId, [await tinyPng(2)]);
          assert.deepEqual([here.jobs.jobsOf('user'), here.jobs.jobsOf('anonymous')], [0, 0]);
          await here.jobs.submit('scan', userId, [await tinyPng(3)]);
          assert.deepEqual([here.jobs.jobsOf('user'), here.jobs.jobsOf('anonymous')], [2, 1]);
        } finally {
          await here.close();
          await there.close();
        }
      });
    }

    it('keeps what its scan counted over a count asked for before it and answered after', async () => {
      let answer = () => undefined as void;
      const hold = new Promise<void>((resolve) => (answer = resolve));
      const here = await apiProcess({ readHere: false, hold });
      try {
        // Asked for while nothing is queued, answered once the scan below is in.
        const stale = here.count();
        await here.jobs.submit('scan', userId, [await tinyPng(1)]);
        assert.equal(here.jobs.jobsOf('user'), 1);
        answer();
        await stale;
        assert.equal(here.jobs.jobsOf('user'), 1, 'the earlier count did not undo the later');
        await here.count();
        assert.equal(here.jobs.jobsOf('user'), 1);
      } finally {
        await here.close();
      }
    });
  },
);
