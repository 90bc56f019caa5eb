// Debian's PgBouncer in transaction pooling in front of a throwaway cluster,
// for the tests of many processes: its own folder, its own loopback port,
// stopped at the end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from './harness';

/** The pgbouncer program (`TAVIMO_PGBOUNCER`, else Debian's), or null when it is not installed. */
export function pgbouncerBinary(): string | null {
  const named = process.env.TAVIMO_PGBOUNCER;
  if (named) return existsSync(named) ? named : null;
  for (const candidate of ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer']) {
    if (existsSync(candidate)) return candidate;
  }
  const found = spawnSync('sh', ['-c', 'command -v pgbouncer'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

export type Bouncer = {
  /** `url` (a database on the cluster behind) reached through PgBouncer instead. */
  pooled(url: string): string;
  /** The URL of PgBouncer's own console, for SHOW STATS and the like. */
  console: string;
  /** What PgBouncer wrote to its log. */
  log(): string;
  stop(): Promise<void>;
};

const quoted = (value: string) => `"${value.replace(/"/g, '""')}"`;

function reachable(port: number) {
  return new Promise<boolean>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts PgBouncer in front of the cluster of `clusterUrl`, signing in its user
 * with the URL's password (SCRAM, as the cluster asks) and pooling by
 * transaction: a connection goes back to the pool at every commit.
 */
export async function startPgbouncer(
  clusterUrl: string,
  options: { poolSize?: number } = {},
): Promise<Bouncer> {
  const binary = pgbouncerBinary();
  if (binary === null)
    throw new Error('pgbouncer is not installed (Debian: apt-get install pgbouncer)');
  const cluster = new URL(clusterUrl);
  const user = decodeURIComponent(cluster.username);
  const password = decodeURIComponent(cluster.password);
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'tavimo-pgbouncer-'));
  const file = (name: string) => path.join(dir, name);
  writeFileSync(file('userlist.txt'), `${quoted(user)} ${quoted(password)}\n`, { mode: 0o600 });
  writeFileSync(
    file('pgbouncer.ini'),
    [
      '[databases]',
      `* = host=${cluster.hostname} port=${cluster.port || 5432}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = scram-sha-256',
      `auth_file = ${file('userlist.txt')}`,
      'pool_mode = transaction',
      `default_pool_size = ${options.poolSize ?? 10}`,
      'max_client_conn = 500',
      `admin_users = ${user}`,
      `logfile = ${file('pgbouncer.log')}`,
      `pidfile = ${file('pgbouncer.pid')}`,
      // It will not run as root: there it runs as PostgreSQL's user, as the cluster does.
      ...(process.getuid?.() === 0 ? ['user = postgres'] : []),
      '',
    ].join('\n'),
  );
  if (process.getuid?.() === 0) {
    const id = (flag: string) =>
      Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
    for (const name of [dir, file('userlist.txt'), file('pgbouncer.ini')]) {
      chownSync(name, id('-u'), id('-g'));
    }
  }
  const log = () =>
    existsSync(file('pgbouncer.log')) ? readFileSync(file('pgbouncer.log'), 'utf8') : '';
  let output = '';
  const child: ChildProcess = spawn(binary, [file('pgbouncer.ini')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  for (let tries = 0; !(await reachable(port)); tries++) {
    if (child.exitCode !== null || tries > 200) {
      await stop();
      throw new Error(`pgbouncer did not start: ${output}${log()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const through = (url: string) => {
    const pooled = new URL(url);
    pooled.hostname = '127.0.0.1';
    pooled.port = String(port);
    return pooled.href;
  };
  const adminConsole = new URL(through(clusterUrl));
  adminConsole.pathname = '/pgbouncer';
  return { pooled: through, console: adminConsole.href, log, stop };
}
