// The panel as a grid: lines rebuilt from the words' boxes (an engine's line may
// hold one column of a table, or run on into a text column beside it), amount
// columns found where amounts and percentages line up down the page, and the
// headings read from whatever stands above each column.
import { isPanelTitle, isServingLine } from './labelText';
import type { OcrPage, OcrWord } from './ocr';

export type Word = OcrWord & { cy: number };

export type Line = { words: Word[]; top: number; bottom: number; height: number };

/** One amount cell of a panel row: "500 mg", "25 mcg (1,000 IU)", "556%", "*". */
export type Cell = {
  words: Word[];
  x0: number;
  x1: number;
  line: number;
  percent: boolean;
  /** The cell names a unit or a percentage: a bare figure may be anything. */
  typed: boolean;
};

export type Column = { x0: number; x1: number; cells: Cell[]; percent: boolean };

export function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const wordHeight = (w: { y0: number; y1: number }) => w.y1 - w.y0;

/**
 * The page's remaining tilt, as the slope of the engine's own lines: words are
 * placed on it so that a row's cells share a height however far apart they stand.
 */
function slopeOf(words: OcrWord[]): number {
  const byLine = new Map<number, OcrWord[]>();
  for (const w of words) byLine.set(w.line, [...(byLine.get(w.line) ?? []), w]);
  const slopes: number[] = [];
  for (const ws of byLine.values()) {
    if (ws.length < 3) continue;
    const first = ws.reduce((a, b) => (b.x0 < a.x0 ? b : a));
    const last = ws.reduce((a, b) => (b.x0 > a.x0 ? b : a));
    const h = median(ws.map(wordHeight));
    if (last.x0 - first.x0 < h * 10) continue;
    slopes.push((last.y1 - first.y1) / (last.x0 - first.x0));
  }
  const s = median(slopes);
  return Math.abs(s) > 0.1 ? 0 : s;
}

/** Words on the same baseline, left to right, whatever line the engine put them in. */
export function visualLines(words: OcrWord[]): Line[] {
  const slope = slopeOf(words);
  const placed: Word[] = words.map((w) => {
    const shift = slope * w.x0;
    return { ...w, y0: w.y0 - shift, y1: w.y1 - shift, cy: (w.y0 + w.y1) / 2 - shift };
  });
  placed.sort((a, b) => a.cy - b.cy || a.x0 - b.x0);
  const lines: Line[] = [];
  for (const word of placed) {
    const h = wordHeight(word);
    // Of the lines the word sits in, the fullest: the engine's boxes of one row vary in height.
    let best: Line | null = null;
    for (let i = lines.length - 1; i >= 0 && i >= lines.length - 12; i -= 1) {
      const line = lines[i]!;
      const overlap = Math.min(word.y1, line.bottom) - Math.max(word.y0, line.top);
      if (overlap < Math.min(h, line.height) * 0.5) continue;
      if (word.cy < line.top || word.cy > line.bottom) continue;
      // Two words of one line may touch, and the engine's boxes of one line may overlap;
      // a word standing over a word of another line belongs elsewhere.
      const covers = (w: Word) =>
        w.line !== word.line &&
        Math.min(w.x1, word.x1) - Math.max(w.x0, word.x0) >
          Math.min(w.x1 - w.x0, word.x1 - word.x0) * 0.3;
      if (line.words.some(covers)) continue;
      if (!best || line.words.length > best.words.length) best = line;
    }
    if (best) {
      best.words.push(word);
      // The band is the words' usual extent: one tall capital or descender must not widen it.
      best.top = median(best.words.map((w) => w.y0));
      best.bottom = median(best.words.map((w) => w.y1));
      best.height = median(best.words.map(wordHeight));
    } else lines.push({ words: [word], top: word.y0, bottom: word.y1, height: h });
  }
  for (const line of lines) line.words.sort((a, b) => a.x0 - b.x0);
  // By baseline: a word whose box takes in a rule above it still sits on its own line.
  return lines.sort((a, b) => a.bottom - b.bottom);
}

/** A line's words split where the gap is wider than a few letters. */
export function segments(words: Word[]): Word[][] {
  const height = median(words.map(wordHeight));
  const out: Word[][] = [];
  for (const word of words) {
    const last = out[out.length - 1];
    const prev = last?.[last.length - 1];
    if (last && prev && word.x0 - prev.x1 <= height * 2) last.push(word);
    else out.push([word]);
  }
  return out;
}

const UNIT_WORD =
  '(?:mcg|meg|mcq|mog|µg|μg|ug|pg|mg|rng|g|kcal|kj|iu|1u|lu|i\\.u\\.|ml|mmol|cfus?|billion|million|dfe|rae|re|ne|α-te|a-te|te)';
const NUMBER = '[<>≤≥]?\\d[\\d.,]*';
const GLUED = new RegExp(`^${NUMBER}${UNIT_WORD}[.,]?$`, 'i');
const BARE = new RegExp(`^${NUMBER}$`);
const UNIT_ALONE = new RegExp(`^${UNIT_WORD}[.,]?$`, 'i');
const PERCENT = new RegExp(`^(?:${NUMBER})?%[*†‡]*$`);
const MARKER = /^[*†‡]{1,3}$/;

/**
 * The amount cells a run of words ends with, and where they start; null when the
 * run ends in none. A bracket after an amount ("(1,000 IU)", "(204 mcg folic acid)")
 * belongs to that amount's cell.
 */
export function trailingCells(
  words: Word[],
  line: number,
): { start: number; cells: Cell[] } | null {
  // A slash glued to an amount ("kJ/", "/360") joins two amounts as a spaced one does.
  const texts = words.map((w) => (w.text === '/' ? w.text : w.text.replace(/^\/|\/$/g, '')));
  const slashAfter = words.map(
    (w, i) =>
      (w.text !== '/' && w.text.endsWith('/')) ||
      (words[i + 1] !== undefined &&
        words[i + 1]!.text !== '/' &&
        words[i + 1]!.text.startsWith('/')),
  );
  const cellsFrom = (start: number): Cell[] | null => {
    const cells: Cell[] = [];
    let i = start;
    const make = (from: number, to: number, percent: boolean, typed: boolean) => {
      const ws = words.slice(from, to);
      cells.push({
        words: ws,
        x0: Math.min(...ws.map((w) => w.x0)),
        x1: Math.max(...ws.map((w) => w.x1)),
        line,
        percent,
        typed,
      });
    };
    let join = false;
    while (i < texts.length) {
      const t = texts[i]!;
      const before = cells.length;
      // "1520 kJ / 360 kcal": one cell holding two amounts.
      if (t === '/' && before > 0) {
        join = true;
        i += 1;
        continue;
      }
      if (PERCENT.test(t) && /\d/.test(t)) {
        make(i, i + 1, true, true);
        i += 1;
      } else if (BARE.test(t) && texts[i + 1] === '%') {
        make(i, i + 2, true, true);
        i += 2;
      } else if (MARKER.test(t)) {
        make(i, i + 1, true, false);
        i += 1;
      } else if (GLUED.test(t) || BARE.test(t)) {
        let j = i + 1;
        let typed = GLUED.test(t);
        while (j < texts.length && UNIT_ALONE.test(texts[j]!)) {
          typed = true;
          j += 1;
        }
        // A bracketed equivalent or source note right after the amount.
        if (j < texts.length && texts[j]!.startsWith('(')) {
          let k = j;
          while (k < texts.length && !texts[k]!.includes(')')) k += 1;
          if (k < texts.length && k - j <= 5) j = k + 1;
        }
        make(i, j, false, typed);
        i = j;
      } else return null;
      if (join && cells.length === before + 1 && before > 0) {
        const [prev, next] = [cells[before - 1]!, cells.pop()!];
        cells[before - 1] = {
          ...prev,
          words: words.slice(words.indexOf(prev.words[0]!), i),
          x1: next.x1,
          typed: prev.typed || next.typed,
        };
      }
      join = slashAfter[i - 1] === true && texts[i - 1] !== '/';
    }
    if (join) return null;
    return cells.length > 0 ? cells : null;
  };
  for (let start = 0; start < words.length; start += 1) {
    const t = texts[start]!;
    if (!/^[<>≤≥]?\d|^[*†‡]/.test(t)) continue;
    // A cell stands apart from the name, past a gap wider than a space ("(Piper   5mg",
    // the name wrapping on below); a figure set close after it is the name's own.
    const apart = widerThanSpaces(words, start);
    // A figure right after a number word or an open bracket is part of the name.
    const before = texts[start - 1];
    if (!apart && before !== undefined && /\($|^\([^)]*$/.test(before) && !/\)/.test(before))
      continue;
    // Inside a bracket the name left open ("(standardized to 95%", wrapping on), a
    // figure is the name's. A bracket closed before any opens is the line above's.
    if (!apart && openBracket(texts.slice(0, start).join(' '))) continue;
    // "Per 100 g" heads a column; it is no amount.
    if (before !== undefined && /^per$/i.test(before)) continue;
    const cells = cellsFrom(start);
    if (cells) return { start, cells };
  }
  return null;
}

/** Whether the gap before a word is clearly wider than the gaps between the words before it. */
function widerThanSpaces(words: Word[], at: number): boolean {
  if (at === 0) return false;
  const gap = (i: number) => words[i]!.x0 - words[i - 1]!.x1;
  const spaces = Array.from({ length: at - 1 }, (_, i) => gap(i + 1));
  const h = wordHeight(words[at]!);
  return spaces.length === 0 ? gap(at) >= h : gap(at) >= Math.max(median(spaces) * 2, h * 0.6);
}

/** Whether the text leaves a bracket open, counting a close before any open as none. */
function openBracket(text: string): boolean {
  let depth = 0;
  for (const ch of text) {
    if (ch === '(') depth += 1;
    else if (ch === ')') depth = Math.max(0, depth - 1);
  }
  return depth > 0;
}

/**
 * The amount columns: cells that stand under one another on different lines. A
 * column holds at least two cells, unless the panel has one row.
 */
export function findColumns(cells: Cell[]): Column[] {
  const groups: Cell[][] = cells.map((c) => [c]);
  const pad = (c: Cell) => median(c.words.map(wordHeight)) * 0.2;
  let merged = true;
  while (merged) {
    merged = false;
    outer: for (let i = 0; i < groups.length; i += 1)
      for (let j = i + 1; j < groups.length; j += 1) {
        const a = groups[i]!;
        const b = groups[j]!;
        const overlaps = a.some((x) => b.some((y) => x.x0 - pad(x) < y.x1 && y.x0 - pad(y) < x.x1));
        if (!overlaps || a.some((x) => b.some((y) => x.line === y.line))) continue;
        groups[i] = [...a, ...b];
        groups.splice(j, 1);
        merged = true;
        break outer;
      }
  }
  const typed = groups.filter((g) => g.some((c) => c.typed));
  const tall = typed.filter((g) => g.length >= 2);
  const kept = tall.length > 0 ? [...tall] : typed.length === 1 || typed.length === 2 ? typed : [];
  // A %DV column of daily-value marks alone ("†" where no value is set), beside the rows.
  if (tall.length > 0) {
    const rowLines = new Set(tall.flatMap((g) => g.map((c) => c.line)));
    for (const g of groups)
      if (
        g.length >= 2 &&
        !g.some((c) => c.typed) &&
        g.every((c) => c.percent && rowLines.has(c.line)) &&
        !kept.includes(g)
      )
        kept.push(g);
  }
  // A column whose other cells the OCR garbled: one amount on a row of the found columns,
  // standing clear of them.
  if (tall.length > 0) {
    const rowLines = new Set(tall.flatMap((g) => g.map((c) => c.line)));
    const span = (g: Cell[]) => [Math.min(...g.map((c) => c.x0)), Math.max(...g.map((c) => c.x1))];
    for (const g of typed) {
      if (g.length !== 1 || !rowLines.has(g[0]!.line)) continue;
      const [x0, x1] = span(g);
      if (kept.some((k) => span(k)[0]! < x1! && x0! < span(k)[1]!)) continue;
      kept.push(g);
    }
  }
  return kept
    .map((g) => ({
      x0: Math.min(...g.map((c) => c.x0)),
      x1: Math.max(...g.map((c) => c.x1)),
      cells: g,
      percent: g.filter((c) => c.percent).length * 2 > g.length,
    }))
    .sort((a, b) => a.x0 - b.x0);
}

export type Grid = {
  lines: Line[];
  columns: Column[];
  /** Left and right edges of the amount columns. */
  left: number;
  right: number;
};

export function pageWords(page: OcrPage): OcrWord[] {
  // What the engine could hardly read, and holds no run of letters or digits, is
  // specks and rules; a real word read unsurely is kept, and so is a %DV heading read
  // in a dark bar, whose letters are too few to tell.
  return page.words.filter(
    (w) =>
      w.confidence >= 20 ||
      /[\p{L}\p{N}]{3,}/u.test(w.text) ||
      /^\W?%\s?(?:dv|nrv|ri)\b/i.test(w.text),
  );
}

/** The page's lines and the amount columns of its panel, if it has one. */
export function findGrid(page: OcrPage): Grid {
  const lines = visualLines(pageWords(page));
  const cells: Cell[] = [];
  lines.forEach((line, i) => {
    for (const seg of segments(line.words)) {
      const found = trailingCells(seg, i);
      if (!found) continue;
      // "Calories 10": energy is printed as a bare figure.
      const energy = /^(?:calories|energy)\b/i.test(line.words[0]!.text);
      cells.push(...found.cells.map((c) => (energy ? { ...c, typed: true } : c)));
    }
  });
  // Panel rows are set in body type: an amount in large type is the product's name.
  const body = median(lines.flatMap((l) => l.words.map(wordHeight)));
  const bodyCells = cells.filter((c) => median(c.words.map(wordHeight)) <= body * 1.6);
  cells.splice(0, cells.length, ...bodyCells);
  let columns = findColumns(cells);
  // The panel is one block of rows: a figure in the product name or the net contents,
  // many lines away, lines up with a column by chance and is no row.
  const rowLines = [...new Set(columns.flatMap((c) => c.cells.map((cell) => cell.line)))].sort(
    (a, b) => a - b,
  );
  if (rowLines.length > 1) {
    const blocks: number[][] = [[rowLines[0]!]];
    for (const i of rowLines.slice(1)) {
      const block = blocks[blocks.length - 1]!;
      const last = block[block.length - 1]!;
      // The panel's rows follow its title and serving size: a row above them is none of its.
      const opening = lines.slice(last + 1, i).some((l) => {
        const t = l.words.map((w) => w.text).join(' ');
        return isPanelTitle(t) || isServingLine(t);
      });
      if (i - last > 4 || opening) blocks.push([i]);
      else block.push(i);
    }
    const weight = (b: number[]) => cells.filter((c) => b.includes(c.line) && c.typed).length;
    const best = blocks.reduce((a, b) => (weight(b) > weight(a) ? b : a));
    // Rows a tall wrapped name or two keep apart are still the panel's; one line far off is not.
    const kept = new Set(best);
    for (let grew = true; grew;) {
      grew = false;
      for (const b of blocks) {
        if (b.length < 2 || kept.has(b[0]!)) continue;
        const near = [...kept].some(
          (i) => Math.abs(i - b[0]!) <= 10 || Math.abs(i - b[b.length - 1]!) <= 10,
        );
        if (!near) continue;
        for (const i of b) kept.add(i);
        grew = true;
      }
    }
    if (blocks.length > 1) columns = findColumns(cells.filter((c) => kept.has(c.line)));
  }
  columns = withoutNameColumns(columns, cells, lines);
  const left = columns.length > 0 ? Math.min(...columns.map((c) => c.x0)) : Infinity;
  const right = columns.length > 0 ? Math.max(...columns.map((c) => c.x1)) : -Infinity;
  return { lines, columns, left, right };
}

/**
 * Columns that stand where other rows print their names: figures inside names ("Includes
 * 2 g Added Sugars", "(as retinyl") that happen to line up. Such a column is dropped when
 * names of more rows than it has cells run across it, left of those rows' own amounts.
 */
export function withoutNameColumns(columns: Column[], cells: Cell[], lines: Line[]): Column[] {
  if (columns.length < 2) return columns;
  const inCells = new Set(cells.flatMap((c) => c.words));
  return columns.filter((col, k) => {
    const others = columns.filter((_, j) => j !== k);
    const own = new Set(col.cells.map((c) => c.line));
    const rowLines = new Set(others.flatMap((c) => c.cells.map((cell) => cell.line)));
    let crossing = 0;
    for (const i of rowLines) {
      if (own.has(i)) continue;
      const firstCell = Math.min(
        ...others.flatMap((c) => c.cells.filter((cell) => cell.line === i).map((cell) => cell.x0)),
      );
      const across = lines[i]!.words.some(
        (w) =>
          !inCells.has(w) &&
          /\p{L}{3,}/u.test(w.text) &&
          w.x0 < col.x1 &&
          w.x1 > col.x0 &&
          w.x1 < firstCell,
      );
      if (across) crossing += 1;
    }
    return crossing < Math.max(2, col.cells.length);
  });
}

/** The column a cell stands in: the one its box overlaps most, or the nearest. */
export function columnOf(columns: Column[], x0: number, x1: number): number {
  let best = -1;
  let bestScore = -Infinity;
  columns.forEach((c, i) => {
    const overlap = Math.min(x1, c.x1) - Math.max(x0, c.x0);
    if (overlap > bestScore) {
      best = i;
      bestScore = overlap;
    }
  });
  return best;
}
