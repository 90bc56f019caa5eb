import sharp from 'sharp';

import { readGtin } from './barcode';
import { bodyHeight, displayCrops, withCropWords, type Box } from './display';
import { emptyReading, field, type Reading } from './extraction';
import { headingBoxes, headingCrop, withHeadingReads, type HeadingRead } from './headingBand';
import { readPage } from './layout';
import { frontFromSmall, mergePasses } from './merge';
import { OcrPool, type OcrPage, type OcrPoolOptions } from './ocr';
import { photoSmoothness, preparePage, QUARTER_TURNS, type QuarterTurn } from './page';
import { lineCrop, unsureLines, withRereads, type Reread } from './reread';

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
/**
 * Below this smoothness a photo is noise, not a label (labels, even poor photos of
 * them, measure 0.7 and up; random pixels about 0.1). No pass would find text in
 * it, and the engine takes far longer over noise than over any label.
 */
export const NOISE_SMOOTHNESS = 0.4;
/** The scale, of the first pass's page, at which display type is looked for. */
const DISPLAY_LOOK_SCALE = 0.35;
/** A word this sure was read, not guessed. */
const SURE_WORD = 80;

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
 * The turn under which the text reads, from the sure words each turn gave. The
 * page stays as it is unless another turn reads clearly more: text read the
 * wrong way up gives almost no sure word, and a wrong turn loses the whole label.
 */
export function chooseTurn(sure: Record<QuarterTurn, number>): QuarterTurn {
  let best: QuarterTurn = 0;
  for (const turn of QUARTER_TURNS) if (sure[turn] > sure[best]) best = turn;
  return best !== 0 && sure[best] >= Math.max(5, sure[0] * 2) ? best : 0;
}

export function makeLabelReader(options: OcrPoolOptions = {}): LabelReader {
  const pool = new OcrPool(options);
  return {
    async readLabel(image, lane) {
      if ((await photoSmoothness(image)) < NOISE_SMOOTHNESS) return emptyReading();
      let page = await preparePage(image);
      let firstPage = await pool.recognize(lane, page.grey);
      let smallPage: OcrPage | null = null;
      // Set when no pass in any turn read one word for sure: the page holds no text.
      let nothingRead = false;
      let turn: QuarterTurn = 0;
      if (firstPassUnsure(firstPage)) {
        // Small bottles print the panel sideways, and a photo may be upside down:
        // an unsure page is read small in each turn, and stood the way its text
        // reads best.
        smallPage = await pool.recognize(lane, page.small);
        const sure: Record<QuarterTurn, number> = {
          0: sureWords(smallPage),
          90: 0,
          180: 0,
          270: 0,
        };
        for (const turn of QUARTER_TURNS.slice(1)) {
          const turned = await sharp(page.small)
            .rotate(turn)
            .png({ compressionLevel: 1 })
            .toBuffer();
          sure[turn] = sureWords(await pool.recognize(lane, turned));
        }
        nothingRead = sureWords(firstPage) === 0 && QUARTER_TURNS.every((t) => sure[t] === 0);
        turn = chooseTurn(sure);
        if (turn !== 0) {
          page = await preparePage(image, turn);
          firstPage = await pool.recognize(lane, page.grey);
          smallPage = null;
        }
      }
      // Lines the first pass garbled are read again on their own.
      if (!nothingRead && !firstPassUnsure(firstPage)) {
        const body = bodyHeight(firstPage);
        const rereads: Reread[] = [];
        for (const line of unsureLines(firstPage, body)) {
          const { image, box } = await lineCrop(page.grey, firstPage, line, body);
          rereads.push({ line, box, crop: await pool.recognize(lane, image) });
        }
        firstPage = withRereads(firstPage, rereads);
      }
      const unsure = firstPassUnsure(firstPage);
      // Display type the first pass dropped, read line by line, goes into every pass's page.
      // On a page the first pass is unsure of, what it did not read is no sign of large type.
      const crops: { page: OcrPage; box: Box; scale: number }[] = [];
      if (!nothingRead && !unsure)
        for (const crop of await displayCrops(page.grey, firstPage, DISPLAY_LOOK_SCALE))
          crops.push({ ...crop, page: await pool.recognize(lane, crop.image) });
      const withCrops = (read: OcrPage) => {
        const f = read.width / firstPage.width;
        return crops.reduce(
          (p, c) =>
            withCropWords(
              p,
              c.page,
              { x0: c.box.x0 * f, y0: c.box.y0 * f, x1: c.box.x1 * f, y1: c.box.y1 * f },
              c.scale / f,
            ),
          read,
        );
      };
      // Each column's heading, read again on its own, goes into every pass's page.
      const firstWithCrops = withCrops(firstPage);
      const headings: HeadingRead[] = [];
      if (!nothingRead && !unsure)
        for (const box of headingBoxes(firstWithCrops))
          headings.push({
            box,
            crop: await pool.recognize(lane, await headingCrop(page.grey, box)),
          });
      const withHeadings = (read: OcrPage) =>
        withHeadingReads(withCrops(read), headings, read.width / firstPage.width);
      const first = readPage(withHeadingReads(firstWithCrops, headings));
      // A page no pass could read a word of gains nothing from another scale, and a
      // page of texture takes the engine long: one pass is all it gets.
      const second = readPage(
        nothingRead
          ? { lines: [], words: [], width: firstPage.width, height: firstPage.height }
          : withHeadings(await pool.recognize(lane, page.second)),
      );
      // On a page the engine stays unsure of, three of every four rows only one pass
      // read are misread: only rows both passes read alike stand.
      const reading = mergePasses(first, second, !unsure);
      frontFromSmall(
        reading,
        readPage(withHeadings(smallPage ?? (await pool.recognize(lane, page.small)))),
      );
      const gtin = await readGtin(image);
      if (gtin !== null) reading.barcode = field(gtin);
      return reading;
    },
    readBarcode: readGtin,
    close: () => pool.close(),
  };
}
