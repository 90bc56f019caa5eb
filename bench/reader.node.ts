// Label reading quality: generated labels in three conditions, each read on one
// worker and scored against what the label prints. READER_LABELS sets the
// corpus size, READER_OUT a folder to keep the photos in.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { makeLabelReader } from '../server/reader/reader';
import { renderGeneratedLabel } from '../server/testing/labels/generate';
import { CONDITIONS, photograph } from '../server/testing/labels/photo';
import { scoreReading, summarise, type LabelScore } from '../server/testing/labels/score';

async function main() {
  const count = Number(process.env.READER_LABELS ?? 16);
  const out = process.env.READER_OUT;
  if (out) mkdirSync(out, { recursive: true });
  const reader = makeLabelReader();
  const labels = await Promise.all(
    Array.from({ length: count }, (_, i) => renderGeneratedLabel(1000 + i)),
  );
  // One reading first, so starting the worker is not counted.
  await reader.readLabel(labels[0]!.image, 0);
  const table: Record<string, Record<string, string>> = {};
  for (const condition of CONDITIONS) {
    const scores: LabelScore[] = [];
    let seconds = 0;
    for (const [i, label] of labels.entries()) {
      const photo = await photograph(label.image, condition, 1000 + i);
      if (out)
        writeFileSync(
          join(out, `${label.truth.id}-${condition}.${condition === 'clean' ? 'png' : 'jpg'}`),
          photo,
        );
      const start = performance.now();
      const reading = await reader.readLabel(photo, 0);
      seconds += (performance.now() - start) / 1000;
      const score = scoreReading(label.truth, reading);
      scores.push(score);
      if (process.env.READER_VERBOSE) {
        process.stdout.write(`${label.truth.id} ${condition} ${JSON.stringify(score)}\n`);
        if (out)
          writeFileSync(
            join(out, `${label.truth.id}-${condition}.json`),
            JSON.stringify({ truth: label.truth, reading }, null, 1),
          );
      }
    }
    table[condition] = summarise(scores, seconds / labels.length);
  }
  await reader.close();
  process.stdout.write(`\nLabel reading, ${count} generated labels per condition\n`);
  console.table(table);
}

void main();
