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

/**
 * Each panel line's rows (its amount cells and %DVs, left to right) checked against
 * the ratio most lines with two amounts keep: a figure that lost its decimal point is
 * given it back, a unit that lost its µ takes the other cell's, and amounts no such
 * reading mends are dropped (the line's %DVs stay). Rows come back as the lines'
 * rows that remain, in order.
 */
export function checkColumnRatios(lines: LabelRow[][]): LabelRow[][] {
  const pairs = lines.map((rows) => {
    const amounts = rows.filter((r) => r.unit !== null && r.unit !== '%');
    return amounts.length === 2 ? (amounts as [LabelRow, LabelRow]) : null;
  });
  const ratios = pairs
    .map((p) =>
      p && baseUnit(p[0]) === baseUnit(p[1])
        ? ratioOf(p[0].amount, baseUnit(p[0]), p[1].amount, baseUnit(p[1]))
        : null,
    )
    .filter((r): r is number => r !== null)
    .sort((x, y) => x - y);
  if (ratios.length < 3) return lines;
  const panel = ratios[Math.floor(ratios.length / 2)]!;
  // Two columns of one serving, or columns no ratio ties, are left alone.
  if (near(1, panel) || ratios.filter((r) => near(r, panel)).length < ratios.length * 0.6)
    return lines;
  return lines.map((rows, i) => {
    const pair = pairs[i];
    if (!pair) return rows;
    const [a, b] = pair;
    const ua = baseUnit(a);
    const ub = baseUnit(b);
    const now = ratioOf(a.amount, ua, b.amount, ub);
    if (now !== null && near(now, panel) && ua === ub) return rows;
    const mends: [LabelRow, string, string][] = [];
    for (const unit of [ua, ub]) {
      for (const x of [a.amount, ...withPoint(a.amount)]) mends.push([a, x, unit]);
    }
    for (const y of withPoint(b.amount)) mends.push([b, y, ub]);
    const mend = mends.find(([row, amount, unit]) => {
      const r = row === a ? ratioOf(amount, unit, b.amount, ub) : ratioOf(a.amount, ua, amount, ub);
      const unchanged = row.amount === amount && baseUnit(row) === unit;
      return r !== null && near(r, panel, unchanged ? TOLERANCE : MENDED);
    });
    if (mend) {
      const [row, amount, unit] = mend;
      if (row.amount === amount && baseUnit(row) === unit) return rows;
      const rest = (row.unit ?? '').split(' ').slice(1);
      return rows.map((r) => (r === row ? { ...r, amount, unit: [unit, ...rest].join(' ') } : r));
    }
    return rows.filter((r) => r !== a && r !== b);
  });
}
