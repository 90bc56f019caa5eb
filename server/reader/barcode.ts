import { readFileSync } from 'node:fs';

import sharp, { type Sharp } from 'sharp';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { isValidGtin } from './gtin';

let ready: Promise<unknown> | null = null;

// zxing-wasm fetches its .wasm from a CDN unless it is handed the binary:
// give it the one installed beside the package.
function prepare(): Promise<unknown> {
  ready ??= prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer,
    },
    fireImmediately: true,
  });
  return ready;
}

const MAX_SIDE = 2000;
/** Darker than this counts as ink when the surroundings of a barcode are cleared. */
const INK = 128;

type Pixels = { data: Buffer<ArrayBuffer>; width: number; height: number };

async function gtinIn({ data, width, height }: Pixels, upright = false): Promise<string | null> {
  const results = await readBarcodes(
    {
      data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
      width,
      height,
      colorSpace: 'srgb',
    },
    {
      formats: ['EAN13', 'EAN8', 'UPCA'],
      tryHarder: true,
      // Cleared ink leaves dark bars standing across the rows only.
      tryRotate: !upright,
      tryInvert: !upright,
      tryDownscale: true,
      maxNumberOfSymbols: 4,
    },
  );
  for (const result of results) {
    if (!result.isValid) continue;
    const digits = result.text;
    // An EAN-13 symbol whose first digit is 0 is a UPC-A symbol: the pack prints its 12 digits.
    const gtin = digits.length === 13 && digits.startsWith('0') ? digits.slice(1) : digits;
    if (isValidGtin(gtin)) return gtin;
  }
  return null;
}

/**
 * The grey image with every run of ink longer than `longest` along its rows
 * (or its columns) turned white, as RGBA, each of those lines one row of the
 * result (columns come out turned, their bars upright). Packs often print the barcode on a
 * white patch barely wider than its bars, on a dark or coloured ground: the
 * ground beside the patch reads as one more bar and leaves the symbol no
 * quiet zone. No bar is that wide, so clearing such runs gives it one back.
 */
export function clearWideInk(grey: Pixels, longest: number, along: 'rows' | 'columns'): Pixels {
  const { data, width, height } = grey;
  const [lines, length] = along === 'rows' ? [height, width] : [width, height];
  const out = Buffer.alloc(width * height * 4, 255);
  const at = (line: number, i: number) => (along === 'rows' ? line * width + i : i * width + line);
  const to = (line: number, i: number) => line * length + i;
  for (let line = 0; line < lines; line++) {
    let start = 0;
    while (start < length) {
      const ink = data[at(line, start)]! < INK;
      let end = start + 1;
      while (end < length && data[at(line, end)]! < INK === ink) end++;
      if (!ink || end - start <= longest) {
        for (let i = start; i < end; i++) {
          const value = data[at(line, i)]!;
          const o = to(line, i) * 4;
          out[o] = out[o + 1] = out[o + 2] = value;
        }
      }
      start = end;
    }
  }
  return { data: out, width: length, height: lines };
}

/** A grey image as RGBA, as the decoder takes it. */
function rgbaOf({ data, width, height }: Pixels): Pixels {
  const out = Buffer.alloc(width * height * 4, 255);
  for (let i = 0; i < width * height; i++) out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = data[i]!;
  return { data: out, width, height };
}

// A light sharpening, cheap beside libvips' own, which works in colour.
const SHARPEN = { width: 3, height: 3, kernel: [0, -1, 0, -1, 5, -1, 0, -1, 0] };

/**
 * The GTIN an EAN-13, EAN-8 or UPC-A barcode in the photo encodes, check digit
 * verified. The photo is tried as it is, then with wide ink cleared, then the
 * same again sharpened: a phone's blur and JPEG merge thin bars and spaces.
 */
export async function readGtin(image: Buffer): Promise<string | null> {
  await prepare();
  const upright = sharp(image)
    .rotate()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  const colour = await upright.clone().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const found = await gtinIn({
    data: colour.data,
    width: colour.info.width,
    height: colour.info.height,
  });
  if (found !== null) return found;
  const greyOf = (source: Sharp) =>
    source.removeAlpha().toColourspace('b-w').raw().toBuffer({ resolveWithObject: true });
  const grey = await greyOf(upright.clone());
  const { width, height } = grey.info;
  const sharpened = (await greyOf(upright.clone().convolve(SHARPEN))).data;
  for (const data of [grey.data, sharpened]) {
    const pixels = { data, width, height };
    if (data === sharpened) {
      const gtin = await gtinIn(rgbaOf(pixels));
      if (gtin !== null) return gtin;
    }
    // Bars stand across the rows, or across the columns on a pack printed sideways.
    for (const along of ['rows', 'columns'] as const) {
      const longest = Math.max(16, Math.round((along === 'rows' ? width : height) / 60));
      const gtin = await gtinIn(clearWideInk(pixels, longest, along), true);
      if (gtin !== null) return gtin;
    }
  }
  return null;
}
