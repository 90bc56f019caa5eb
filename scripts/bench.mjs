// Runs every benchmark: React ones under jest (bench/*.bench.ts[x]), Node ones with tsx.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

function run(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', shell: false });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const bin = (name) => `node_modules/.bin/${name}`;
const jestBenches = existsSync('bench')
  ? readdirSync('bench').filter((f) => /\.bench\.tsx?$/.test(f))
  : [];
if (jestBenches.length > 0) {
  run(bin('jest'), ['--config', 'jest.bench.config.js', '--runInBand', '--silent=false']);
}
const nodeBenches = existsSync('bench')
  ? readdirSync('bench').filter((f) => /\.node\.ts$/.test(f))
  : [];
for (const file of nodeBenches.sort()) run(bin('tsx'), [`bench/${file}`]);
