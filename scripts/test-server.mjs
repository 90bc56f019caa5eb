// Runs the local API server's tests with Node's own test runner: all of them
// on SQLite, then those that hold for either engine again on a throwaway
// PostgreSQL cluster.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { postgresBinaries, startCluster } from './postgres.mjs';

function find(dir) {
  let found = [];
  let names = [];
  try {
    names = readdirSync(dir);
  } catch {
    return found;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found = found.concat(find(path));
    else if (name.endsWith('.test.ts')) found.push(path);
  }
  return found;
}

const files = find('server').sort();
if (files.length === 0) {
  process.stdout.write('no server tests yet\n');
  process.exit(0);
}
// The tests run the app's own clients; this tsconfig points their device modules
// at the browser or Node forms that load outside React Native.
const env = { ...process.env, TSX_TSCONFIG_PATH: join('server', 'tsconfig.test.json') };
const run = (tests, extra = {}) =>
  spawnSync(process.execPath, ['--import', 'tsx', '--test', ...tests], {
    stdio: 'inherit',
    env: { ...env, ...extra },
  }).status ?? 1;

// The app's clients against the server, its security and sign-in rules, and
// the processes sharing one database: what must hold on both engines.
const BOTH_ENGINES = [
  /^server\/contract\//,
  /^server\/signin\/(browserRoute|googleRoute|limits)\.test\.ts$/,
  /^server\/(security|uploads|photoUploads|admission|hostileImages)\.test\.ts$/,
  /^server\/store\/(leases|readingNames|sweepReadings)\.test\.ts$/,
  /^server\/services\/(jobs|readerWatch)\.test\.ts$/,
  /^server\/updates\/publish\.test\.ts$/,
  /^server\/postgres\//,
];
const onPostgres = files.filter((file) => BOTH_ENGINES.some((pattern) => pattern.test(file)));
const onSqlite = files.filter((file) => !file.startsWith(join('server', 'postgres')));

process.stdout.write('\nThe server’s tests on SQLite\n');
let status = run(onSqlite);

const bin = postgresBinaries();
if (bin === null) {
  process.stdout.write(
    '\nSkipped the PostgreSQL run of the server’s tests: PostgreSQL is not installed ' +
      '(Debian: apt-get install postgresql; .ci/run installs it).\n',
  );
} else {
  const cluster = await startCluster(bin);
  const stop = () => cluster.stop();
  process.once('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      stop();
      process.exit(1);
    });
  }
  try {
    process.stdout.write('\nThe server’s tests on PostgreSQL\n');
    status = run(onPostgres, { TAVIMO_TEST_POSTGRES_URL: cluster.url }) || status;
  } finally {
    stop();
  }
}
process.exit(status);
