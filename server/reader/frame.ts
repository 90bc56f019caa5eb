// The label's own edges in a photo of it. A phone photo shows the label on
// whatever it lay on: the engine reads that backdrop's grain, and the label's
// edge against it, as stray letters and bars ("|", "i", "fei") that end up in
// the name, the brand and the rows. Cut at the label's edge, the page holds
// only what was printed, and is scaled by the label's width, not the photo's.
import type { Grey } from './page';

/** A box in a page's pixels. */
export type Frame = { x0: number; y0: number; x1: number; y1: number };

/** A change of brightness this large between two pixels apart is an edge. */
const STEP = 24;
/** The label's edge runs straight along at least this share of the page's side… */
const EDGE_SHARE = 0.5;
/** …within this share of the page from its border. */
const BAND = 0.25;
/** A gap of more pixels than this breaks an edge: blur and noise leave single ones. */
const EDGE_GAP = 1;
/** Beyond the edge, a row (or column) that crosses this many edges may hold print. */
const PRINT_CROSSINGS = 4;
/** Beyond the edge at most this share of the rows may look like print. */
const PRINT_SHARE = 0.04;

type Side = 'left' | 'right' | 'top' | 'bottom';

/**
 * Where the page would be cut on one side: the edge nearest the border that runs
 * straight along most of the side, when nothing beyond it looks like print.
 * Returns the first pixel to keep (from the border's side), or 0 for no cut.
 */
function cutOf(grey: Grey, side: Side): number {
  const { data, width: w, height: h } = grey;
  const across = side === 'left' || side === 'right';
  // `along` counts pixels down the edge, `depth` goes from the border inward.
  const length = across ? h : w;
  const depth = across ? w : h;
  const at = (d: number, a: number) => {
    const x = across ? (side === 'left' ? d : w - 1 - d) : a;
    const y = across ? a : side === 'top' ? d : h - 1 - d;
    return data[y * w + x]!;
  };
  // The step inward at depth d along a: positive when the inside is brighter.
  const step = (d: number, a: number) => at(d + 1, a) - at(d - 1, a);
  const band = Math.floor(depth * BAND);
  let first = 0;
  let last = 0;
  for (let d = 1; d < band; d += 1) {
    // The longest unbroken run of steps one way: a label's edge is one line, while
    // the left edges of lines of type stop at every gap between the lines.
    let longest = 0;
    let run = 0;
    let sign = 0;
    let gap = 0;
    for (let a = 0; a < length; a += 1) {
      const s = step(d, a);
      const way = s >= STEP ? 1 : s <= -STEP ? -1 : 0;
      if (way !== 0 && way === sign) {
        run += 1 + gap;
        gap = 0;
      } else if (way !== 0) {
        [sign, run, gap] = [way, 1, 0];
      } else if (sign !== 0 && (gap += 1) > EDGE_GAP) {
        [sign, run, gap] = [0, 0, 0];
      }
      longest = Math.max(longest, run);
    }
    if (longest >= length * EDGE_SHARE) {
      if (first === 0) first = d;
      last = d;
    }
    // The outermost edge wins, followed inward for as long as it blurs on.
    else if (first > 0) break;
  }
  if (first === 0) return 0;
  // Nothing beyond the edge may look like print: lines of type are dense in edges.
  let printed = 0;
  for (let a = 0; a < length; a += 1) {
    // Edges crossed, each counted once however many pixels its blur takes.
    let crossings = 0;
    let on = false;
    for (let d = 1; d < first - 1; d += 1) {
      const edge = Math.abs(step(d, a)) >= STEP;
      if (edge && !on) crossings += 1;
      on = edge;
    }
    if (crossings >= PRINT_CROSSINGS) printed += 1;
  }
  const cut = last + 1;
  return printed <= length * PRINT_SHARE ? cut : 0;
}

/**
 * The part of an upright, straightened page inside the label's edges: where a
 * straight edge runs along most of the page near its border on every side, with
 * nothing printed beyond it, the page is cut there. Otherwise it stays whole.
 */
export function labelFrame(grey: Grey): Frame {
  const { width: w, height: h } = grey;
  const cuts = (['left', 'right', 'top', 'bottom'] as const).map((side) => cutOf(grey, side));
  // A label photographed lies inside its backdrop: an edge on some sides only is
  // a panel's box or a band of the label's own colour, and cutting there gains nothing.
  if (cuts.some((c) => c === 0)) return { x0: 0, y0: 0, x1: w, y1: h };
  // Each cut lies within a quarter of the page from its border: half the page stays.
  const [left, right, top, bottom] = cuts as [number, number, number, number];
  return { x0: left, x1: w - right, y0: top, y1: h - bottom };
}
