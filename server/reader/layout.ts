// Rebuilds the lines of a page from the words' boxes: a column of text printed
// beside the panel is cut off its rows and read as lines of its own, and
// paragraphs are told by the gaps between lines rather than by the engine.
import { columnOf, findGrid, median, type Grid, type Word } from './grid';
import {
  countedForm,
  isBlendName,
  isPanelTitle,
  isServingLine,
  parseHeadings,
  readLabelText,
  tidyHeading,
  type LabelText,
  type OcrLine,
} from './labelText';
import { editDistance } from './lexicon';
import type { OcrPage, OcrWord } from './ocr';

type Segment = { words: OcrWord[]; line: number };

const wordHeight = (w: OcrWord) => w.y1 - w.y0;

/** A line's words split where the gap is wider than a few letters. */
function segments(words: OcrWord[], line: number): Segment[] {
  const height = median(words.map(wordHeight));
  const out: Segment[] = [];
  for (const word of words) {
    const last = out[out.length - 1];
    const prev = last?.words[last.words.length - 1];
    if (last && prev && word.x0 - prev.x1 <= height * 2) last.words.push(word);
    else out.push({ words: [word], line });
  }
  return out;
}

const text = (words: OcrWord[]) => words.map((w) => w.text).join(' ');
// Text that starts a column of prose: a word, not an amount or a heading.
const PROSE_START = /^[A-Za-zÀ-ÿ]{2,}/;
const HEADING_START = /^(?:amount\s+per|per\s|%|daily\s+value|nrv|ri\b|serving\s+size)/i;

/**
 * The left edge of a column of text beside the panel, or null: at least two lines
 * carry, after a wide gap, prose that starts at the same place.
 */
export function sideColumn(lines: Segment[][], pageWidth: number): number | null {
  const starts: { x: number; h: number }[] = [];
  for (const segs of lines)
    for (const seg of segs) {
      const first = text(seg.words);
      if (seg.words.length < 2 || !PROSE_START.test(first) || HEADING_START.test(first)) continue;
      if (seg.words[0]!.x0 < pageWidth * 0.35) continue;
      starts.push({ x: seg.words[0]!.x0, h: median(seg.words.map(wordHeight)) });
    }
  let best: { x: number; n: number } | null = null;
  for (const s of starts) {
    const n = starts.filter((o) => Math.abs(o.x - s.x) <= s.h * 1.5).length;
    if (n >= 2 && (!best || n > best.n || (n === best.n && s.x < best.x))) best = { x: s.x, n };
  }
  return best?.x ?? null;
}

function toLine(words: OcrWord[]): Placed {
  const top = Math.min(...words.map((w) => w.y0));
  const bottom = Math.max(...words.map((w) => w.y1));
  return {
    text: text(words),
    // The words' own heights: one stray box must not make a line look large.
    height: median(words.map(wordHeight)),
    confidence: words.reduce((n, w) => n + w.confidence, 0) / words.length,
    wordConfidences: words.map((w) => w.confidence),
    ...(words.some((w) => w.dashLengths)
      ? { wordDashLengths: words.map((w) => w.dashLengths ?? []) }
      : {}),
    paragraphStart: false,
    top,
    bottom,
  };
}

/** Marks a line as opening a paragraph when the gap above it is wide for its type. */
function markParagraphs(lines: Placed[]): OcrLine[] {
  return lines.map((line, i) => {
    const prev = lines[i - 1];
    const gap = prev ? line.top - prev.bottom : Infinity;
    const size = Math.min(line.height, prev?.height ?? line.height);
    const { top: _top, bottom: _bottom, ...rest } = line;
    return { ...rest, paragraphStart: gap > size * 1.1 || gap < -size };
  });
}

/** The page's lines as the engine grouped them, with any prose column beside them cut off. */
function engineLines(page: OcrPage): OcrLine[] {
  const byLine = new Map<number, OcrWord[]>();
  for (const word of page.words) {
    // What the engine could hardly read, and holds no run of letters or digits, is
    // specks and rules; a real word read unsurely is kept.
    if (word.confidence < 20 && !/[\p{L}\p{N}]{3,}/u.test(word.text)) continue;
    const list = byLine.get(word.line) ?? [];
    list.push(word);
    byLine.set(word.line, list);
  }
  const lineSegments = [...byLine.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([line, words]) =>
      segments(
        [...words].sort((a, b) => a.x0 - b.x0),
        line,
      ),
    );
  const side = sideColumn(lineSegments, page.width);
  const main: OcrWord[][] = [];
  const beside: OcrWord[][] = [];
  for (const segs of lineSegments) {
    const left: OcrWord[] = [];
    const right: OcrWord[] = [];
    segs.forEach((seg, i) => {
      const h = median(seg.words.map(wordHeight));
      if (side !== null && seg.words[0]!.x0 >= side - h * 1.5) right.push(...seg.words);
      else left.push(...seg.words);
    });
    if (left.length > 0) main.push(left);
    if (right.length > 0) beside.push(right);
  }
  return [...markParagraphs(main.map(toLine)), ...markParagraphs(beside.map(toLine))];
}

/** Words without the engine's second reading of one word, a few pixels off the first. */
function once(words: Word[]): Word[] {
  const out: Word[] = [];
  for (const w of words) {
    const again = out.some(
      (o) =>
        key(o.text) === key(w.text) &&
        Math.min(o.x1, w.x1) - Math.max(o.x0, w.x0) > Math.min(o.x1 - o.x0, w.x1 - w.x0) * 0.5 &&
        Math.abs(o.cy - w.cy) < wordHeight(w),
    );
    if (!again) out.push(w);
  }
  return out;
}
const key = (s: string) => s.toLowerCase().replace(/[^\p{L}\p{N}%]+/gu, '');

/**
 * Words in reading order: by line (a glyph's box may stand higher or lower), then left
 * to right. A word the engine boxed over two lines of type, on its own line with a word
 * its box holds, reads before that word when it stands left of it.
 */
export function readingOrder(words: Word[]): Word[] {
  const byHeight = [...words].sort((a, b) => a.cy - b.cy);
  const rows: Word[][] = [];
  for (const w of byHeight) {
    const row = rows[rows.length - 1];
    const first = row?.[0] ?? w;
    const h = Math.min(wordHeight(w), wordHeight(first));
    const holds =
      w.line === first.line && Math.min(w.y1, first.y1) - Math.max(w.y0, first.y0) >= h * 0.8;
    if (row && (Math.abs(w.cy - first.cy) < h * 0.6 || holds)) row.push(w);
    else rows.push([w]);
  }
  return rows.flatMap((row) => row.sort((a, b) => a.x0 - b.x0));
}

/** The letters of a %DV heading, standing alone. */
const DV_LETTERS = /^(?:dv|nrv|ri|rda)\W*$/i;

const HEADING_WORD =
  /^(?:amount|per|serving|servings|daily|value|values|dose|intake|each|contains|typical|capsules?|tablets?|softgels?|gummies|gummy|caplets?|scoops?|sachets?|portion|nrv|ri|dv)\W*$/i;

/** A word of a heading as printed, or one letter off it ("Servindg"). */
function headingWord(text: string): boolean {
  if (HEADING_WORD.test(text)) return true;
  const letters = text.toLowerCase().replace(/[^\p{L}]/gu, '');
  return (
    letters.length >= 5 &&
    ['amount', 'serving', 'servings', 'daily', 'value', 'capsules', 'tablets', 'softgels'].some(
      (h) => editDistance(letters, h) <= 1,
    )
  );
}

/** Two headings the OCR ran together ("Serving%" of "Amount Per Serving | % Daily Value"). */
function splitPercent(w: Word): Word[] {
  const m = /^(\p{L}{2,})[^\p{L}\p{N}%]*(%.*)$/u.exec(w.text);
  if (!m) return [w];
  const at = w.x0 + ((w.x1 - w.x0) * m[1]!.length) / w.text.length;
  return [
    { ...w, text: m[1]!, x1: at },
    { ...w, text: m[2]!, x0: at + 1 },
  ];
}

/**
 * A line's words cut at the panel's right edge. A word past the edge that runs on
 * from the panel's side (a heading wider than its column, a sentence across the
 * page) stays on the left; a gap or the edge itself starts the text beside.
 */
function cutAt(words: Word[], edge: number): { left: Word[]; right: Word[]; across: boolean } {
  const h = median(words.map(wordHeight));
  const left: Word[] = [];
  const right: Word[] = [];
  let across = false;
  let prev: Word | null = null;
  for (const w of words) {
    const runsOn = prev !== null && left.includes(prev) && w.x0 - prev.x1 <= h;
    if (w.x0 > edge && runsOn) across = true;
    (w.x0 > edge && !runsOn ? right : left).push(w);
    prev = w;
  }
  return { left, right, across };
}

/**
 * A line of large type without a mark or two standing far off its words: the edge of
 * the label or a speck the engine put on the line of the product's name ("8 B-Complex").
 */
export function withoutStrays(words: Word[]): Word[] {
  const h = median(words.map(wordHeight));
  const kept = words.filter((w, i) => {
    if (w.text.length > 2) return true;
    const gaps = [words[i - 1], words[i + 1]]
      .filter((o): o is Word => o !== undefined)
      .map((o) => Math.max(o.x0 - w.x1, w.x0 - o.x1));
    return gaps.length === 0 || Math.min(...gaps) <= h * 4;
  });
  return kept.length > 0 ? kept : words;
}

/** Words grouped as the engine grouped them into lines, top to bottom, left to right. */
function engineGroups(words: Word[]): Word[][] {
  const byLine = new Map<number, Word[]>();
  for (const w of words) byLine.set(w.line, [...(byLine.get(w.line) ?? []), w]);
  const centre = (ws: Word[]) => median(ws.map((w) => w.cy));
  return [...byLine.values()]
    .map((ws) => ws.sort((a, b) => a.x0 - b.x0))
    .sort((a, b) => centre(a) - centre(b));
}

type Placed = OcrLine & { top: number; bottom: number };

/**
 * A panel row's line: the words left of the amount columns are its name, the rest
 * its cells, each read under the column it stands in (a cell the OCR garbled stays
 * out of the name).
 */
function placedLine(grid: Grid, words: Word[], row: boolean, nameLeft: number): Placed {
  if (!row) return toLine(words);
  const h = median(words.map(wordHeight));
  // Left of where the names start stand the table's edge and rules, read as letters.
  const beforeColumns = (w: Word) => (w.x0 + w.x1) / 2 < grid.left - h * 0.3;
  const nameWords = words.filter((w) => beforeColumns(w) && w.x1 > nameLeft + h * 0.3);
  const byColumn = new Map<number, Word[]>();
  for (const w of words) {
    if (beforeColumns(w)) continue;
    const c = columnOf(grid.columns, w.x0, w.x1);
    byColumn.set(c, [...(byColumn.get(c) ?? []), w]);
  }
  const cells = [...byColumn.keys()].sort((a, b) => a - b);
  const line = toLine([...nameWords, ...cells.flatMap((c) => byColumn.get(c)!)]);
  return {
    ...line,
    name: text(nameWords),
    cells,
    cellTexts: cells.map((c) => text(byColumn.get(c)!)),
    row: true,
  };
}

const isSpeck = (w: Word) => !/[\p{L}\p{N}%]/u.test(w.text);

export type PageLayout = { lines: OcrLine[]; columns: (string | null)[] | null };

/** The cells of a line that stand in one of the panel's columns, as column indices. */
function lineCells(
  grid: Grid,
  index: number,
  words: Word[],
): { cells: number[]; cellWords: Set<Word> } {
  const cells: number[] = [];
  const cellWords = new Set<Word>();
  const inLine = new Set(words);
  for (const [c, column] of grid.columns.entries())
    for (const cell of column.cells)
      if (cell.line === index && cell.words.every((w) => inLine.has(w))) {
        cells.push(c);
        for (const w of cell.words) cellWords.add(w);
      }
  // Figures alone and marks ("0,", "*") are no row: specks beside a heading read so.
  const typed = grid.columns.some((c) => c.cells.some((cell) => cell.line === index && cell.typed));
  if (!typed) return { cells: [], cellWords: new Set() };
  return { cells: [...cells].sort((a, b) => a - b), cellWords };
}

/**
 * The page read as a grid: amount columns where amounts line up, the text beside
 * the panel cut off its rows, a tall row's amounts joined to its wrapped name, and
 * the headings as printed above each column. Null when the page shows no columns.
 */
export function gridLayout(page: OcrPage): PageLayout | null {
  const grid = findGrid(page);
  if (grid.columns.length === 0) return null;
  const { lines, columns } = grid;
  const h = median(lines.flatMap((l) => l.words.map(wordHeight)));
  const rowLines = new Set(
    columns.flatMap((c) => c.cells.filter((cell) => cell.typed).map((cell) => cell.line)),
  );
  const firstRow = Math.min(...rowLines);
  const lastRow = Math.max(...rowLines);
  // The panel runs from its title (or a few lines above its first row) to its last row.
  // Without a title it read, the panel's head (a title over two lines, a tall heading
  // band) is taken to stand within a dozen lines' height of its first row.
  const firstTop = lines[firstRow]!.top;
  let top = lines.findIndex((l) => l.bottom >= firstTop - h * 12);
  for (let i = firstRow - 1; i >= Math.max(0, firstRow - 20); i -= 1)
    if (isPanelTitle(text(lines[i]!.words.filter((w) => w.x0 < grid.right)))) {
      // Large title type may stand a little above the lines beside it.
      top = Math.max(0, i - 2);
      break;
    }
  const edge = grid.right + h * 0.5;
  const main: { index: number; words: Word[] }[] = [];
  const beside: Word[][] = [];
  // Outside the panel the engine's own lines are kept: they follow a curved or
  // tilted page better than a straight baseline does.
  const before: Word[] = [];
  const after: Word[] = [];
  // The column beside the panel may open above the panel's head: lines standing wholly
  // past the edge, right above it, are its first.
  let besideFrom = top;
  while (besideFrom > 0 && lines[besideFrom - 1]!.words.every((w) => w.x0 > edge)) besideFrom -= 1;
  lines.forEach((line, i) => {
    if (i < besideFrom) {
      before.push(...line.words);
      return;
    }
    if (i < top) {
      beside.push(line.words);
      return;
    }
    if (i > lastRow) {
      after.push(...line.words);
      return;
    }
    const { left, right } = cutAt(line.words, edge);
    if (left.length > 0) main.push({ index: i, words: left });
    if (right.length > 0) beside.push(right);
  });
  const afterMain: Word[][] = [];
  // The column beside the panel may run on below it, until a line runs across the edge.
  let besideRuns = beside.length > 0;
  for (const words of engineGroups(after)) {
    if (!besideRuns) {
      afterMain.push(words);
      continue;
    }
    const { left, right, across } = cutAt(words, edge);
    if (across) {
      besideRuns = false;
      afterMain.push(words);
      continue;
    }
    if (left.length > 0) afterMain.push(left);
    if (right.length > 0) beside.push(right);
  }

  // Rows: lines holding cells of the columns; a line of cells alone belongs to the
  // wrapped name beside it (amounts set at the top, middle or foot of a tall row).
  type Row = { index: number; words: Word[]; cells: number[]; named: boolean };
  const rows: Row[] = main.map(({ index, words }) => {
    const { cells, cellWords } = lineCells(grid, index, words);
    const named = words.some(
      (w) => !cellWords.has(w) && !isSpeck(w) && w.x1 < grid.left + wordHeight(w),
    );
    return { index, words, cells, named };
  });
  const centre = (r: Row) => {
    const l = lines[r.index]!;
    return (l.top + l.bottom) / 2;
  };
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i]!;
    if (row.cells.length === 0 || row.named) continue;
    const near = [rows[i - 1], rows[i + 1]]
      .filter((r): r is Row => r !== undefined && r.named && r.cells.length === 0)
      .filter((r) => Math.abs(centre(r) - centre(row)) <= h * 1.8)
      .sort((a, b) => Math.abs(centre(a) - centre(row)) - Math.abs(centre(b) - centre(row)))[0];
    if (!near) continue;
    near.words = [...near.words, ...row.words].sort((a, b) => a.x0 - b.x0);
    near.cells = row.cells;
    row.words = [];
  }

  // Headings: what stands above each column between the panel's opening lines and its first row.
  // A serving size set in the panel's columns ("Daily dose: 10 g") is the panel's opening, no row.
  const opening = rows.findIndex((r) => r.cells.length > 0 && !isServingLine(text(r.words)));
  const firstMain = opening >= 0 ? opening : rows.findIndex((r) => r.cells.length > 0);
  const band: Row[] = [];
  let below = lines[rows[firstMain]!.index]!.top;
  for (let i = firstMain - 1; i >= 0 && band.length < 6; i -= 1) {
    const r = rows[i]!;
    if (r.index < top || r.words.length === 0) break;
    const t = text(r.words);
    if (isPanelTitle(t) || isServingLine(t) || /\bper\s+container\b|\bservings\b/i.test(t)) break;
    // Headings stand close over the rows and each other; a wide gap ends them.
    const line = lines[r.index]!;
    if (below - line.bottom > line.height * (band.length === 0 ? 3 : 1.5)) break;
    below = line.top;
    // The first line of the first row's wrapped name (its cells set lower) is no heading.
    const first = rows[firstMain]!;
    const firstName = text(first.words.filter((w) => w.x1 <= grid.left));
    const overNamesOnly = r.words.every((w) => w.x1 <= grid.left);
    // Nor is a blend's name set over its parts, right above the first of them.
    if (
      band.length === 0 &&
      overNamesOnly &&
      (/\([^)]*$/.test(t) || /^[a-z(]/.test(firstName) || isBlendName(t))
    )
      continue;
    band.unshift(r);
  }
  const above: Word[][] = columns.map(() => []);
  const counts: Word[][] = columns.map(() => []);
  const beyond: string[] = [];
  const overNames: Word[] = [];
  // Past the panel's edge the line was cut off as text beside it; a %DV heading there
  // stands over a column whose rows print marks or nothing.
  // The words past the edge may open with the end of a wide amount heading ("Amount
  // Per Serving" set wider than its column): the %DV heading is what follows.
  const pastEdge = (index: number) => {
    const lineHeight = lines[index]!.height;
    const past = lines[index]!.words.filter((w) => w.x0 > edge);
    const open = past.findIndex((w) => /^%|^(?:dv|nrv|ri)\b/i.test(w.text));
    const tail: Word[] = [];
    // A wide gap after the heading, or a word no heading is made of, opens the text
    // beside the panel.
    for (const w of open < 0 ? [] : past.slice(open)) {
      const prev = tail[tail.length - 1];
      if (prev && w.x0 - prev.x1 > lineHeight * 1.5) break;
      const value = prev !== undefined && /^daily$/i.test(prev.text) && /^val/i.test(w.text);
      if (prev && !/^[%*†‡]/.test(w.text) && !headingWord(w.text) && !value) break;
      tail.push(w);
    }
    if (tail.length > 0 && tail.length <= 3) beyond.push(text(tail));
  };
  // A %DV heading set between the lines of the headings beside it stands on a line of
  // its own, wholly past the edge.
  if (band.length > 0)
    for (let i = band[0]!.index + 1; i < rows[firstMain]!.index; i += 1)
      if (!band.some((r) => r.index === i) && lines[i]!.words.every((w) => w.x0 > edge))
        pastEdge(i);
  for (const r of band) {
    const lineHeight = lines[r.index]!.height;
    pastEdge(r.index);
    const parts: Word[][] = [];
    const reads = r.words.flatMap(splitPercent);
    for (const [at, read] of reads.entries()) {
      // Over a column of percentages, "ov", "%0ov" or "%ovf]" is the engine's reading of a
      // "%DV" set in a dark bar: the bowl of the D read as an o or a 0.
      const overPercent = columns[columnOf(columns, read.x0, read.x1)]?.percent === true;
      const letters = read.text.toLowerCase().replace(/[^\p{L}\p{N}%]/gu, '');
      const dv = overPercent && /^%?[0od]{1,2}vf?$/.test(letters) && /[0o]/.test(letters);
      // A "%" read as a hash ("#NRV").
      const hashed = /^#(?=(?:dv|nrv|ri)\b)/i.test(read.text);
      // A "%" read as a 9 or a 0 ("9 DV", "9% Daily Value") opens the %DV heading it starts.
      const next = reads[at + 1];
      const sign =
        /^[90]%?$/.test(read.text) &&
        next !== undefined &&
        next.x0 - read.x1 <= wordHeight(read) &&
        /^(?:daily|dv|nrv|ri)\b/i.test(next.text);
      const w = dv
        ? { ...read, text: '%DV', confidence: Math.max(read.confidence, 90) }
        : sign
          ? { ...read, text: '%', confidence: Math.max(read.confidence, 90) }
          : hashed
            ? { ...read, text: read.text.replace(/^#/, '%') }
            : read;
      // The close of the bracket the word before opened ("(10" … "g)") is the heading's,
      // however unsure the engine was of it.
      const before = parts[parts.length - 1]?.[parts[parts.length - 1]!.length - 1];
      const closes =
        /^[\p{L}\p{N}]{1,3}\)$/u.test(w.text) &&
        before !== undefined &&
        /^\([^)]*$/.test(before.text);
      // Rules and zebra bars read as a letter or two are no heading.
      const speck =
        (w.text.length === 1 && /^\p{L}$/u.test(w.text) && w.text !== 'g') ||
        (w.text.length <= 2 &&
          !/\d|%/.test(w.text) &&
          w.confidence < 70 &&
          !headingWord(w.text) &&
          !closes);
      // What the engine was unsure of in a heading is most often a dark bar's texture,
      // unless it reads as a heading's own word.
      // A %DV heading the engine read through the cell's rule before it ("o%NRV*") is a heading.
      const faint =
        w.confidence < 55 &&
        !/^%/.test(w.text) &&
        !/^\W?\p{L}?%\s*(?:dv|nrv|ri|rda|daily)\b/iu.test(w.text) &&
        !closes &&
        !(w.confidence >= 5 && headingWord(w.text));
      if (faint || speck || !/[\p{L}\p{N}%]/u.test(w.text)) continue;
      const last = parts[parts.length - 1];
      if (last && w.x0 - last[last.length - 1]!.x1 <= lineHeight) last.push(w);
      else parts.push([w]);
    }
    for (const part of parts) {
      const x0 = part[0]!.x0;
      const x1 = part[part.length - 1]!.x1;
      if (x1 <= grid.left) {
        overNames.push(...part);
        continue;
      }
      // Figures alone over the columns are a row's ("Calories 10"), never a heading;
      // but a count set alone over the form it counts ("1" over "Capsule") opens it.
      if (part.every((w) => /^[\d.,]+$/.test(w.text))) {
        const c = columnOf(columns, x0, x1);
        const col = columns[c]!;
        if (part.length === 1 && /^\d{1,2}$/.test(part[0]!.text) && !col.percent)
          if (Math.max(0, col.x0 - x1, x0 - col.x1) <= lineHeight) counts[c]!.push(part[0]!);
        continue;
      }
      // Headings set close together: a "%" opens the next one, and so does an amount
      // heading after a %DV one ("%DV Per 2 Capsules").
      // So does a %DV heading that prints its letters before its "%" ("NRV %*").
      const pieces: Word[][] = [];
      for (const [i, w] of part.entries()) {
        const piece = pieces[pieces.length - 1];
        const afterPercent =
          piece !== undefined &&
          piece[0]!.text.startsWith('%') &&
          /\p{L}/u.test(text(piece)) &&
          /^(?:amount|per|\d+)$/i.test(w.text);
        const lettersFirst = (x: Word | undefined) => x !== undefined && DV_LETTERS.test(x.text);
        const opensPercent = lettersFirst(w) && /^%/.test(part[i + 1]?.text ?? '');
        const percentAfterLetters =
          /^%/.test(w.text) && piece?.length === 1 && lettersFirst(piece[0]);
        // A heading holds one "Per", and opens with its "Amount": headings of columns set
        // close read run together ("Per Per daily dose" of "Per tablet" beside "Per daily dose").
        const opensAnother =
          piece !== undefined &&
          ((/^per$/i.test(w.text) && piece.some((x) => /^per$/i.test(x.text))) ||
            /^amount$/i.test(w.text));
        if (
          !piece ||
          opensAnother ||
          ((w.text.startsWith('%') || afterPercent || opensPercent) && !percentAfterLetters)
        )
          pieces.push([w]);
        else piece.push(w);
      }
      const place = (piece: Word[]) => {
        const p0 = piece[0]!.x0;
        const p1 = piece[piece.length - 1]!.x1;
        const gap = (col: (typeof columns)[number]) => Math.max(0, col.x0 - p1, p0 - col.x1);
        const c = columnOf(columns, p0, p1);
        // A %DV heading stands over a %DV column: set right-aligned over narrow figures,
        // or cut short where the engine lost a word, it may stand nearer the amounts.
        if (/^%/.test(piece[0]!.text)) {
          const percent = columns
            .map((col, i) => ({ i, gap: gap(col) }))
            .filter(({ i }) => columns[i]!.percent)
            .sort((x, y) => x.gap - y.gap)[0];
          if (percent && percent.gap <= lineHeight * 8) {
            above[percent.i]!.push(...piece);
            return;
          }
        }
        const col = columns[c]!;
        // Nor does it join the amounts' heading when it stands right of their column.
        if (/^%/.test(piece[0]!.text) && !col.percent && p0 >= col.x1) {
          if (p0 > grid.right) beyond.push(text(piece));
          return;
        }
        if (gap(col) <= lineHeight * 3) above[c]!.push(...piece);
        // A %DV heading over no column of its own: its rows print marks or nothing there.
        else if (p0 > grid.right && /%|\b(?:dv|nrv|ri)\b/i.test(text(piece)))
          beyond.push(text(piece));
      };
      if (pieces.length >= 2) {
        for (const piece of pieces) place(piece);
        continue;
      }
      const over = columns.filter((c) => Math.min(x1, c.x1) > Math.max(x0, c.x0));
      // Otherwise, over several columns, each word goes to the column it stands over,
      // unless the words read as one heading (a wide cell makes columns overlap).
      if (over.length >= 2 && parseHeadings(text(part))?.length !== 1)
        for (const w of part) above[columnOf(columns, w.x0, w.x1)]!.push(w);
      else place(part);
    }
  }
  if (process.env.DBG)
    console.error(
      'BAND',
      band.map((r) => text(r.words)),
      'ABOVE',
      above.map((ws) => text(ws)),
      'OVERNAMES',
      text(overNames),
      'BEYOND',
      beyond,
    );
  let headings: (string | null)[] = above.map((words, c) => {
    if (words.length === 0) return null;
    const heading = tidyHeading(text(readingOrder(once(words))));
    const count = counts[c]!;
    const top = Math.min(...words.map((w) => w.y0));
    return heading !== null &&
      count.length === 1 &&
      count[0]!.y1 <= top + wordHeight(count[0]!) &&
      countedForm(heading)
      ? `${count[0]!.text} ${heading}`
      : heading;
  });
  // A heading set over the names' side ("Amount Per Serving" spanning the table) is the
  // first amount column's, when that column has none of its own.
  const bare = columns.findIndex((c, i) => headings[i] === null && !c.percent);
  if (overNames.length > 0 && bare >= 0)
    headings[bare] = tidyHeading(text(readingOrder(once(overNames))));
  // The %DV heading right of the last column, where the panel's rows give it no value.
  const lastBeyond = beyond.map(tidyHeading).filter((x): x is string => x !== null)[0];
  if (
    lastBeyond !== undefined &&
    headings.some((x) => x !== null) &&
    !columns.some((c) => c.percent)
  )
    headings.push(lastBeyond);
  const found = headings.some((x) => x !== null);
  if (!found) headings = [];
  const bandSet = new Set(found ? band : []);

  const starts = rows
    .filter((r) => r.cells.length > 0 && r.named)
    .map((r) => r.words.find((w) => w.x1 <= grid.left)?.x0)
    .filter((x): x is number => x !== undefined);
  const nameLeft = starts.length >= 3 ? median(starts) : -Infinity;
  const out: Placed[] = engineGroups(before)
    // Only large type: a line of prose keeps every word.
    .map((words) => (median(words.map(wordHeight)) >= h * 1.5 ? withoutStrays(words) : words))
    .map((w) => toLine(w));
  for (const r of rows) {
    if (r.words.length === 0 || bandSet.has(r)) continue;
    out.push(placedLine(grid, r.words, r.cells.length > 0, nameLeft));
  }
  out.push(...afterMain.map((w) => toLine(w)));
  return {
    lines: [...markParagraphs(out), ...markParagraphs(beside.map((w) => toLine(w)))],
    columns: found ? headings : null,
  };
}

/** The page's lines in reading order: the panel side first, then any column beside it. */
export function assembleLines(page: OcrPage): OcrLine[] {
  return layoutPage(page).lines;
}

export function layoutPage(page: OcrPage): PageLayout {
  return gridLayout(page) ?? { lines: engineLines(page), columns: null };
}

/** The reading with its unheaded warnings among its warnings. */
function withLoose(text: LabelText): LabelText {
  const { looseWarnings = [], ...rest } = text;
  return { ...rest, warnings: [...text.warnings, ...looseWarnings] };
}

/** What one OCR pass read of a page, as the label's parts. */
export function readPage(page: OcrPage): LabelText {
  const grid = gridLayout(page);
  const engine = readLabelText(engineLines(page));
  if (!grid) return withLoose(engine);
  const read = readLabelText(grid.lines, grid.columns);
  // The grid reads the panel; the prose around it (ingredients, allergens, warnings)
  // may follow the engine's lines better where the page is curved or tilted: the
  // reading that put more of the label's text into those parts is taken for them.
  const prose = (t: LabelText) =>
    [...t.composition, ...t.allergens, ...t.warnings].join(' ').length;
  const sections =
    prose(engine) > prose(read)
      ? { composition: engine.composition, allergens: engine.allergens, warnings: engine.warnings }
      : {};
  // Warnings the label prints without a heading are read apart from the sections, from
  // whichever reading caught more of them.
  const loose = [engine.looseWarnings ?? [], read.looseWarnings ?? []].reduce((a, b) =>
    b.join(' ').length > a.join(' ').length ? b : a,
  );
  const warnings = [...(sections.warnings ?? read.warnings), ...loose];
  const { looseWarnings: _loose, ...gridText } = read;
  return {
    ...gridText,
    ...sections,
    warnings,
    servingSize: read.servingSize ?? engine.servingSize,
  };
}
