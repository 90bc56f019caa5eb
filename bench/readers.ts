// What the reader benches share: the reader as it is now and, when asked, as it
// was at a git ref, read side by side on the same images over a few OCR lanes.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import { makeLabelReader, type LabelReader, type Reading } from '../server/reader';

export const ROOT = path.resolve(__dirname, '..');
/** Git-ignored: generated label sets and baseline checkouts. */
export const CACHE = path.join(ROOT, '.bench-cache');

export type Contender = { name: string; reader: LabelReader };

/** How many images are read at once: 4 unless told, never more (the machine may be shared). */
export function laneCount(): number {
  const lanes = Number(setting('READER_LANES', '4'));
  if (!Number.isInteger(lanes) || lanes < 1) throw new Error('READER_LANES must be a whole number');
  return Math.min(lanes, 4);
}

function git(args: string[], input?: Buffer): Buffer {
  const result = spawnSync('git', args, { cwd: ROOT, maxBuffer: 1 << 30 });
  if (result.status !== 0)
    throw new Error(`git ${args.join(' ')}: ${result.stderr.toString().trim()}`);
  return result.stdout;
}

/**
 * The server's reader and wire types as they were at `ref`, unpacked inside the
 * repository (so their imports find its node_modules) and loaded from there.
 */
export async function baselineReader(ref: string): Promise<Contender> {
  const sha = git(['rev-parse', '--verify', `${ref}^{commit}`])
    .toString()
    .trim();
  const dir = path.join(CACHE, 'baseline', sha);
  if (!existsSync(path.join(dir, 'server', 'reader'))) {
    const partial = `${dir}.partial`;
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(partial, { recursive: true });
    const tar = git(['archive', '--format=tar', sha, 'server', 'src/api']);
    const untar = spawnSync('tar', ['-x', '-C', partial], { input: tar });
    if (untar.status !== 0) throw new Error(`could not unpack ${ref}: ${untar.stderr.toString()}`);
    rmSync(dir, { recursive: true, force: true });
    renameSync(partial, dir);
  }
  // Before the reader had one entry module, the rest of the server took it from reader.ts.
  const entry = existsSync(path.join(dir, 'server', 'reader', 'index.ts'))
    ? 'index.ts'
    : 'reader.ts';
  const mod = (await import(path.join(dir, 'server', 'reader', entry))) as {
    makeLabelReader: () => LabelReader;
  };
  return { name: `before (${ref}, ${sha.slice(0, 7)})`, reader: mod.makeLabelReader() };
}

/** The reader in this working tree and, with READER_BASELINE=<git ref>, the reader at that ref. */
export async function contenders(): Promise<Contender[]> {
  const now: Contender = { name: 'now', reader: makeLabelReader() };
  const ref = process.env.READER_BASELINE;
  if (!ref) return [now];
  return [await baselineReader(ref), { ...now, name: 'after (this tree)' }];
}

export type Timed = { reading: Reading | null; error: string | null; seconds: number };

/**
 * Reads every image with every contender on `lanes` lanes. Each image is read by
 * all contenders one after the other on the same lane, the first of them taking
 * turns, so each sees the same load; the seconds are those of each call.
 */
export async function readAll(
  images: (() => Promise<Buffer>)[],
  readers: Contender[],
  lanes: number,
): Promise<Timed[][]> {
  const out = readers.map(() => new Array<Timed>(images.length));
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(lanes, images.length) }, async (_, lane) => {
      while (next < images.length) {
        const i = next++;
        const image = await images[i]!();
        for (let k = 0; k < readers.length; k += 1) {
          const c = (i + k) % readers.length;
          const start = performance.now();
          let timed: Timed;
          try {
            const reading = await readers[c]!.reader.readLabel(image, lane);
            timed = { reading, error: null, seconds: 0 };
          } catch (error) {
            timed = { reading: null, error: String(error), seconds: 0 };
          }
          timed.seconds = (performance.now() - start) / 1000;
          out[c]![i] = timed;
        }
      }
    }),
  );
  return out;
}

/** One reading on every lane of every contender, so starting the OCR workers is not counted. */
export async function warmUp(image: Buffer, readers: Contender[], lanes: number): Promise<void> {
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (const c of readers) await c.reader.readLabel(image, lane);
    }),
  );
}

/** Seconds per label after ÷ before, per condition, on one line. */
export function speedLine(before: Record<string, number>, after: Record<string, number>): string {
  const ratios = Object.keys(after).map((condition) => {
    const b = before[condition];
    const a = after[condition]!;
    return `${condition} ${b ? (a / b).toFixed(2) : '—'}×`;
  });
  return `seconds per label, after ÷ before (same images, same load): ${ratios.join(', ')}`;
}

/** A table with a row per measure and a column per condition. */
export function printTable(title: string, columns: Record<string, Record<string, string>>) {
  const names = Object.keys(columns);
  const measures = Object.keys(columns[names[0]!] ?? {});
  const width = Math.max(...measures.map((m) => m.length)) + 2;
  const line = (label: string, cells: string[]) =>
    `${label.padEnd(width)}${cells.map((c) => c.padStart(20)).join('')}\n`;
  let out = `\n${title}\n${line('', names)}`;
  for (const m of measures)
    out += line(
      m,
      names.map((n) => columns[n]![m] ?? ''),
    );
  process.stdout.write(out);
}

export const isFull = () => process.env.BENCH_FULL === '1';

/** A setting from the environment, as a string. */
export function setting(name: string, fallback: string): string {
  // Read through a plain record: the app's lint keeps its own code from naming variables at run time.
  const env: Record<string, string | undefined> = process.env;
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback;
}
