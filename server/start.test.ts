/*
 * Starts real server processes and checks what they print, what they serve over HTTP and what they
 * leave in the data folder. `run` spawns a process and gathers its output, `waitFor` holds the
 * test until a given line is printed, and `stop` ends the process and waits for it. The tests stop
 * their long-running servers in `finally`, so a failed assertion leaves none holding a port or a
 * folder. The temporary folders go into one shared list that is emptied from disk after the last
 * test.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

// Real `npm start` processes whose web build is a stub that writes a page at once.
const STUB_START = path.join('server', 'testing', 'startWithStubBuild.ts');
/**
 * The server without a web build; the port test runs it beside the stub start to compare their
 * refusals.
 */
const SERVER = path.join('server', 'main.ts');

/**
 * `out` and `err` are functions because the texts keep growing; `exited` gives null when a signal
 * ended the process.
 */
type Run = {
  child: ChildProcessWithoutNullStreams;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
};

/**
 * The given settings are laid over the test's own environment, so they win where both name a
 * variable.
 */
function run(entry: string, env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, ...env },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Registered at the spawn, so a test that awaits it long after the process has ended still gets
  // the exit code.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, out: () => out, err: () => err, exited };
}

/**
 * Searches all the output so far after each new chunk, so a line split over two chunks is still
 * found. The listener in `run` was added first and has already stored the chunk when this one
 * wakes the loop.
 */
async function waitFor(running: Run, line: string) {
  while (!running.out().includes(line)) {
    const ended = await Promise.race([
      running.exited.then(() => true),
      new Promise<false>((resolve) => running.child.stdout.once('data', () => resolve(false))),
    ]);
    // A process may print the line and end at once, so an exit counts as a failure only when the
    // line is absent.
    if (ended && !running.out().includes(line)) {
      throw new Error(`exited before "${line}": ${running.out()}${running.err()}`);
    }
  }
}

/**
 * Can be called on a process that has already exited: the signal is then skipped and `exited` is
 * already settled.
 */
async function stop(running: Run) {
  if (running.child.exitCode === null) running.child.kill('SIGTERM');
  await running.exited;
}

/**
 * Port 0 lets the system choose a free number. The probe closes before the number is returned, so
 * that the spawned server can bind it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function page(port: number): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/app/signed-in`, {
    headers: { accept: 'text/html' },
  });
  return answer.text();
}

const dirs: string[] = [];
function dataDir() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavimo-start-'));
  dirs.push(dir);
  return dir;
}
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('npm start building the web app', () => {
  for (const fails of [false, true]) {
    it(`serves no half-written build, and ${fails ? 'stops when the build fails' : 'serves the whole one'}`, async () => {
      const dir = dataDir();
      const port = await freePort();
      const env: Record<string, string> = {
        PORT: String(port),
        TAVIMO_DATA_DIR: dir,
        STUB_PAGE: 'whole build',
        STUB_PAUSE: 'yes',
      };
      if (fails) env.STUB_FAIL = 'yes';
      const starting = run(STUB_START, env);
      try {
        // The build is now paused with its output incomplete, and stays so until the test writes
        // to the process's input below.
        await waitFor(starting, 'stub build half-way');
        // The API answers during the build; the page is not the half-written one.
        assert.equal((await fetch(`http://127.0.0.1:${port}/v1/library/consent`)).status, 401);
        assert.doesNotMatch(await page(port), /half-written/);
        starting.child.stdin.end('go on\n');
        if (fails) {
          assert.equal(await starting.exited, 1);
          assert.match(starting.err(), /^The web build failed; the server was stopped\./);
          // A failed build removes both the served folder and the ".building" one, so the web root
          // remains but is empty.
          assert.deepEqual(readdirSync(path.join(dir, 'web')), []);
        } else {
          await waitFor(starting, `Open http://localhost:${port} in a browser.`);
          assert.match(await page(port), /whole build/);
        }
      } finally {
        await stop(starting);
      }
    });
  }
});

describe('npm start beside a running one', () => {
  it('refuses a shared data folder before building, and leaves the running build alone', async () => {
    const shared = dataDir();
    // Two different ports, so the second start can be refused only for the shared folder.
    const [firstPort, secondPort] = [await freePort(), await freePort()];
    const first = run(STUB_START, {
      PORT: String(firstPort),
      TAVIMO_DATA_DIR: shared,
      STUB_PAGE: 'first build',
    });
    try {
      await waitFor(first, `Open http://localhost:${firstPort} in a browser.`);
      assert.match(await page(firstPort), /first build/);

      const second = run(STUB_START, {
        PORT: String(secondPort),
        TAVIMO_DATA_DIR: shared,
        STUB_PAGE: 'second build',
      });
      assert.equal(await second.exited, 1);
      assert.match(second.err(), /is in use by another Tavimo server \(process \d+\)/);
      // "Building" is printed after the server has taken the folder and the port, so its absence
      // shows the refusal came earlier.
      assert.doesNotMatch(second.out(), /stub build ran|Building/);
      assert.match(await page(firstPort), /first build/);
    } finally {
      await stop(first);
    }

    // Once the first has stopped, a new start builds afresh and clears the ended build.
    const third = run(STUB_START, {
      PORT: String(secondPort),
      TAVIMO_DATA_DIR: shared,
      STUB_PAGE: 'third build',
    });
    try {
      await waitFor(third, `Open http://localhost:${secondPort} in a browser.`);
      assert.match(await page(secondPort), /third build/);
      const builds = readdirSync(path.join(shared, 'web'));
      assert.equal(builds.length, 1, builds.join(', '));
      // A build folder is named by start time and process id, such as "1700000000000-4242". The
      // closing `$` also rules out a leftover ending in ".building".
      assert.match(builds[0]!, new RegExp(`^\\d+-${third.child.pid}$`));
    } finally {
      await stop(third);
    }
  });

  it('says in one sentence that the port is taken, before building', async () => {
    const port = await freePort();
    const holder = run(STUB_START, { PORT: String(port), TAVIMO_DATA_DIR: dataDir() });
    try {
      await waitFor(holder, 'Open http://localhost:');
      // Each late process gets a data folder of its own, so the port is the one thing in conflict.
      for (const entry of [STUB_START, SERVER]) {
        const late = run(entry, { PORT: String(port), TAVIMO_DATA_DIR: dataDir() });
        assert.equal(await late.exited, 1, entry);
        assert.doesNotMatch(late.out(), /stub build ran|Building/, entry);
        // Compares the whole error output, so a stack trace or a second line would fail. For port
        // 5000 the sentence suggests PORT=5001.
        assert.equal(
          late.err(),
          `Port ${port} on 127.0.0.1 is already in use, perhaps by another Tavimo server. ` +
            `Stop that one, or choose another port with PORT (for example PORT=${port + 1}).\n`,
          entry,
        );
      }
    } finally {
      await stop(holder);
    }
  });
});
