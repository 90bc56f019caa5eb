// Turns a label photo into pages the OCR engine reads well: upright, straight,
// evenly lit, large enough, with the table rules and dark header bars (which
// make the engine drop whole panels as pictures) taken out.
import sharp from 'sharp';

import { labelFrame } from './frame';
import { OCR_MAX_PIXELS, OCR_MAX_SIDE } from './ocr';

export type Grey = { data: Uint8Array; width: number; height: number };

export type Page = {
  /** Grey, rules removed: the first pass. */
  grey: Buffer;
  /** The same page at a smaller scale: the second pass. */
  second: Buffer;
  width: number;
  height: number;
  /** A small copy for the large type of the front (the engine drops type far above body size). */
  small: Buffer;
  /** The turn taken out, in degrees. */
  skew: number;
};

// Wide enough that body text of a label filling the photo has an x-height
// well above 10 px, but no more: OCR time grows with the pixels.
const TARGET_WIDTH = 1700;
const MAX_UPSCALE = 2;
const SECOND_SCALE = 0.6;
const SMALL_SCALE = 0.35;

/** The factor to bring an upright image of this size to reading size within the engine's limits. */
export function readingScale(width: number, height: number): number {
  let scale = Math.min(MAX_UPSCALE, Math.max(1, TARGET_WIDTH / width));
  if (width > 2600) scale = 2600 / width;
  scale = Math.min(scale, OCR_MAX_SIDE / width, OCR_MAX_SIDE / height);
  return Math.min(scale, Math.sqrt(OCR_MAX_PIXELS / 2 / (width * height)));
}

function greyOf(data: Buffer, width: number, height: number, channels: number): Grey {
  const out = new Uint8Array(width * height);
  for (let i = 0; i < out.length; i += 1) out[i] = data[i * channels]!;
  return { data: out, width, height };
}

// Skew is measured on a small copy: the answer does not need every pixel.
const SKEW_WIDTH = 800;
// The label's edges are found on a smaller copy still.
const FRAME_WIDTH = 600;

/**
 * How much each pixel is like its neighbours: 1 for a smooth image, near 0 when
 * every pixel goes its own way (sensor noise, random bytes). Any photo of a label,
 * however poor, is far from 0: its paper, ink and backdrop come in areas several
 * pixels wide.
 */
export function smoothness(grey: Grey): number {
  const { data, width: w, height: h } = grey;
  let sum = 0;
  let squares = 0;
  let steps = 0;
  let stepSquares = 0;
  for (let y = 0; y < h; y += 1)
    for (let x = 0; x < w; x += 1) {
      const v = data[y * w + x]!;
      sum += v;
      squares += v * v;
      if (x + 1 < w) {
        stepSquares += (v - data[y * w + x + 1]!) ** 2;
        steps += 1;
      }
      if (y + 1 < h) {
        stepSquares += (v - data[(y + 1) * w + x]!) ** 2;
        steps += 1;
      }
    }
  const n = w * h;
  const variance = squares / n - (sum / n) ** 2;
  // A flat image has nothing to tell apart: it is as smooth as can be.
  if (steps === 0 || variance < 1) return 1;
  return 1 - stepSquares / steps / (2 * variance);
}

// Noise of coarse grains looks smooth at one scale and not at a smaller one; a
// label stays well above noise at both.
const SMOOTHNESS_WIDTHS = [SKEW_WIDTH, 200];

/** The smoothness of a photo: the least of copies at a few widths. */
export async function photoSmoothness(image: Buffer): Promise<number> {
  const { width = 1 } = await sharp(image).metadata();
  let least = 1;
  for (const w of SMOOTHNESS_WIDTHS) {
    const { data, info } = await sharp(image)
      .greyscale()
      .resize({ width: Math.min(width, w) })
      .raw()
      .toBuffer({ resolveWithObject: true });
    least = Math.min(least, smoothness(greyOf(data, info.width, info.height, info.channels)));
  }
  return least;
}

/** Quarter turns, clockwise, that stand a page printed sideways or upside down upright. */
export type QuarterTurn = 0 | 90 | 180 | 270;
export const QUARTER_TURNS: readonly QuarterTurn[] = [0, 90, 180, 270];

/**
 * Upright (EXIF orientation applied, then `turn`), straightened, grey and scaled to
 * reading size. Orientation comes first: for EXIF orientations 5–8 the stored width
 * is the upright height.
 */
export async function uprightGrey(
  image: Buffer,
  turn: QuarterTurn = 0,
): Promise<{ grey: Grey; skew: number }> {
  // EXIF first, in a pipeline of its own: sharp applies one rotation a pipeline.
  let upright = await sharp(image).rotate().greyscale().png({ compressionLevel: 1 }).toBuffer();
  if (turn !== 0)
    upright = await sharp(upright).rotate(turn).png({ compressionLevel: 1 }).toBuffer();
  const { width = 1, height = 1 } = await sharp(upright).metadata();
  const small = await sharp(upright)
    .resize({ width: Math.min(width, SKEW_WIDTH) })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const smallGrey = greyOf(small.data, small.info.width, small.info.height, small.info.channels);
  const skew = estimateSkew(threshold(smallGrey, 10, 12), smallGrey.width, smallGrey.height);
  let scale = readingScale(width, height);
  let pipeline = sharp(upright);
  if (Math.abs(skew) >= 0.3)
    pipeline = sharp(
      await pipeline
        .rotate(-skew, { background: '#ffffff' })
        .png({ compressionLevel: 1 })
        .toBuffer(),
    );
  const turned = await pipeline.metadata();
  let tw = turned.width ?? 1;
  let th = turned.height ?? 1;
  // A photo of a label lying on something is cut at the label's edges (found on a
  // small copy: they run the page's length) and sized by the label, not the photo.
  const look = await pipeline
    .clone()
    .resize({ width: Math.min(tw, FRAME_WIDTH) })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const f = labelFrame(greyOf(look.data, look.info.width, look.info.height, look.info.channels));
  if (f.x0 > 0 || f.y0 > 0 || f.x1 < look.info.width || f.y1 < look.info.height) {
    const k = tw / look.info.width;
    const left = Math.floor(f.x0 * k);
    const top = Math.floor(f.y0 * k);
    const right = Math.min(tw, Math.ceil(f.x1 * k));
    const bottom = Math.min(th, Math.ceil(f.y1 * k));
    pipeline = sharp(
      await pipeline
        .extract({ left, top, width: right - left, height: bottom - top })
        .png({ compressionLevel: 1 })
        .toBuffer(),
    );
    tw = right - left;
    th = bottom - top;
    scale = readingScale(tw, th);
  }
  const w = Math.max(1, Math.round(tw * scale));
  const h = Math.max(1, Math.round(th * scale));
  pipeline = pipeline.resize({ width: w, height: h, fit: 'fill', kernel: 'lanczos3' });
  const { data, info } = await pipeline.greyscale().raw().toBuffer({ resolveWithObject: true });
  return {
    grey: greyOf(data, info.width, info.height, info.channels),
    skew,
  };
}

/**
 * Divides out the light falling across the photo: the paper's brightness, taken as
 * the brightest of each neighbourhood on a small copy, is brought to white everywhere.
 */
export async function evenLight(grey: Grey): Promise<void> {
  const { width: w, height: h } = grey;
  const sw = Math.max(8, Math.round(w / 8));
  const sh = Math.max(8, Math.round(h / 8));
  const raw = (img: ReturnType<typeof sharp>) =>
    img.greyscale().raw().toBuffer({ resolveWithObject: true });
  const small = await raw(
    sharp(Buffer.from(grey.data.buffer, grey.data.byteOffset, grey.data.length), {
      raw: { width: w, height: h, channels: 1 },
    }).resize({ width: sw, height: sh, fit: 'fill' }),
  );
  // The brightest pixel near each one: text is thin, the paper round it is not.
  const paper = new Uint8Array(sw * sh);
  const r = 4;
  for (let y = 0; y < sh; y += 1)
    for (let x = 0; x < sw; x += 1) {
      let best = 0;
      for (let dy = -r; dy <= r; dy += 1) {
        const yy = Math.min(sh - 1, Math.max(0, y + dy));
        for (let dx = -r; dx <= r; dx += 1) {
          const xx = Math.min(sw - 1, Math.max(0, x + dx));
          const v = small.data[(yy * sw + xx) * small.info.channels]!;
          if (v > best) best = v;
        }
      }
      paper[y * sw + x] = best;
    }
  const bg = await raw(
    sharp(Buffer.from(paper), { raw: { width: sw, height: sh, channels: 1 } })
      .blur(2)
      .resize({ width: w, height: h, fit: 'fill' }),
  );
  const c = bg.info.channels;
  for (let i = 0; i < grey.data.length; i += 1) {
    const b = Math.max(24, bg.data[i * c]!);
    grey.data[i] = Math.min(255, Math.round((grey.data[i]! * 255) / b));
  }
}

/** Local threshold: a pixel is ink when clearly darker than the mean of its neighbourhood. */
export function threshold(grey: Grey, radius = 20, offset = 12): Uint8Array {
  const { data, width: w, height: h } = grey;
  // 255 × the pixels of a reading-size page fits in 32 bits.
  const sums = new Uint32Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y += 1) {
    let row = 0;
    for (let x = 0; x < w; x += 1) {
      row += data[y * w + x]!;
      sums[(y + 1) * (w + 1) + x + 1] = sums[y * (w + 1) + x + 1]! + row;
    }
  }
  const ink = new Uint8Array(w * h);
  for (let y = 0; y < h; y += 1) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(h, y + radius + 1);
    for (let x = 0; x < w; x += 1) {
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(w, x + radius + 1);
      const sum =
        sums[y1 * (w + 1) + x1]! -
        sums[y0 * (w + 1) + x1]! -
        sums[y1 * (w + 1) + x0]! +
        sums[y0 * (w + 1) + x0]!;
      const mean = sum / ((x1 - x0) * (y1 - y0));
      ink[y * w + x] = data[y * w + x]! < mean - offset ? 1 : 0;
    }
  }
  return ink;
}

/** The turn of the text lines, in degrees, from where rows of ink line up best. */
export function estimateSkew(
  ink: Uint8Array,
  width: number,
  height: number,
  maxDegrees = 10,
): number {
  const step = Math.max(1, Math.round(width / 700));
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < height; y += step)
    for (let x = 0; x < width; x += step)
      if (ink[y * width + x]) {
        xs.push(x / step);
        ys.push(y / step);
      }
  if (xs.length < 50) return 0;
  const rows = Math.ceil(Math.hypot(width, height) / step) * 2 + 4;
  const bins = new Float64Array(rows);
  const score = (deg: number) => {
    bins.fill(0);
    const a = (deg * Math.PI) / 180;
    const s = Math.sin(a);
    const c = Math.cos(a);
    for (let i = 0; i < xs.length; i += 1) {
      const b = Math.round(ys[i]! * c - xs[i]! * s) + rows / 2;
      bins[b] = bins[b]! + 1;
    }
    let n = 0;
    for (let i = 0; i < rows; i += 1) n += bins[i]! * bins[i]!;
    return n;
  };
  let best = 0;
  let bestScore = score(0);
  for (let deg = -maxDegrees; deg <= maxDegrees; deg += 0.5) {
    const sc = score(deg);
    if (sc > bestScore) [best, bestScore] = [deg, sc];
  }
  const coarse = best;
  for (let deg = coarse - 0.5; deg <= coarse + 0.5; deg += 0.1) {
    const sc = score(deg);
    if (sc > bestScore) [best, bestScore] = [deg, sc];
  }
  return Math.round(best * 10) / 10;
}

/** A rule is no wider than this (in pixels, at reading size); a stroke of display type is. */
const RULE_WIDTH = 9;
/** Darker than this (on 0–255, light evened out) is ink when a stroke is measured. */
const STROKE_INK = 128;

/**
 * Whether a tall run of ink down column x is a rule: a thin line, not the stem of a
 * letter of display type as tall as a rule, whose stroke is wider. The ink's width
 * across the column is measured on rows down the run.
 */
function thinRun(grey: Grey, x: number, top: number, bottom: number): boolean {
  const { data, width: w } = grey;
  const widths: number[] = [];
  for (let y = top; y < bottom; y += 4) {
    const row = y * w;
    if (data[row + x]! >= STROKE_INK) continue;
    let x0 = x;
    let x1 = x;
    while (x0 > 0 && x - x0 <= RULE_WIDTH && data[row + x0 - 1]! < STROKE_INK) x0 -= 1;
    while (x1 < w - 1 && x1 - x <= RULE_WIDTH && data[row + x1 + 1]! < STROKE_INK) x1 += 1;
    widths.push(x1 - x0 + 1);
  }
  if (widths.length === 0) return true;
  widths.sort((a, b) => a - b);
  return widths[Math.floor(widths.length / 2)]! <= RULE_WIDTH;
}

/**
 * Takes out what is not text: long straight runs of ink (table rules) and wide
 * dark bars, whose light lettering is turned dark on light. Works on the ink mask
 * and on the grey image together.
 */
export function clearRules(grey: Grey, ink: Uint8Array): void {
  const { data, width: w, height: h } = grey;
  const long = Math.max(60, Math.round(w * 0.15));
  const tall = Math.max(120, Math.round(w * 0.06));
  // Both directions are found on the mask as it came: clearing one first would cut the other.
  const rule = new Uint8Array(w * h);
  for (let y = 0; y < h; y += 1) {
    let start = -1;
    for (let x = 0; x <= w; x += 1) {
      const on = x < w && ink[y * w + x] === 1;
      if (on && start < 0) start = x;
      if (!on && start >= 0) {
        if (x - start >= long) rule.fill(1, y * w + start, y * w + x);
        start = -1;
      }
    }
  }
  for (let x = 0; x < w; x += 1) {
    let start = -1;
    for (let y = 0; y <= h; y += 1) {
      const on = y < h && ink[y * w + x] === 1;
      if (on && start < 0) start = y;
      if (!on && start >= 0) {
        if (y - start >= tall && thinRun(grey, x, start, y))
          for (let i = start; i < y; i += 1) rule[i * w + x] = 1;
        start = -1;
      }
    }
  }
  // The rule's soft edge goes with it, a pixel or two each side.
  for (let y = 0; y < h; y += 1)
    for (let x = 0; x < w; x += 1) {
      if (!rule[y * w + x]) continue;
      ink[y * w + x] = 0;
      for (let dy = -2; dy <= 2; dy += 1)
        for (let dx = -2; dx <= 2; dx += 1) {
          const yy = y + dy;
          const xx = x + dx;
          if (yy >= 0 && yy < h && xx >= 0 && xx < w) {
            data[yy * w + xx] = 255;
            if (Math.abs(dy) + Math.abs(dx) <= 1) ink[yy * w + xx] = 0;
          }
        }
    }
}

/** Paper darker than this (on 0–255) carries light lettering. */
const DARK_PAPER = 100;
/** A dark stretch smaller than this share of the page is a picture or a bar, not paper. */
const PAPER_SHARE = 0.03;
/** Lettering on dark paper is at least this much lighter than the paper (on 0–255)… */
const LETTERING_CONTRAST = 100;
/** …and covers at least this share of it. */
const LETTERING_SHARE = 0.01;
/** Light inside dark paper no taller than this share of the page is its lettering, not a panel. */
const LETTERING_HEIGHT = 0.1;

/** The middle grey level of `n` pixels counted by level. */
function medianLevel(counts: ArrayLike<number>, n: number): number {
  let seen = 0;
  for (let v = 0; v < 256; v += 1) if ((seen += counts[v]!) * 2 >= n) return v;
  return 255;
}

/**
 * Labels printed light on dark paper (a dark green front with a white panel box on
 * it) turned dark on light where the paper is dark. The engine reads light type
 * on dark poorly, and evening the light out fades it away. The paper is found
 * on cells of the page: a large connected stretch of dark cells, with the small
 * light holes its lettering makes in it; the light panel it surrounds stays.
 */
export function invertDarkPaper(grey: Grey): void {
  const { data, width: w, height: h } = grey;
  const cell = Math.max(8, Math.round(w / 100));
  const cw = Math.ceil(w / cell);
  const ch = Math.ceil(h / cell);
  const dark = new Uint8Array(cw * ch);
  const counts = new Uint32Array(256);
  for (let cy = 0; cy < ch; cy += 1)
    for (let cx = 0; cx < cw; cx += 1) {
      counts.fill(0);
      let n = 0;
      for (let y = cy * cell; y < Math.min(h, (cy + 1) * cell); y += 2)
        for (let x = cx * cell; x < Math.min(w, (cx + 1) * cell); x += 2) {
          counts[data[y * w + x]!]! += 1;
          n += 1;
        }
      dark[cy * cw + cx] = medianLevel(counts, n) < DARK_PAPER ? 1 : 0;
    }
  // Connected stretches of cells alike (dark, or light): returns each cell's stretch and sizes.
  const stretches = (on: number) => {
    const id = new Int32Array(cw * ch).fill(-1);
    const sizes: number[] = [];
    const edge: boolean[] = [];
    const spans: { top: number; bottom: number }[] = [];
    for (let start = 0; start < cw * ch; start += 1) {
      if (dark[start] !== on || id[start] !== -1) continue;
      const k = sizes.length;
      sizes.push(0);
      edge.push(false);
      spans.push({ top: ch, bottom: 0 });
      const stack = [start];
      id[start] = k;
      while (stack.length > 0) {
        const p = stack.pop()!;
        const x = p % cw;
        const y = (p - x) / cw;
        sizes[k]! += 1;
        spans[k]!.top = Math.min(spans[k]!.top, y);
        spans[k]!.bottom = Math.max(spans[k]!.bottom, y + 1);
        if (x === 0 || y === 0 || x === cw - 1 || y === ch - 1) edge[k] = true;
        for (const [dx, dy] of [
          [1, 0],
          [-1, 0],
          [0, 1],
          [0, -1],
        ] as const) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx < 0 || yy < 0 || xx >= cw || yy >= ch) continue;
          const q = yy * cw + xx;
          if (dark[q] === on && id[q] === -1) {
            id[q] = k;
            stack.push(q);
          }
        }
      }
    }
    return { id, sizes, edge, spans };
  };
  // Lettering: small light stretches inside the dark, which the dark paper takes in.
  const light = stretches(0);
  for (let i = 0; i < cw * ch; i += 1) {
    const k = light.id[i]!;
    if (k < 0 || light.edge[k]) continue;
    if (light.spans[k]!.bottom - light.spans[k]!.top <= ch * LETTERING_HEIGHT) dark[i] = 1;
  }
  const paper = stretches(1);
  // Dark paper carries light lettering: a share of its pixels far lighter than the
  // paper itself. Paper in shadow carries dark type, and a table under the label none.
  const lighter = paper.sizes.map(() => 0);
  const sampled = paper.sizes.map(() => 0);
  const levels = paper.sizes.map(() => new Uint32Array(256));
  // Counted inside the stretch only: its edge cells hold what lies next to it.
  const inside = (i: number) => {
    const x = i % cw;
    const k = paper.id[i]!;
    return (
      k >= 0 &&
      x > 0 &&
      x < cw - 1 &&
      i >= cw &&
      i < cw * (ch - 1) &&
      [i - 1, i + 1, i - cw, i + cw].every((j) => paper.id[j] === k)
    );
  };
  for (let y = 0; y < h; y += 2) {
    const row = Math.floor(y / cell) * cw;
    for (let x = 0; x < w; x += 2) {
      const i = row + Math.floor(x / cell);
      if (inside(i)) levels[paper.id[i]!]![data[y * w + x]!]! += 1;
    }
  }
  levels.forEach((counts, k) => {
    let n = 0;
    for (let v = 0; v < 256; v += 1) n += counts[v]!;
    const med = medianLevel(counts, n);
    for (let v = Math.min(255, med + LETTERING_CONTRAST); v < 256; v += 1)
      lighter[k]! += counts[v]!;
    sampled[k] = n;
  });
  const isPaper = paper.sizes.map(
    (n, k) => n >= cw * ch * PAPER_SHARE && lighter[k]! >= sampled[k]! * LETTERING_SHARE,
  );
  if (!isPaper.some(Boolean)) return;
  for (let y = 0; y < h; y += 1) {
    const row = Math.floor(y / cell) * cw;
    for (let x = 0; x < w; x += 1) {
      const i = row + Math.floor(x / cell);
      const k = paper.id[i]!;
      if (k < 0 || !isPaper[k]) continue;
      const v = data[y * w + x]!;
      // At the paper's edge a cell also holds what lies beside it, most often a light
      // panel: there only the dark paper itself is turned, the light left as it is.
      if (inside(i) || v < 128) data[y * w + x] = 255 - v;
    }
  }
}

/**
 * The parts of a dark band [x0, x1) × [top, end) that are bars on light paper. A
 * column light all down the band splits it (a panel's edge between its header bar
 * and what lies beside the panel); a part with dark above and below it is dark
 * paper, not a bar, and is left to be turned as paper: turned as a bar, its band
 * would cut through the light lines of type that run across it.
 */
function barParts(
  grey: Grey,
  top: number,
  end: number,
  x0: number,
  x1: number,
  minRun: number,
): [number, number][] {
  const { data, width: w, height: h } = grey;
  const light = (x: number) => {
    let n = 0;
    for (let y = top; y < end; y += 1) n += data[y * w + x]! >= BAR_DARK ? 1 : 0;
    return n >= (end - top) * 0.9;
  };
  const parts: [number, number][] = [];
  let start = -1;
  for (let x = x0; x <= x1; x += 1) {
    const inside = x < x1 && !light(x);
    if (inside && start < 0) start = x;
    if (!inside && start >= 0) {
      if (x - start >= minRun) parts.push([start, x]);
      start = -1;
    }
  }
  // How dark the rows just beyond the band are, over a part.
  const beyond = (from: number, to: number, rows: number[]) => {
    let n = 0;
    let all = 0;
    for (const y of rows) {
      if (y < 0 || y >= h) continue;
      for (let x = from; x < to; x += 1) n += data[y * w + x]! < BAR_DARK ? 1 : 0;
      all += to - from;
    }
    return all === 0 ? 0 : n / all;
  };
  const gap = Math.max(3, Math.round((end - top) * 0.3));
  return parts.filter(
    ([from, to]) =>
      beyond(from, to, [top - gap, top - gap - 1, top - gap - 2]) < 0.5 ||
      beyond(from, to, [end + gap, end + gap + 1, end + gap + 2]) < 0.5,
  );
}

/** Turns a bar dark on light: its own colour becomes paper white and its lettering black. */
function invertBar(grey: Grey, top: number, end: number, x0: number, x1: number): void {
  const { data, width: w } = grey;
  // Whatever shade either was printed in.
  const counts = new Uint32Array(256);
  for (let yy = top; yy < end; yy += 1)
    for (let x = x0; x < x1; x += 1) counts[data[yy * w + x]!]! += 1;
  const total = (end - top) * (x1 - x0);
  const level = (share: number) => {
    let n = 0;
    for (let v = 0; v < 256; v += 1) if ((n += counts[v]!) >= total * share) return v;
    return 255;
  };
  const bar = level(0.5);
  const letters = Math.max(bar + 40, level(0.98));
  for (let yy = top; yy < end; yy += 1)
    for (let x = x0; x < x1; x += 1) {
      const v = data[yy * w + x]!;
      data[yy * w + x] = Math.max(
        0,
        Math.min(255, Math.round((255 * (letters - v)) / (letters - bar))),
      );
    }
}

/** Darker than this (on 0–255) is a bar's own colour. */
const BAR_DARK = 110;

/** Light text on a dark bar, turned dark on light so the engine reads it. */
export function invertDarkBars(grey: Grey): void {
  const { data, width: w, height: h } = grey;
  const minRun = Math.round(w * 0.2);
  const dark = (v: number) => v < BAR_DARK;
  // A row belongs to a bar when it holds a long stretch that is mostly dark.
  const spans: ({ x0: number; x1: number } | null)[] = [];
  for (let y = 0; y < h; y += 1) {
    let best: { x0: number; x1: number } | null = null;
    let start = -1;
    let light = 0;
    for (let x = 0; x <= w; x += 1) {
      const on = x < w && dark(data[y * w + x]!);
      if (on) {
        if (start < 0) start = x;
        light = 0;
      } else if (start >= 0) {
        light += 1;
        // Letters break a bar for a few pixels; a wide light gap ends it.
        if (light > 30 || x === w) {
          const end = x - light;
          if (end - start >= minRun && (!best || end - start > best.x1 - best.x0)) {
            // A bar is nearly all dark; a line of bold type has light between its letters.
            let n = 0;
            for (let i = start; i < end; i += 1) n += dark(data[y * w + i]!) ? 1 : 0;
            if (n >= (end - start) * 0.8) best = { x0: start, x1: end };
          }
          start = -1;
          light = 0;
        }
      }
    }
    spans.push(best);
  }
  // Rows through the bar's lettering are less dark than its edges: a bar runs on
  // through rows that are still largely dark within the same stretch.
  const darkShare = (y: number, x0: number, x1: number) => {
    let n = 0;
    for (let x = x0; x < x1; x += 1) n += dark(data[y * w + x]!) ? 1 : 0;
    return n / Math.max(1, x1 - x0);
  };
  for (let y = 0; y < h;) {
    const span = spans[y];
    if (!span) {
      y += 1;
      continue;
    }
    let { x0, x1 } = span;
    let top = y;
    while (top > 0 && darkShare(top - 1, x0, x1) >= 0.35) top -= 1;
    let end = y;
    while (end < h && (spans[end] || darkShare(end, x0, x1) >= 0.35)) {
      const s2 = spans[end];
      if (s2) [x0, x1] = [Math.min(x0, s2.x0), Math.max(x1, s2.x1)];
      end += 1;
    }
    // A bar is a band across a panel; a dark stretch taller than that is the table under the photo.
    if (end - top >= 12 && end - top <= h * 0.05)
      for (const part of barParts(grey, top, end, x0, x1, minRun))
        invertBar(grey, top, end, ...part);
    y = end;
  }
}

function png(grey: Grey): Promise<Buffer> {
  return sharp(Buffer.from(grey.data.buffer, grey.data.byteOffset, grey.data.length), {
    raw: { width: grey.width, height: grey.height, channels: 1 },
  })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** The pass images of one photo, turned `turn` further after its EXIF orientation. */
export async function preparePage(image: Buffer, turn: QuarterTurn = 0): Promise<Page> {
  const { grey, skew } = await uprightGrey(image, turn);
  // Bars and dark paper first: evening the light out would fade them into their lettering.
  // Bars come before the paper: turned dark on light, large bold type would pass for a bar.
  invertDarkBars(grey);
  invertDarkPaper(grey);
  await evenLight(grey);
  clearRules(grey, threshold(grey));
  const full = await png(grey);
  const scaled = (factor: number) =>
    sharp(full)
      .resize({ width: Math.max(1, Math.round(grey.width * factor)) })
      .png({ compressionLevel: 1 })
      .toBuffer();
  return {
    grey: full,
    // The second pass reads another scale: what one scale garbles the other often
    // reads, and the engine drops type much larger than body text.
    second: await scaled(SECOND_SCALE),
    small: await scaled(SMALL_SCALE),
    width: grey.width,
    height: grey.height,
    skew,
  };
}
