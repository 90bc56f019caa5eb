// An OCR engine for tests that answers by rote: each image it is given is answered
// with the lines `answer` gives for it, boxed as tesseract.js boxes them.
import sharp from 'sharp';
import type { Block } from 'tesseract.js';

import type { OcrWorkerFactory } from '../reader/ocr';

/** A line of words, each as [text, left edge], at height `y`, read at `confidence`. */
export type RoteLine = { y: number; words: [string, number][]; confidence: number };

/** The image asked about: the n-th the engine was given, and its size. */
export type RoteImage = { n: number; width: number; height: number };

const LETTER = 14;
const HEIGHT = 28;

function blocks(lines: RoteLine[]): Block[] {
  if (lines.length === 0) return [];
  const boxed = lines.map(({ y, words, confidence }) => {
    const ws = words.map(([text, x]) => ({
      text,
      confidence,
      bbox: { x0: x, y0: y, x1: x + text.length * LETTER, y1: y + HEIGHT },
    }));
    return {
      text: words.map(([t]) => t).join(' '),
      confidence,
      bbox: { x0: ws[0]!.bbox.x0, y0: y, x1: ws.at(-1)!.bbox.x1, y1: y + HEIGHT },
      words: ws,
    };
  });
  return [{ paragraphs: [{ lines: boxed }] }] as unknown as Block[];
}

export function roteEngine(answer: (image: RoteImage) => RoteLine[]): OcrWorkerFactory {
  let n = 0;
  return async () => ({
    recognize: async (image) => {
      const { width = 0, height = 0 } = await sharp(image).metadata();
      return blocks(answer({ n: n++, width, height }));
    },
    terminate: async () => undefined,
  });
}

/** A white photo with nothing on it: what the rote engine reads in it is all there is. */
export const blankPhoto = (width = 1200, height = 900) =>
  sharp({ create: { width, height, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();
