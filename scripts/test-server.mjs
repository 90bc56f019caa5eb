// Runs the local API server's tests with Node's own test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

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
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files], {
  stdio: 'inherit',
  env: { ...process.env, TSX_TSCONFIG_PATH: join('server', 'tsconfig.test.json') },
});
process.exit(run.status ?? 1);
