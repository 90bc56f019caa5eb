// Rebuilds the lines of a page from the words' boxes: a column of text printed
// beside the panel is cut off its rows and read as lines of its own, and
// paragraphs are told by the gaps between lines rather than by the engine.
import { readLabelText, type LabelText, type OcrLine } from './labelText';
import type { OcrPage, OcrWord } from './ocr';

type Segment = { words: OcrWord[]; line: number };

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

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

function toLine(words: OcrWord[]): OcrLine & { top: number; bottom: number } {
  const top = Math.min(...words.map((w) => w.y0));
  const bottom = Math.max(...words.map((w) => w.y1));
  return {
    text: text(words),
    // The words' own heights: one stray box must not make a line look large.
    height: median(words.map(wordHeight)),
    confidence: words.reduce((n, w) => n + w.confidence, 0) / words.length,
    wordConfidences: words.map((w) => w.confidence),
    paragraphStart: false,
    top,
    bottom,
  };
}

/** Marks a line as opening a paragraph when the gap above it is wide for its type. */
function markParagraphs(lines: (OcrLine & { top: number; bottom: number })[]): OcrLine[] {
  return lines.map((line, i) => {
    const prev = lines[i - 1];
    const gap = prev ? line.top - prev.bottom : Infinity;
    const size = Math.min(line.height, prev?.height ?? line.height);
    const { top: _top, bottom: _bottom, ...rest } = line;
    return { ...rest, paragraphStart: gap > size * 1.1 || gap < -size };
  });
}

/** The page's lines in reading order: the panel side first, then any column beside it. */
export function assembleLines(page: OcrPage): OcrLine[] {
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

/** What one OCR pass read of a page, as the label's parts. */
export function readPage(page: OcrPage): LabelText {
  return readLabelText(assembleLines(page));
}
