// The amount columns of one panel keep one ratio to each other ("Per tablet" and
// "Per 2 tablets": every row's second amount is twice its first). A row that breaks
// it lost a decimal point or read a figure wrong.
import type { LabelRow } from './labelText';
import { convertMass, parseNumber, unitKey } from '../units';

// Labels round each column on its own ("13 µg", "25 µg"); a reading that mends a cell
// must fit closer than one that only keeps it.
const TOLERANCE = 0.15;
const MENDED = 0.06;

const baseUnit = (row: LabelRow) => (row.unit ?? '').split(' ')[0]!;

function value(amount: string): number | null {
  const n = parseNumber(amount);
  return n === null || n <= 0 ? null : n;
}

/** The figure with a decimal point put back ("25" → "2.5"), each place it can stand. */
function withPoint(amount: string): string[] {
  if (!/^\d{2,}$/.test(amount)) return [];
  return Array.from(
    { length: amount.length - 1 },
    (_, i) => `${amount.slice(0, i + 1)}.${amount.slice(i + 1)}`,
  ).filter((a) => !/^0\d/.test(a));
}

const near = (ratio: number, panel: number, tolerance = TOLERANCE) =>
  Math.abs(ratio - panel) <= panel * tolerance;

/** The second amount over the first, in the second's unit; null when they do not compare. */
function ratioOf(first: string, firstUnit: string, second: string, secondUnit: string) {
  const a = value(first);
  const b = value(second);
  if (a === null || b === null) return null;
  if (firstUnit === secondUnit) return b / a;
  const from = unitKey(firstUnit);
  const to = unitKey(secondUnit);
  const converted = from === null || to === null ? null : convertMass(a, from, to);
  return converted === null || converted <= 0 ? null : b / converted;
}

// The serving a column's heading states: weighed ("Per 100 g", "Per serving (10 g)")
// or counted ("Per 2 Tablets", "Per daily dose (2 tablets)", "Per tablet").
// A weight closing a bracket states it too where the engine lost the bracket's opening.
const WEIGHED = /(?:\(|\bper\s+)(\d+(?:[.,]\d+)?)\s?(g|ml)\b|(\d+(?:[.,]\d+)?)\s?(g|ml)\)/i;
const COUNTED =
  /(?:\(|\bper\s+|\beach\s+)(?:(\d+)\s?)?(capsule|tablet|softgel|caplet|gumm(?:y|ie)|lozenge|scoop|sachet|stick|chewable|piece)s?\b/i;

/** One serving of a column as its heading states it ("Per 2 Tablets": 2 tablet); null when it states none. */
export function statedServing(heading: string | null): { count: number; of: string } | null {
  if (heading === null) return null;
  const weighed = WEIGHED.exec(heading);
  if (weighed) {
    const count = weighed[1] ?? weighed[3]!;
    return {
      count: Number(count.replace(',', '.')),
      of: (weighed[2] ?? weighed[4]!).toLowerCase(),
    };
  }
  const counted = COUNTED.exec(heading);
  if (!counted) return null;
  const of = counted[2]!.toLowerCase().replace(/ie$/, 'y');
  return { count: counted[1] === undefined ? 1 : Number(counted[1]), of };
}

/** The ratio two columns' headings state between their amounts; null when they state none. */
function statedRatio(first: string | null, second: string | null): number | null {
  const a = statedServing(first);
  const b = statedServing(second);
  return a && b && a.of === b.of && a.count > 0 && b.count !== a.count ? b.count / a.count : null;
}

/**
 * Each panel line's rows (its amount cells and %DVs, left to right) checked against
 * the ratio most lines with two amounts keep: a figure that lost its decimal point is
 * given it back, a unit that lost its µ takes the other cell's, and amounts no such
 * reading mends are dropped (the line's %DVs stay). Where too few lines agree on a
 * ratio but the headings state one ("Per 100 g", "Per serving (10 g)") that some lines
 * keep, lines are mended to it and none is dropped: small amounts rounded on their
 * own keep no exact ratio. A mass more than its column's stated weight is dropped
 * last. Rows come back as the lines' rows that remain, in order.
 */
export function checkColumnRatios(lines: LabelRow[][]): LabelRow[][] {
  return byRatio(lines).map((rows) => rows.filter((r) => !outweighs(r)));
}

function byRatio(lines: LabelRow[][]): LabelRow[][] {
  const pairs = lines.map((rows) => {
    // A marker ("†") stands where no %DV is: it is no amount.
    const amounts = rows.filter(
      (r) => r.unit !== '%' && (r.unit !== null || value(r.amount) !== null),
    );
    // A figure without a unit compares only with another ("Calories 7.5 15").
    const alike = amounts.every((r) => r.unit === null) || amounts.every((r) => r.unit !== null);
    return amounts.length === 2 && alike ? (amounts as [LabelRow, LabelRow]) : null;
  });
  const ratios = pairs
    .map((p) =>
      p && baseUnit(p[0]) === baseUnit(p[1])
        ? ratioOf(p[0].amount, baseUnit(p[0]), p[1].amount, baseUnit(p[1]))
        : null,
    )
    .filter((r): r is number => r !== null)
    .sort((x, y) => x - y);
  const keeping = (ratio: number) => ratios.filter((r) => near(r, ratio)).length;
  // The ratio the headings state, where lines keep it, over the one most lines keep.
  const stated = mostStated(pairs);
  const found = ratios.length >= 3 ? ratios[Math.floor(ratios.length / 2)]! : null;
  const headed = stated !== null && keeping(stated) >= 2;
  const panel = headed ? stated : found;
  // Two columns of one serving, or columns no ratio ties, are left alone.
  if (panel === null || near(1, panel)) return lines;
  const kept = ratios.length >= 3 && keeping(panel) >= ratios.length * 0.6;
  if (!kept && !headed) return lines;
  return lines.map((rows, i) => {
    const pair = pairs[i];
    if (!pair) return rows;
    const [a, b] = pair;
    const ua = baseUnit(a);
    const ub = baseUnit(b);
    const now = ratioOf(a.amount, ua, b.amount, ub);
    if (now !== null && near(now, panel) && ua === ub) return rows;
    // "<1 g" or a figure that is no number compares with nothing: it is not judged.
    if (value(a.amount) === null || value(b.amount) === null) return rows;
    const mends: [LabelRow, string, string][] = [];
    for (const unit of [ua, ub]) {
      for (const x of [a.amount, ...withPoint(a.amount)]) mends.push([a, x, unit]);
    }
    for (const y of withPoint(b.amount)) mends.push([b, y, ub]);
    // "87 g" read "879": the engine took the unit for a 9.
    for (const [row, unit] of [
      [a, ua],
      [b, ub],
    ] as const)
      if (unit === 'g' && /^\d+9$/.test(row.amount))
        mends.push([row, row.amount.slice(0, -1), unit]);
    const off = ([row, amount, unit]: (typeof mends)[number]) => {
      const r = row === a ? ratioOf(amount, unit, b.amount, ub) : ratioOf(a.amount, ua, amount, ub);
      const unchanged = row.amount === amount && baseUnit(row) === unit;
      if (r === null || !near(r, panel, unchanged ? TOLERANCE : MENDED)) return null;
      return unchanged ? -1 : Math.abs(r - panel);
    };
    // Of the readings that fit, the cells as read first, then the one that fits best.
    const fits = mends
      .map((m) => ({ m, off: off(m) }))
      .filter((f): f is { m: (typeof mends)[number]; off: number } => f.off !== null)
      .sort((x, y) => x.off - y.off);
    const mend = fits[0]?.m;
    if (mend) {
      const [row, amount, unit] = mend;
      if (row.amount === amount && baseUnit(row) === unit) return rows;
      const rest = (row.unit ?? '').split(' ').slice(1);
      const mended = row.unit === null ? null : [unit, ...rest].join(' ');
      return rows.map((r) => (r === row ? { ...r, amount, unit: mended } : r));
    }
    return kept ? rows.filter((r) => r !== a && r !== b) : rows;
  });
}

/** A mass more than the weight its column is stated for ("879 g" under "Per 100 g") was misread. */
function outweighs(row: LabelRow): boolean {
  const serving = statedServing(row.column);
  const n = value(row.amount);
  const unit = unitKey(baseUnit(row));
  if (serving?.of !== 'g' || n === null || unit === null) return false;
  const grams = convertMass(n, unit, 'g');
  return grams !== null && grams > serving.count;
}

/** The ratio the most lines' headings state, if any does. */
function mostStated(pairs: ([LabelRow, LabelRow] | null)[]): number | null {
  const counts = new Map<number, number>();
  for (const p of pairs) {
    const r = p && statedRatio(p[0].column, p[1].column);
    if (r !== null && r !== undefined) counts.set(r, (counts.get(r) ?? 0) + 1);
  }
  let best: number | null = null;
  for (const [r, n] of counts) if (best === null || n > counts.get(best)!) best = r;
  return best;
}
