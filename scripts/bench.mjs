// Runs every benchmark: the label reader's first (bench/reader*.node.ts), then React ones
// under jest (bench/*.bench.ts[x]), then the other Node ones with tsx. A failing benchmark
// does not keep the rest from running; the run fails at the end, naming it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const failed = [];
function run(name, cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', shell: false });
  if (result.status !== 0) failed.push(name);
}

const bin = (name) => `node_modules/.bin/${name}`;
const files = existsSync('bench') ? readdirSync('bench').sort() : [];
const nodeBenches = files.filter((f) => /\.node\.ts$/.test(f));
const readerBenches = nodeBenches.filter((f) => f.startsWith('reader'));
for (const file of readerBenches) run(file, bin('tsx'), [`bench/${file}`]);
if (files.some((f) => /\.bench\.tsx?$/.test(f))) {
  run('jest benches', bin('jest'), [
    '--config',
    'jest.bench.config.js',
    '--runInBand',
    '--silent=false',
  ]);
}
for (const file of nodeBenches.filter((f) => !readerBenches.includes(f))) {
  run(file, bin('tsx'), [`bench/${file}`]);
}
if (failed.length > 0) {
  process.stderr.write(`\nBenchmarks that failed: ${failed.join(', ')}\n`);
  process.exit(1);
}
