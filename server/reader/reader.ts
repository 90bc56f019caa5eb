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

async function widthOf(image: Buffer): Promise<number> {
  const { width, height, orientation } = await sharp(image).metadata();
  // EXIF orientations 5–8 turn the photo a quarter: its width is then its height.
  return (orientation ?? 1) >= 5 ? (height ?? 0) : (width ?? 0);
}

// The pass images only travel to tesseract in memory: fast PNG compression is enough.

/** First pass: grey, contrast stretched, scaled so small type has enough pixels. */
export async function primaryPass(image: Buffer): Promise<Buffer> {
  const width = await widthOf(image);
  const target = width < 1000 ? width * 2 : Math.min(width, 2400);
  return sharp(image)
    .rotate()
    .greyscale()
    .normalise()
    .resize({ width: target })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** Second pass: another scale, smoothed, sharpened and cut to black and white. */
export async function secondaryPass(image: Buffer): Promise<Buffer> {
  const width = await widthOf(image);
  const target = Math.min(Math.max(Math.round(width * 1.5), 900), 2000);
  return sharp(image)
    .rotate()
    .greyscale()
    .resize({ width: target })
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
