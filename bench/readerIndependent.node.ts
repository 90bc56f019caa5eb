// Label reading on sets from the independent generator beside the repository
// (../shared/labels), which the reader was not shaped by: each set made by its
// gen.mjs, read in this process and scored by its own scorer, per condition.
// READER_SEEDS (101,102,103), READER_SHARED_LABELS (12; 48 with BENCH_FULL=1),
// READER_LANES (4), READER_CONDITIONS, READER_BASELINE=<git ref> to read the
// reader at that ref side by side, READER_SHARED_DIR for another place of the
// generator. Only totals are printed: these seeds are for measuring, not for
// looking at label by label.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';

import { normaliseGtin } from '../server/reader';
import {
  CACHE,
  contenders,
  isFull,
  laneCount,
  printTable,
  readAll,
  ROOT,
  setting,
  speedLine,
  warmUp,
  type Timed,
} from './readers';

/**
 * A label where the field is not applicable leaves the count altogether; an applicable one with
 * `ok` missing counts as wrong.
 */
type Scalar = { applicable: boolean; ok?: boolean };
type Found = { found: number; total: number };
/** What the independent scorer's scoreLabel gives for one label (the parts summed here). */
type LabelScore = {
  status: string;
  seconds: number | null;
  product_name: Scalar;
  brand: Scalar;
  serving_size: Scalar;
  /**
   * Matched, read and printed rows: precision is tp over pred, recall is tp over truth.
   */
  triples: { tp: number; pred: number; truth: number };
  headings: Found;
  composition: Found;
  allergens: { statements: Found };
  warnings: Found;
};
/**
 * The scorer is imported at run time and cast to this type, so a change in its result shape is not
 * caught by the compiler.
 */
type ScoreLabel = (truth: unknown, answer: unknown, fuzzy?: boolean) => LabelScore;

/**
 * `images` is keyed by condition; those paths and `truth` are relative to the set's own folder.
 */
type Manifest = { labels: { id: string; images: Record<string, string>; truth: string }[] };

const CONDITIONS = ['clean', 'phone', 'hard'];

/** The set for a seed with at least `count` labels, made once and kept in the cache. */
function labelSet(gen: string, seed: number, count: number): { dir: string; manifest: Manifest } {
  const root = path.join(CACHE, 'labels');
  mkdirSync(root, { recursive: true });
  // A larger set of the same seed starts with the same labels.
  const have = readdirSync(root)
    .map((name) => /^seed-(\d+)-n(\d+)$/.exec(name))
    .filter((m): m is RegExpExecArray => m !== null && Number(m[1]) === seed)
    .map((m) => ({ name: m[0], count: Number(m[2]) }))
    .filter((s) => s.count >= count)
    .sort((a, b) => a.count - b.count)[0];
  let dir = have ? path.join(root, have.name) : path.join(root, `seed-${seed}-n${count}`);
  if (!have) {
    // The set is built under a name the pattern above does not match and renamed only when
    // complete, so an interrupted run is not mistaken for a finished set. Leftovers of such a run
    // are cleared first.
    const partial = `${dir}.partial`;
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(partial, { recursive: true });
    process.stdout.write(`making independent label set seed ${seed}, ${count} labels…\n`);
    // What it prints names each label: kept in a file, not on the screen.
    const log = openSync(path.join(partial, 'gen.log'), 'w');
    const made = spawnSync(
      process.execPath,
      [gen, '--set', partial, '--count', String(count), '--seed', String(seed)],
      { cwd: ROOT, stdio: ['ignore', log, log] },
    );
    // A generator killed by a signal has a null status and is caught here as well. The error
    // carries the last three lines of its log.
    if (made.status !== 0) {
      const said = readFileSync(path.join(partial, 'gen.log'), 'utf8').trim().split('\n').slice(-3);
      throw new Error(`gen.mjs could not make the set for seed ${seed}:\n${said.join('\n')}`);
    }
    renameSync(partial, dir);
  } else dir = path.join(root, have.name);
  const manifest = JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Manifest;
  // Cut to the asked count, so a larger cached set gives the same number of labels as a new one
  // would.
  return { dir, manifest: { labels: manifest.labels.slice(0, count) } };
}

/** The answer as the server's job would give it: the reading is the `result`. */
function answer(timed: Timed) {
  if (timed.reading === null)
    return { status: 'failed', error: timed.error, result: null, seconds: timed.seconds };
  // The reading is copied and its barcode replaced rather than changed in place, so the timed
  // result stays as the reader gave it. A barcode that does not normalise keeps its raw value.
  const reading = { ...timed.reading };
  const gtin = reading.barcode.value === null ? null : normaliseGtin(reading.barcode.value);
  if (gtin !== null) reading.barcode = { ...reading.barcode, value: gtin };
  return {
    status: 'succeeded',
    result: { extraction_id: 'bench', ...reading },
    seconds: timed.seconds,
  };
}

/**
 * The order here is the order of the printed rows, and Column is derived from it, so a new measure
 * does not compile until summarise fills it in.
 */
const MEASURES = [
  'row precision / recall / F1',
  'labels with no row read',
  'product name right',
  'brand right',
  'column headings found',
  'serving size right',
  '"Other ingredients" items found',
  'allergen statements found',
  'warning sentences found',
  'seconds per label',
] as const;

/**
 * The two plain numbers are for further arithmetic and formatting; they are left out when the
 * table is printed.
 */
type Column = Record<(typeof MEASURES)[number], string> & { seconds: number; f1: number };

/**
 * Pools the counts over all labels before dividing, so a label with many rows weighs more than one
 * with few. Also called on the labels of a single seed, for the spread.
 */
function summarise(scores: LabelScore[]): Column {
  const sum = (f: (s: LabelScore) => number) => scores.reduce((n, s) => n + f(s), 0);
  // A dash marks a measure with nothing to judge, which a 0.00 would make look like a failure.
  const ratio = (a: number, b: number) => (b === 0 ? '—' : (a / b).toFixed(2));
  const scalar = (f: (s: LabelScore) => Scalar) => {
    const applicable = scores.filter((s) => f(s).applicable);
    return ratio(applicable.filter((s) => f(s).ok).length, applicable.length);
  };
  const found = (f: (s: LabelScore) => Found) =>
    ratio(
      sum((s) => f(s).found),
      sum((s) => f(s).total),
    );
  const tp = sum((s) => s.triples.tp);
  // The floor of 1 turns 0 / 0 into 0 when no row was read. With 8 matches out of 10 rows read and
  // 16 printed, precision is 0.80, recall 0.50 and F1 0.62.
  const p =
    tp /
    Math.max(
      1,
      sum((s) => s.triples.pred),
    );
  const r =
    tp /
    Math.max(
      1,
      sum((s) => s.triples.truth),
    );
  const f1 = p + r === 0 ? 0 : (2 * p * r) / (p + r);
  const seconds = sum((s) => s.seconds ?? 0) / Math.max(1, scores.length);
  const failed = scores.filter((s) => s.status !== 'succeeded').length;
  return {
    'row precision / recall / F1': `${p.toFixed(2)} / ${r.toFixed(2)} / ${f1.toFixed(2)}`,
    'labels with no row read': `${scores.filter((s) => s.triples.tp === 0).length} of ${scores.length}${failed ? ` (${failed} failed)` : ''}`,
    'product name right': scalar((s) => s.product_name),
    'brand right': scalar((s) => s.brand),
    'column headings found': found((s) => s.headings),
    'serving size right': scalar((s) => s.serving_size),
    '"Other ingredients" items found': found((s) => s.composition),
    'allergen statements found': found((s) => s.allergens.statements),
    'warning sentences found': found((s) => s.warnings),
    'seconds per label': seconds.toFixed(2),
    seconds,
    f1,
  };
}

async function main() {
  const began = performance.now();
  // Made absolute because the generator is spawned with ROOT as its working directory, where a
  // relative path could point elsewhere.
  const shared = path.resolve(
    setting('READER_SHARED_DIR', path.join(ROOT, '..', 'shared', 'labels')),
  );
  const gen = path.join(shared, 'gen.mjs');
  const scorer = path.join(shared, 'score.mjs');
  if (!existsSync(gen) || !existsSync(scorer)) {
    process.stdout.write(
      `\nIndependent label sets: skipped, no generator at ${shared} (it sits beside the repository as ../shared/labels).\n`,
    );
    return;
  }
  const { scoreLabel } = (await import(scorer)) as { scoreLabel: ScoreLabel };
  const seeds = setting('READER_SEEDS', '101,102,103').split(',').map(Number);
  const count = Number(setting('READER_SHARED_LABELS', isFull() ? '48' : '12'));
  // Number turns a stray word into NaN, which fails the whole-number test, so a mistyped setting
  // stops the run before any set is generated.
  if (seeds.some((s) => !Number.isInteger(s)) || !Number.isInteger(count) || count < 1)
    throw new Error('READER_SEEDS must be whole numbers and READER_SHARED_LABELS a count');
  const conditions = setting('READER_CONDITIONS', CONDITIONS.join(',')).split(',');
  const lanes = laneCount();
  const sets = seeds.map((seed) => ({ seed, ...labelSet(gen, seed, count) }));
  // One flat list over all seeds. Its index ties everything together from here on: truths, timings
  // and scores are all in this order.
  const labels = sets.flatMap(({ seed, dir, manifest }) =>
    manifest.labels.map((l) => ({ seed, dir, ...l })),
  );
  const truths = labels.map(
    (l) => JSON.parse(readFileSync(path.join(l.dir, l.truth), 'utf8')) as unknown,
  );

  // Made only after the sets and truths have loaded, so a failed generation throws before there is
  // a reader to close.
  const readers = await contenders();
  const first = labels[0]!;
  // Uses the clean photo whatever READER_CONDITIONS says, so every set needs a clean image.
  await warmUp(readFileSync(path.join(first.dir, first.images.clean!)), readers, lanes);
  // columns[reader][condition]; F1 per seed for a quick look at the spread.
  const columns = readers.map(() => ({}) as Record<string, Column>);
  const bySeed = readers.map(() => ({}) as Record<string, string>);
  for (const condition of conditions) {
    const timed = await readAll(
      labels.map(
        (l) => () => Promise.resolve(readFileSync(path.join(l.dir, l.images[condition]!))),
      ),
      readers,
      lanes,
    );
    process.stderr.write(
      `${condition}: ${timed[0]!.length} images read by ${readers.length} reader(s)\n`,
    );
    readers.forEach((_, k) => {
      const scores = timed[k]!.map((t, i) => scoreLabel(truths[i], answer(t)));
      columns[k]![condition] = summarise(scores);
      // The filter's index is a position in `scores`, which matches `labels`, so each score finds
      // its seed there.
      bySeed[k]![condition] = seeds
        .map((seed) => summarise(scores.filter((_, i) => labels[i]!.seed === seed)).f1.toFixed(2))
        .join(' ');
    });
  }
  await Promise.all(readers.map((c) => c.reader.close()));

  readers.forEach((c, k) => {
    printTable(
      `Label reading, independent generator: ${count} labels × seeds ${seeds.join(', ')}, ${lanes} lanes — ${c.name}`,
      Object.fromEntries(
        Object.entries(columns[k]!).map(([cond, col]) => [
          cond,
          Object.fromEntries(MEASURES.map((m) => [m, col[m]])),
        ]),
      ),
    );
    process.stdout.write(
      `row F1 by seed (${seeds.join(', ')}): ${conditions.map((cond) => `${cond} ${bySeed[k]![cond]}`).join('; ')}\n`,
    );
  });
  // With a baseline, contenders puts it first, so index 0 is before and index 1 is after. 2.0 s
  // falling to 1.5 s prints as 0.75×.
  if (readers.length === 2) {
    const secs = (k: number) =>
      Object.fromEntries(conditions.map((cond) => [cond, columns[k]![cond]!.seconds]));
    process.stdout.write(`${speedLine(secs(0), secs(1))}\n`);
  }
  process.stdout.write(`${((performance.now() - began) / 1000).toFixed(0)} s in all\n`);
}

// A thrown error ends with exit code 1, while the skip for an absent generator returns normally.
main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
