import { open } from 'node:fs/promises';

import sharp from 'sharp';

import { payloadTooLarge, unsupportedImage } from './errors';

/** One photo, a plain scan's or a product's. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** The barcode photo and the label photos of one library scan together. */
export const MAX_LIBRARY_SCAN_BYTES = 30 * 1024 * 1024;

export const PHOTO_TOO_LARGE = `This photo is larger than ${MAX_PHOTO_BYTES / 1024 / 1024} MB. Please choose a smaller photo.`;
/** Guards against small files that decode into huge images. */
export const MAX_PIXELS = 60_000_000;
/** A label photo longer than this many times its width cannot be scaled into a page OCR reads. */
export const MAX_LABEL_ASPECT = 25;

export type ImageType = 'image/jpeg' | 'image/png';

/** The image type told by the file's own first bytes, never by what the client claims. */
export function sniffImageType(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((byte, i) => bytes[i] === byte)) return 'image/png';
  return null;
}

export type CheckOptions = {
  /** Decode every pixel, so a damaged or cut-off file is refused before it is kept. */
  decode?: boolean;
  /** Refuse shapes no label can have, which OCR could not read at any scale. */
  label?: boolean;
};

const undecodable = (what: string) =>
  unsupportedImage(`${what} could not be opened as a picture. Please take or choose it again.`);

async function firstBytes(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(16), 0, 16, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Checks that the bytes (or the file at a path) are a JPEG or PNG that can be
 * decoded, and not too many pixels to decode safely. `what` names the photo
 * in the sentences.
 */
export async function checkImage(
  bytes: Buffer | string,
  what: string,
  options: CheckOptions = {},
): Promise<ImageType> {
  const type = sniffImageType(typeof bytes === 'string' ? await firstBytes(bytes) : bytes);
  if (type === null) {
    throw unsupportedImage(`${what} is not a JPEG or PNG picture. Please choose another photo.`);
  }
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(bytes, { limitInputPixels: false }).metadata());
  } catch {
    throw undecodable(what);
  }
  if (!width || !height) throw undecodable(what);
  if (width * height > MAX_PIXELS) {
    throw payloadTooLarge(
      `${what} has more than ${MAX_PIXELS / 1_000_000} million pixels. Please use a smaller photo.`,
    );
  }
  if (options.label && Math.max(width, height) > MAX_LABEL_ASPECT * Math.min(width, height)) {
    throw unsupportedImage(
      `${what} is too long and narrow to be read as a label. Please photograph the label itself.`,
    );
  }
  if (options.decode) {
    try {
      // Shrinking while decoding keeps memory small yet still reads every byte of the file.
      await sharp(bytes, { failOn: 'truncated', sequentialRead: true })
        .resize(64, 64, { fit: 'inside' })
        .raw()
        .toBuffer();
    } catch {
      throw undecodable(what);
    }
  }
  return type;
}
