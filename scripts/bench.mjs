// Runs every benchmark: the label reader's first (bench/reader*.node.ts), then React ones
// under jest (bench/*.bench.ts[x]), then the other Node ones with tsx. A failing benchmark
// does not keep the rest from running; the run fails at the end, naming it.
//
// By default the run is quick: the benches that read labels read fewer of them (the sizes
// below, each kept when already set). BENCH_FULL=1 runs every bench at its full size.
// Before each bench, stderr says what it measures (its opening comment) and how long it took.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const full = process.env.BENCH_FULL === '1';

/** The quick run's sizes, by the setting each bench reads, and what the full run reads instead. */
const QUICK = {
  READER_LABELS: { quick: '3', full: '48 classic and 24 wider labels' },
  READER_SHARED_LABELS: { quick: '4', full: '48 labels per seed' },
  READER_SEEDS: { quick: '101', full: 'seeds 101, 102 and 103' },
  TAVIMO_BENCH_PHOTOS: { quick: '4', full: '200 photos' },
  TAVIMO_BENCH_SERVER_PHOTOS: { quick: '4', full: '20 photos a batch' },
  TAVIMO_BENCH_REFUSAL_ROUNDS: { quick: '2', full: '10 rounds of refusals' },
  TAVIMO_BENCH_IDLE_SECONDS: { quick: '16', full: 'an idle worker for 30 s' },
  TAVIMO_BENCH_SECONDS: { quick: '3', full: 'the route mix for 20 s' },
  TAVIMO_BENCH_USERS: { quick: '5000', full: '100 000 users' },
  TAVIMO_BENCH_PRODUCTS: { quick: '50000', full: '1 000 000 products' },
  TAVIMO_BENCH_READER: { quick: 'stand-in', full: 'real OCR in the PostgreSQL workers' },
  TAVIMO_BENCH_FLOODS: { quick: 'scans,library,photos,refusals', full: 'slow bodies too' },
  TAVIMO_BENCH_CAPACITY_SECONDS: { quick: '1', full: 'each route alone for 2 s' },
};

const env = { ...process.env };
// Where the independent label generator sits beside the main checkout, also from a worktree.
if (!env.READER_SHARED_DIR) {
  const beside = [
    path.resolve('..', 'shared', 'labels'),
    path.resolve('..', '..', 'shared', 'labels'),
  ];
  const found = beside.find((dir) => existsSync(path.join(dir, 'gen.mjs')));
  if (found) env.READER_SHARED_DIR = found;
}
const quickSizes = [];
if (!full) {
  for (const [name, { quick }] of Object.entries(QUICK)) {
    if (env[name] === undefined || env[name] === '') {
      env[name] = quick;
      quickSizes.push(name);
    }
  }
}

/** The opening comment of a bench file: what it measures. */
function about(file) {
  const lines = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line.startsWith('//')) break;
    lines.push(line.replace(/^\/\/ ?/, ''));
  }
  return lines.join(' ');
}

/** What the quick run reads less of in this bench, and how to read it all. */
function quickNote(file) {
  const text = readFileSync(file, 'utf8');
  const cut = quickSizes.filter((name) => new RegExp(`\\b${name}\\b`).test(text));
  if (cut.length === 0) return full ? '' : '\n  The same in the full run.';
  const sizes = cut.map((name) => `${name}=${env[name]}`).join(', ');
  const fulls = cut.map((name) => QUICK[name].full).join(', ');
  return `\n  Quick run: ${sizes}. BENCH_FULL=1 reads ${fulls}.`;
}

const failed = [];
const times = [];
function run(name, files, cmd, args) {
  const notes = files.map((file) => `${file}: ${about(file)}${quickNote(file)}`).join('\n');
  process.stderr.write(`\n── ${name}\n${notes}\n`);
  const began = performance.now();
  const result = spawnSync(cmd, args, { stdio: 'inherit', shell: false, env });
  const seconds = (performance.now() - began) / 1000;
  times.push(`${name} ${seconds.toFixed(0)} s`);
  process.stderr.write(`── ${name}: ${seconds.toFixed(0)} s\n`);
  if (result.status !== 0) failed.push(name);
}

const began = performance.now();
process.stderr.write(
  full
    ? 'Full benchmark run (BENCH_FULL=1).\n'
    : 'Quick benchmark run; BENCH_FULL=1 runs the full sizes.\n',
);
const bin = (name) => `node_modules/.bin/${name}`;
const files = existsSync('bench') ? readdirSync('bench').sort() : [];
const nodeBenches = files.filter((f) => /\.node\.ts$/.test(f));
const readerBenches = nodeBenches.filter((f) => f.startsWith('reader'));
for (const file of readerBenches) run(file, [`bench/${file}`], bin('tsx'), [`bench/${file}`]);
const jestBenches = files.filter((f) => /\.bench\.tsx?$/.test(f));
if (jestBenches.length > 0) {
  run(
    'jest benches',
    jestBenches.map((f) => `bench/${f}`),
    bin('jest'),
    ['--config', 'jest.bench.config.js', '--runInBand', '--silent=false'],
  );
}
// Only in the full run: the load bench prints an idle worker's figure as well.
const FULL_ONLY = ['idleWorker.node.ts'];
for (const file of nodeBenches.filter((f) => !readerBenches.includes(f))) {
  if (!full && FULL_ONLY.includes(file)) {
    process.stderr.write(
      `\n── ${file}: ${about(`bench/${file}`)}\n  Full run only (BENCH_FULL=1).\n`,
    );
    continue;
  }
  run(file, [`bench/${file}`], bin('tsx'), [`bench/${file}`]);
}
process.stderr.write(
  `\nTimes: ${times.join(', ')}; ${((performance.now() - began) / 1000).toFixed(0)} s in all.\n`,
);
if (failed.length > 0) {
  process.stderr.write(`\nBenchmarks that failed: ${failed.join(', ')}\n`);
  process.exit(1);
}
