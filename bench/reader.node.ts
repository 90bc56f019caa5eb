// Label reading quality on the project's own generated labels in three conditions,
// scored against what each label prints: the classic corpus (seeds from 1000) and
// the wider one (seeds from 2000: two servings, narrow type, aligned amounts, EU
// sub-rows, real wording, run-on and turned panels). READER_LABELS sets the classic
// corpus size (16; 48 with BENCH_FULL=1), READER_WIDE_LABELS the wider one's (half
// as many), READER_LANES the OCR lanes (4), READER_OUT a folder to keep the photos
// in, READER_BASELINE=<git ref> reads the reader at that ref side by side.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { emptyReading } from '../server/reader';
import { renderGeneratedLabel, type GeneratedLabel } from '../server/testing/labels/generate';
import { CONDITIONS, photograph } from '../server/testing/labels/photo';
import { scoreReading, summarise } from '../server/testing/labels/score';
import {
  contenders,
  isFull,
  laneCount,
  printTable,
  readAll,
  setting,
  speedLine,
  warmUp,
} from './readers';

type Corpus = { name: string; labels: { seed: number; label: GeneratedLabel }[] };

async function corpus(name: string, first: number, count: number, wider: boolean) {
  const seeds = Array.from({ length: count }, (_, i) => first + i);
  const labels = await Promise.all(
    seeds.map(async (seed) => ({ seed, label: await renderGeneratedLabel(seed, { wider }) })),
  );
  return { name, labels } satisfies Corpus;
}

async function main() {
  const began = performance.now();
  const count = Number(setting('READER_LABELS', isFull() ? '48' : '16'));
  const wide = Number(setting('READER_WIDE_LABELS', String(Math.ceil(count / 2))));
  const out = process.env.READER_OUT;
  if (out) mkdirSync(out, { recursive: true });
  const lanes = laneCount();
  const corpora = [
    await corpus('classic labels', 1000, count, false),
    await corpus('wider labels', 2000, wide, true),
  ].filter((c) => c.labels.length > 0);
  const readers = await contenders();
  await warmUp(corpora[0]!.labels[0]!.label.image, readers, lanes);

  for (const { name, labels } of corpora) {
    // tables[reader][condition]
    const tables = readers.map(() => ({}) as Record<string, Record<string, string>>);
    const seconds = readers.map(() => ({}) as Record<string, number>);
    const failed = readers.map(() => 0);
    for (const condition of CONDITIONS) {
      const photos = await Promise.all(
        labels.map(({ seed, label }) => photograph(label.image, condition, seed)),
      );
      if (out)
        photos.forEach((photo, i) =>
          writeFileSync(
            join(
              out,
              `${labels[i]!.label.truth.id}-${condition}.${condition === 'clean' ? 'png' : 'jpg'}`,
            ),
            photo,
          ),
        );
      const timed = await readAll(
        photos.map((photo) => () => Promise.resolve(photo)),
        readers,
        lanes,
      );
      process.stderr.write(
        `${condition}: ${timed[0]!.length} images read by ${readers.length} reader(s)\n`,
      );
      readers.forEach((reader, k) => {
        const scores = timed[k]!.map((t, i) => {
          const { truth } = labels[i]!.label;
          // A reading that failed is scored as the empty reading the person would be left with.
          if (t.reading === null) failed[k] = (failed[k] ?? 0) + 1;
          const score = scoreReading(truth, t.reading ?? emptyReading());
          if (process.env.READER_VERBOSE) {
            process.stdout.write(
              `${reader.name} ${truth.id} ${condition} ${JSON.stringify(score)}\n`,
            );
            if (out)
              writeFileSync(
                join(out, `${truth.id}-${condition}.json`),
                JSON.stringify({ truth, reading: t.reading }, null, 1),
              );
          }
          return score;
        });
        const mean = timed[k]!.reduce((n, t) => n + t.seconds, 0) / labels.length;
        seconds[k]![condition] = mean;
        tables[k]![condition] = summarise(scores, mean);
      });
    }
    readers.forEach((reader, k) => {
      printTable(
        `Label reading, the project's generator: ${labels.length} ${name} per condition, ${lanes} lanes — ${reader.name}${failed[k] ? ` (${failed[k]} readings failed)` : ''}`,
        tables[k]!,
      );
    });
    if (readers.length === 2) process.stdout.write(`${speedLine(seconds[0]!, seconds[1]!)}\n`);
  }
  await Promise.all(readers.map((c) => c.reader.close()));
  process.stdout.write(`${((performance.now() - began) / 1000).toFixed(0)} s in all\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
