import { readGtin } from './barcode';
import { field, type Reading } from './extraction';
import type { LabelText } from './labelText';
import { readPage } from './layout';
import { frontFromSmall, mergePasses } from './merge';
import { OcrPool, type OcrPoolOptions } from './ocr';
import { preparePage } from './page';

/** What the job runners need from label reading; tests may hand in their own. */
export type LabelReader = {
  /** Reads one label photo (both OCR passes and any barcode on it) on the given lane. */
  readLabel(image: Buffer, lane: number): Promise<Reading>;
  /** The GTIN of the barcode in the photo, or null when none can be read. */
  readBarcode(image: Buffer): Promise<string | null>;
  close(): Promise<void>;
};

export function makeLabelReader(options: OcrPoolOptions = {}): LabelReader {
  const pool = new OcrPool(options);
  const read = async (image: Buffer, lane: number): Promise<LabelText> =>
    readPage(await pool.recognize(lane, image));
  return {
    async readLabel(image, lane) {
      const page = await preparePage(image);
      const first = await read(page.grey, lane);
      const second = await read(page.second, lane);
      const reading = mergePasses(first, second);
      frontFromSmall(reading, await read(page.small, lane));
      const gtin = await readGtin(image);
      if (gtin !== null) reading.barcode = field(gtin);
      return reading;
    },
    readBarcode: readGtin,
    close: () => pool.close(),
  };
}
