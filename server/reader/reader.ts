import sharp from 'sharp';

import { readGtin } from './barcode';
import { field, type Reading } from './extraction';
import { readLabelText, type LabelText } from './labelText';
import { mergePasses } from './merge';
import { OcrPool } from './ocr';

/** What the job runners need from label reading; tests may hand in their own. */
export type LabelReader = {
  /** Reads one label photo (both OCR passes and any barcode on it) on the given lane. */
  readLabel(image: Buffer, lane: number): Promise<Reading>;
  /** The GTIN of the barcode in the photo, or null when none can be read. */
  readBarcode(image: Buffer): Promise<string | null>;
  close(): Promise<void>;
};

/** Tesseract refuses a side over 32767 pixels and runs out of memory well before that. */
export const MAX_PASS_SIDE = 8000;
const MAX_PASS_PIXELS = 24_000_000;

async function sizeOf(image: Buffer): Promise<{ width: number; height: number }> {
  const { width = 0, height = 0, orientation } = await sharp(image).metadata();
  // EXIF orientations 5–8 turn the photo a quarter: its width is then its height.
  return (orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
}

/** The pass size for a wanted width, shrunk until the page fits what tesseract can take. */
function passSize(size: { width: number; height: number }, wantedWidth: number) {
  const { width, height } = size;
  const scale = Math.min(
    wantedWidth / width,
    MAX_PASS_SIDE / width,
    MAX_PASS_SIDE / height,
    Math.sqrt(MAX_PASS_PIXELS / (width * height)),
  );
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    fit: 'fill' as const,
  };
}

// The pass images only travel to tesseract in memory: fast PNG compression is enough.

/** First pass: grey, contrast stretched, scaled so small type has enough pixels. */
export async function primaryPass(image: Buffer): Promise<Buffer> {
  const size = await sizeOf(image);
  const { width } = size;
  const target = width < 1000 ? width * 2 : Math.min(width, 2400);
  return sharp(image)
    .rotate()
    .greyscale()
    .normalise()
    .resize(passSize(size, target))
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** Second pass: another scale, smoothed, sharpened and cut to black and white. */
export async function secondaryPass(image: Buffer): Promise<Buffer> {
  const size = await sizeOf(image);
  const target = Math.min(Math.max(Math.round(size.width * 1.5), 900), 2000);
  return sharp(image)
    .rotate()
    .greyscale()
    .resize(passSize(size, target))
    .median(3)
    .sharpen()
    .threshold(150)
    .png({ compressionLevel: 1 })
    .toBuffer();
}

export function makeLabelReader(): LabelReader {
  const pool = new OcrPool();
  const read = async (image: Buffer, lane: number): Promise<LabelText> =>
    readLabelText(await pool.recognize(lane, image));
  return {
    async readLabel(image, lane) {
      const first = await read(await primaryPass(image), lane);
      const second = await read(await secondaryPass(image), lane);
      const reading = mergePasses(first, second);
      const gtin = await readGtin(image);
      if (gtin !== null) reading.barcode = field(gtin);
      return reading;
    },
    readBarcode: readGtin,
    close: () => pool.close(),
  };
}
