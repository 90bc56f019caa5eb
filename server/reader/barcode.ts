import { readFileSync } from 'node:fs';

import sharp from 'sharp';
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

/** The GTIN an EAN-13, EAN-8 or UPC-A barcode in the photo encodes, check digit verified. */
export async function readGtin(image: Buffer): Promise<string | null> {
  await prepare();
  const { data, info } = await sharp(image)
    .rotate()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const results = await readBarcodes(
    {
      data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
      width: info.width,
      height: info.height,
      colorSpace: 'srgb',
    },
    {
      formats: ['EAN13', 'EAN8', 'UPCA'],
      tryHarder: true,
      tryRotate: true,
      tryInvert: true,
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
