// Time per ingredient entry of toIngredientTable at three sizes: the fold must
// stay linear, so the figure at 100 000 entries should be close to the one at 1 000.
import { performance } from 'node:perf_hooks';

import type { Extraction, IngredientEntry } from '@/api/scanClient';
import { toIngredientTable } from '@/scan/ingredientTable';

const COLUMNS = ['Per serving', '% NRV'];

function extraction(entries: number): Extraction {
  // At 1 000 entries this gives 100 names, each used ten times. The floor of 1 keeps `i % names`
  // from being NaN below ten entries.
  const names = Math.max(1, Math.floor(entries / 10));
  const ingredients: IngredientEntry[] = [];
  for (let i = 0; i < entries; i += 1) {
    ingredients.push({
      name: { value: `Nutrient ${i % names}` },
      amount: { value: String(i) },
      unit: { value: 'mg' },
      column: { value: COLUMNS[i % COLUMNS.length]! },
    });
  }
  const none = { value: null };
  return {
    extraction_id: 'bench',
    product_name: none,
    brand: none,
    serving_size: none,
    barcode: none,
    serving_columns: COLUMNS.map((value) => ({ value })),
    ingredients,
    composition: [],
    allergens: [],
    warnings: [],
  };
}

/** Median nanoseconds per entry over several runs, after a warm-up. */
function nsPerEntry(entries: number): number {
  const input = extraction(entries);
  // Gives 2 000, 200 and 20 runs for the three sizes, about two million entries folded at each;
  // very large inputs still get five.
  const runs = Math.max(5, Math.ceil(2_000_000 / entries));
  for (let i = 0; i < 3; i += 1) toIngredientTable(input);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    toIngredientTable(input);
    times.push(performance.now() - start);
  }
  // Without the comparator, sort would order the numbers as strings.
  times.sort((a, b) => a - b);
  // Milliseconds to nanoseconds, then per entry: a median of 0.5 ms at 1 000 entries is 500 ns.
  return (times[Math.floor(times.length / 2)]! * 1e6) / entries;
}

const sizes = [1_000, 10_000, 100_000];
const figures = sizes.map((size) => ({ size, ns: nsPerEntry(size) }));
process.stdout.write('toIngredientTable, two declared columns, a tenth as many names as entries\n');
for (const { size, ns } of figures) {
  process.stdout.write(`  ${String(size).padStart(7)} entries: ${ns.toFixed(1)} ns per entry\n`);
}
/**
 * Relies on the order of `sizes`, smallest first and largest last. The ratio is only printed;
 * exceeding 3 doesn't fail the run.
 */
const ratio = figures[2]!.ns / figures[0]!.ns;
process.stdout.write(
  `  per-entry time at 100 000 / at 1 000: ${ratio.toFixed(2)}× (at most 3× wanted)\n`,
);
