import { open } from 'node:fs/promises';

import sharp from 'sharp';

import { ApiFailure, invalidRequest, payloadTooLarge, unsupportedImage } from './errors';

export const MAX_SCAN_PHOTO_BYTES = 10 * 1024 * 1024;
export const MAX_LIBRARY_SCAN_BYTES = 30 * 1024 * 1024;
export const MAX_PRODUCT_PHOTO_BYTES = 10 * 1024 * 1024;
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

// With the length a multiple of four, this is exactly padded standard base64.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decoded length of a base64 text, computed before decoding it. */
export function base64Length(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (data.length / 4) * 3 - padding;
}

/** A photo member; `data` arrives already decoded when the body was parsed off the event loop. */
export type ImagePayload = { content_type: string; data: string | Uint8Array };

/** How many bytes the photo holds, known before any decoding. */
export function payloadLength(payload: ImagePayload): number {
  return typeof payload.data === 'string' ? base64Length(payload.data) : payload.data.byteLength;
}

/** Reads one `{content_type, data}` member; `what` names it in the sentences. */
export function payloadOf(value: unknown, what: string): ImagePayload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidRequest(`${what} must be an object with content_type and data.`);
  }
  const { content_type: contentType, data } = value as Record<string, unknown>;
  const decoded = data instanceof Uint8Array;
  if (typeof contentType !== 'string' || (typeof data !== 'string' && !decoded)) {
    throw invalidRequest(`${what} must carry content_type and data as texts.`);
  }
  if (contentType !== 'image/jpeg' && contentType !== 'image/png') {
    throw unsupportedImage(`${what} must be image/jpeg or image/png.`);
  }
  if (decoded) return { content_type: contentType, data };
  if (data.length % 4 !== 0 || !BASE64.test(data)) {
    throw new ApiFailure(
      400,
      'INVALID_IMAGE_DATA',
      `${what} is not base64 text (standard alphabet, with padding, without line breaks).`,
    );
  }
  return { content_type: contentType, data };
}

export function decodePayload(payload: ImagePayload): Buffer {
  const { data } = payload;
  return typeof data === 'string'
    ? Buffer.from(data, 'base64')
    : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}
