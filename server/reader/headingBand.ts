// The panel's column headings, read again column by column. Laying out a whole page,
// the engine takes a row of headings set over one, two and three lines (beside a
// dark rule, over columns of figures) for something else and garbles it: "Amount
// Per 2 Capsules" comes back as "pout", a "%DV" is lost. Cut out alone, each
// column's heading reads well. The second reading replaces the first only when it
// is the surer of the two.
import sharp from 'sharp';

import { withCropWords, type Box } from './display';
import { findGrid, median } from './grid';
import { isPanelTitle, isServingLine, tidyHeading } from './labelText';
import type { OcrPage, OcrWord } from './ocr';

/** What is cut out is padded with this much white: the engine misreads type at an image's edge. */
const PAD = 20;
/** Headings stand within this many lines' height above the panel's first row. */
const MAX_LINES = 8;

/** The crop's reading must be surer than the page's by this much to replace it. */
const SURER_BY = 10;
/** A heading band is at most this many lines' height tall, and holds this many lines. */
const MAX_BAND = 8;
const MAX_BAND_LINES = 3;
/** A row's amount: no heading prints one ("Per 100 g" and "(10 g)" name no mass of a nutrient). */
const ROW_AMOUNT = /^(?:\d+(?:[.,]\d+)?\s?)?(?:mg|mcg|µg|μg|ug|iu)$/i;
/** Type this many times the body's height is a title's, not a heading's. */
const TITLE_RATIO = 1.6;

const TELLING = /[\p{L}\p{N}%]{2,}/u;

export type HeadingRead = { box: Box; crop: OcrPage };

/** Mean confidence of the words that say something; null when none does. */
function confidenceOf(words: { text: string; confidence: number }[]): number | null {
  const telling = words.filter((w) => TELLING.test(w.text));
  if (telling.length === 0) return null;
  return telling.reduce((n, w) => n + w.confidence, 0) / telling.length;
}

/** The letters of a %DV heading, standing alone. */
const DV_LETTERS = /^(?:dv|nrv|ri|rda)\W*$/i;

const opensPercent = (run: OcrWord[]) => /^%/.test(run[0]!.text) || DV_LETTERS.test(run[0]!.text);

/**
 * The box of each amount column's heading: from the panel's opening lines (title,
 * serving size) down to its first row, across the column and halfway to the next,
 * widened to hold the words of its heading whole. None when the page shows no
 * panel, or nothing stands between its opening and its first row.
 */
export function headingBoxes(page: OcrPage): Box[] {
  const grid = findGrid(page);
  const { columns, lines } = grid;
  if (columns.length === 0) return [];
  const panelText = (i: number) =>
    lines[i]!.words.filter((w) => w.x0 < grid.right)
      .map((w) => w.text)
      .join(' ');
  const rowLines = [
    ...new Set(columns.flatMap((c) => c.cells.filter((x) => x.typed).map((x) => x.line))),
  ]
    .sort((a, b) => a - b)
    .filter((i) => !isServingLine(panelText(i)));
  if (rowLines.length === 0) return [];
  const first = rowLines[0]!;
  const h = median(lines.flatMap((l) => l.words.map((w) => w.y1 - w.y0)));
  const firstTop = lines[first]!.top;
  let top = firstTop;
  let topLine = first;
  for (let i = first - 1; i >= Math.max(0, first - MAX_LINES); i -= 1) {
    const line = lines[i]!;
    const t = panelText(i);
    if (isPanelTitle(t) || isServingLine(t) || /\bper\s+container\b|\bservings\b/i.test(t)) break;
    // A wide gap, or the large type of a title the engine split, ends the headings. The
    // type's size is its words' own (a tilted photo's line stands taller than its type),
    // and words on a dark bar are boxed as tall as the bar: a heading's words stay.
    const type = median(line.words.map((w) => w.y1 - w.y0));
    const title = type > h * TITLE_RATIO && tidyHeading(t) === null;
    if (top - line.bottom > h * 2.5 || title) break;
    top = line.top;
    topLine = i;
  }
  if (firstTop - top < h * 0.8) return [];
  // The grid's lines are set straight; the boxes are cut from the page as it stands,
  // tilt and all, so they are placed by the engine's own boxes of the words.
  const asRead = (w: OcrWord) =>
    page.words.find((p) => p.x0 === w.x0 && p.x1 === w.x1 && p.text === w.text) ?? w;
  const band = lines.slice(topLine, first).map((l) => l.words.map(asRead));
  const bandWords = band.flat();
  const rowTop = Math.min(...lines[first]!.words.map((w) => asRead(w).y0));
  // Each line's words in runs, a run ending at a wide gap or where a %DV heading opens:
  // a heading is set whole over the column it names, so a run goes to the column nearest it.
  const runs = band.flatMap((words) => {
    const out: OcrWord[][] = [];
    for (const w of [...words].sort((a, b) => a.x0 - b.x0)) {
      const run = out[out.length - 1];
      const prev = run?.[run.length - 1];
      // A %DV heading opens at its "%" (or its letters before one), and an amount
      // heading set right after it ("%DV 2 Tablets") opens at its own first word.
      const opens =
        (/^%/.test(w.text) && !(prev && DV_LETTERS.test(prev.text))) ||
        (DV_LETTERS.test(w.text) && !(prev && /%$/.test(prev.text))) ||
        (run !== undefined && opensPercent(run) && /^(?:amount|per|\d+)$/i.test(w.text));
      if (run && prev && w.x0 - prev.x1 <= h * 0.8 && !opens) run.push(w);
      else out.push([w]);
    }
    return out;
  });
  const gapTo = (c: (typeof columns)[number], x0: number, x1: number) =>
    Math.max(0, c.x0 - (x0 + x1) / 2, (x0 + x1) / 2 - c.x1);
  const owned = columns.map((): OcrWord[] => []);
  const others: OcrWord[] = [];
  let runsOn = false;
  for (const run of runs) {
    const x0 = run[0]!.x0;
    const x1 = run[run.length - 1]!.x1;
    // What stands over the names alone is theirs; a heading that runs on from over the
    // names into the first column is not cut: its words read apart would stand for the whole.
    if (x1 <= grid.left) continue;
    if (x0 < grid.left - h * 4) {
      runsOn = true;
      continue;
    }
    // A %DV heading names a column of percentages; over a panel without one it stands
    // beside the amounts' heading, which is cut short of it.
    const percent = opensPercent(run);
    if (percent && !columns.some((c) => c.percent)) {
      others.push(...run);
      continue;
    }
    const near = columns
      .map((c, i) => ({ i, gap: gapTo(c, x0, x1) + (percent && !c.percent ? h * 4 : 0) }))
      .sort((a, b) => a.gap - b.gap)[0]!;
    if (near.gap <= h * 4) owned[near.i]!.push(...run);
  }
  const boxes = columns.map((c, i) => {
    if (i === 0 && runsOn) return null;
    let x0 =
      i === 0 ? Math.max(grid.left - h * 0.5, c.x0 - h * 3) : (columns[i - 1]!.x1 + c.x0) / 2;
    let x1 = i === columns.length - 1 ? c.x1 + h * 2 : (c.x1 + columns[i + 1]!.x0) / 2;
    // A heading set wider than its column is cut out whole, and what is another
    // column's is left out.
    for (const w of owned[i]!) {
      x0 = Math.min(x0, w.x0 - h * 0.3);
      x1 = Math.max(x1, w.x1 + h * 0.3);
    }
    const mine = owned[i]!;
    const left = owned.slice(0, i).flat();
    const right = [...owned.slice(i + 1).flat(), ...others];
    const minOwn = mine.length > 0 ? Math.min(...mine.map((w) => w.x0)) : Infinity;
    const maxOwn = mine.length > 0 ? Math.max(...mine.map((w) => w.x1)) : -Infinity;
    for (const w of left) if (w.x1 <= minOwn && w.x1 > x0) x0 = w.x1 + 2;
    for (const w of right) if (w.x0 >= maxOwn && w.x0 < x1) x1 = w.x0 - 2;
    // Its own words set the band's top: a tilted photo's line stands higher at one end.
    const words = mine.length > 0 ? mine : bandWords.filter((w) => w.x1 > x0 && w.x0 < x1);
    const y0 = Math.round((words.length > 0 ? Math.min(...words.map((w) => w.y0)) : top) - h * 0.4);
    const cell = c.cells.find((x) => x.line === first);
    const cellTop = cell ? Math.min(...cell.words.map((w) => asRead(w).y0)) : rowTop;
    const y1 = Math.round(cellTop - h * 0.15);
    return {
      x0: Math.max(0, Math.round(x0)),
      y0: Math.max(0, y0),
      x1: Math.min(page.width, Math.round(x1)),
      y1,
    };
  });
  // A %DV heading right of the last column, over rows that print marks or nothing there.
  const beyond = others.filter((w) => w.x0 > grid.right - h);
  if (beyond.length > 0) {
    const x0 = Math.min(...beyond.map((w) => w.x0)) - h * 0.3;
    const x1 = Math.max(...beyond.map((w) => w.x1)) + h * 2;
    const words = bandWords.filter((w) => w.x1 > x0 && w.x0 < x1);
    boxes.push({
      x0: Math.max(0, Math.round(x0)),
      y0: Math.max(0, Math.round(Math.min(...words.map((w) => w.y0)) - h * 0.4)),
      x1: Math.min(page.width, Math.round(x1)),
      y1: Math.round(rowTop - h * 0.15),
    });
  }
  // Headings wrap over three lines at most: a taller band holds rows the grid missed.
  const tallest = first - topLine <= MAX_BAND_LINES ? h * MAX_BAND : h * 5;
  return boxes.filter(
    (b): b is Box =>
      b !== null && b.x1 - b.x0 >= h && b.y1 - b.y0 >= h * 0.5 && b.y1 - b.y0 <= tallest,
  );
}

/** The image to read a heading again from: its box, on white. */
export async function headingCrop(pageImage: Buffer, box: Box): Promise<Buffer> {
  return sharp(pageImage)
    .extract({ left: box.x0, top: box.y0, width: box.x1 - box.x0, height: box.y1 - box.y0 })
    .extend({ top: PAD, bottom: PAD, left: PAD, right: PAD, background: '#ffffff' })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/**
 * A page (read at `scale` times the size the boxes were found at) with the words in
 * each heading's box replaced by those read again from its crop, where that reading
 * is at least as sure; other words stay as they were.
 */
export function withHeadingReads(page: OcrPage, reads: HeadingRead[], scale = 1): OcrPage {
  let out = page;
  for (const { box: found, crop } of reads) {
    const box = {
      x0: found.x0 * scale,
      y0: found.y0 * scale,
      x1: found.x1 * scale,
      y1: found.y1 * scale,
    };
    const inside = (w: OcrWord) => {
      const cx = (w.x0 + w.x1) / 2;
      const cy = (w.y0 + w.y1) / 2;
      return cx >= box.x0 && cx <= box.x1 && cy >= box.y0 && cy <= box.y1;
    };
    const before = out.words.filter(inside);
    const again = confidenceOf(crop.words);
    const was = confidenceOf(before);
    // What the crop reads must be a heading: a box cut where the engine read nothing
    // may hold a rule, a bar's edge or the top of a row.
    const read = tidyHeading(crop.words.map((w) => w.text).join(' '));
    const rowAmount = crop.words.some((w) => ROW_AMOUNT.test(w.text));
    if (again === null || read === null || rowAmount || (was !== null && again < was + SURER_BY))
      continue;
    // The crop was read at the size the boxes were found at.
    out = withCropWords(
      { ...out, words: out.words.filter((w) => !inside(w)) },
      crop,
      box,
      1 / scale,
      PAD,
    );
  }
  return out;
}
