// A throwaway PostgreSQL cluster for a test or benchmark run: Debian's binaries,
// its own data folder under the temporary folder, its own port on loopback,
// stopped at the end.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The folder of Debian's PostgreSQL binaries, the newest if several; null when none is installed. */
export function postgresBinaries() {
  if (process.env.TAVIMO_PG_BIN) return process.env.TAVIMO_PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** PostgreSQL will not run as root: there it runs as the package's own user. */
function packageUser() {
  if (process.getuid?.() !== 0) return null;
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0)
    throw new Error('PostgreSQL will not run as root, and there is no postgres user.');
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** Starts a cluster; gives the URL of its database and how to stop it. */
export async function startCluster(bin) {
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'tavimo-pg-'));
  const data = path.join(dir, 'data');
  const user = packageUser();
  const run = (name, args) => {
    const program = path.join(bin, name);
    const done = user
      ? spawnSync('runuser', ['-u', 'postgres', '--', program, ...args], { encoding: 'utf8' })
      : spawnSync(program, args, { encoding: 'utf8' });
    return done;
  };
  const checked = (done, what) => {
    if (done.status !== 0) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`${what} failed: ${done.stderr || done.stdout}`);
    }
  };
  // Reachable only from this machine, and then only with this run's password.
  const password = `pw${Math.random().toString(36).slice(2)}`;
  const passwordFile = path.join(dir, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(passwordFile, user.uid, user.gid);
  }
  checked(
    run('initdb', [
      '-D',
      data,
      '-U',
      'tavimo',
      '--pwfile',
      passwordFile,
      '-A',
      'scram-sha-256',
      '-E',
      'UTF8',
      '--no-sync',
    ]),
    'initdb',
  );
  rmSync(passwordFile);
  const options = [
    '-c listen_addresses=127.0.0.1',
    `-c port=${port}`,
    `-c unix_socket_directories=${dir}`,
    // Thrown away at the end: nothing needs to survive a crash.
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
  ].join(' ');
  const start = () =>
    checked(
      run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', 'start']),
      'starting PostgreSQL',
    );
  start();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  return {
    url: `postgres://tavimo:${password}@127.0.0.1:${port}/postgres`,
    stop,
    /** Stops the database as an operator would (its sessions ended), keeping its data. */
    halt: () => {
      const done = run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      if (done.status !== 0) throw new Error(`stopping PostgreSQL failed: ${done.stderr}`);
    },
    /** Starts a halted database again on the same port. */
    start,
  };
}
