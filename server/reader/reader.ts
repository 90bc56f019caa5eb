import sharp from 'sharp';

import { readGtin } from './barcode';
import { field, type Reading } from './extraction';
import type { LabelText } from './labelText';
import { readPage } from './layout';
import { frontFromSmall, mergePasses } from './merge';
import { OcrPool, type OcrPage, type OcrPoolOptions } from './ocr';
import { preparePage, QUARTER_TURNS, type QuarterTurn } from './page';

/** What the job runners need from label reading; tests may hand in their own. */
export type LabelReader = {
  /** Reads one label photo (both OCR passes and any barcode on it) on the given lane. */
  readLabel(image: Buffer, lane: number): Promise<Reading>;
  /** The GTIN of the barcode in the photo, or null when none can be read. */
  readBarcode(image: Buffer): Promise<string | null>;
  close(): Promise<void>;
};

// Words long enough that their confidence says something about the page.
const TELLING = /[\p{L}\p{N}]{3,}/u;
/** Below this median confidence the first pass has not really seen the text. */
export const UNSURE_CONFIDENCE = 60;
/** A word this sure was read, not guessed. */
const SURE_WORD = 80;
/** Fewer sure words than this are no evidence of text. */
const MIN_SURE = 8;

function tellingConfidences(page: OcrPage): number[] {
  return page.words
    .filter((w) => TELLING.test(w.text))
    .map((w) => w.confidence)
    .sort((a, b) => a - b);
}

/**
 * Whether a reading of a page is too unsure to stand: the median confidence of
 * its longer words is low (a sideways, blurred or curved photo), or it found no
 * such word at all.
 */
export function firstPassUnsure(page: OcrPage): boolean {
  const confidences = tellingConfidences(page);
  if (confidences.length === 0) return true;
  return confidences[Math.floor(confidences.length / 2)]! < UNSURE_CONFIDENCE;
}

/** How many words of a reading were read for sure. */
export function sureWords(page: OcrPage): number {
  return tellingConfidences(page).filter((c) => c >= SURE_WORD).length;
}

/**
 * The turn under which (part of) the page's text reads, from the sure words each
 * turn gave, or 0. A turn must read a good many sure words, and clearly more than
 * upright unless the upright page is a separate, smaller part (a front beside a
 * panel printed across the bottle): text read the wrong way gives almost none.
 */
export function chooseTurn(sure: Record<QuarterTurn, number>): QuarterTurn {
  let best: QuarterTurn = 0;
  for (const turn of QUARTER_TURNS) if (sure[turn] > sure[best]) best = turn;
  return best !== 0 && sure[best] >= Math.max(MIN_SURE, sure[0] * 2) ? best : 0;
}

/** The panel a sideways reading found, in a reading whose upright page held none. */
export function takePanel(reading: Reading, panel: Reading): void {
  if (panel.ingredients.length === 0 || reading.ingredients.length > 0) return;
  reading.ingredients = panel.ingredients;
  reading.serving_columns = panel.serving_columns;
  if (reading.serving_size.value === null) reading.serving_size = panel.serving_size;
  if (reading.composition.length === 0) reading.composition = panel.composition;
  if (reading.allergens.length === 0) reading.allergens = panel.allergens;
  if (reading.warnings.length === 0) reading.warnings = panel.warnings;
}

const turnedImage = (image: Buffer, turn: QuarterTurn) =>
  sharp(image).rotate(turn).png({ compressionLevel: 1 }).toBuffer();

async function finish(reading: Reading, image: Buffer): Promise<Reading> {
  const gtin = await readGtin(image);
  if (gtin !== null) reading.barcode = field(gtin);
  return reading;
}

export function makeLabelReader(options: OcrPoolOptions = {}): LabelReader {
  const pool = new OcrPool(options);
  const read = async (image: Buffer, lane: number): Promise<LabelText> =>
    readPage(await pool.recognize(lane, image));
  const sureIn = async (image: Buffer, turn: QuarterTurn, lane: number) =>
    sureWords(await pool.recognize(lane, await turnedImage(image, turn)));
  return {
    async readLabel(image, lane) {
      const page = await preparePage(image);
      const firstPage = await pool.recognize(lane, page.grey);
      const secondPage = await pool.recognize(lane, page.second);
      const reading = mergePasses(readPage(firstPage), readPage(secondPage));
      frontFromSmall(reading, await read(page.small, lane));
      if (firstPassUnsure(firstPage) || reading.ingredients.length === 0) {
        // A photo may be upside down, a small bottle's label printed sideways, or
        // only its panel printed across the bottle beside an upright front: a page
        // that gave no row, or that the engine is unsure of, is read in each turn
        // and read again the way its text reads best.
        const sure: Record<QuarterTurn, number> = {
          0: sureWords(secondPage),
          90: 0,
          180: 0,
          270: 0,
        };
        for (const turn of QUARTER_TURNS.slice(1))
          sure[turn] = await sureIn(page.second, turn, lane);
        const turn = chooseTurn(sure);
        if (turn !== 0) {
          const turned = await preparePage(image, turn);
          const other = mergePasses(
            readPage(await pool.recognize(lane, turned.grey)),
            await read(turned.second, lane),
          );
          frontFromSmall(other, await read(turned.small, lane));
          // Where the upright page read nothing for sure, the turned reading is the label.
          if (sure[0] < MIN_SURE / 2) return finish(other, image);
          takePanel(reading, other);
        }
      }
      return finish(reading, image);
    },
    readBarcode: readGtin,
    close: () => pool.close(),
  };
}
