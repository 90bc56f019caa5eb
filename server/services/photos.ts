// Photos sent inside JSON as {content_type, data}: the checks every such member gets.
import { ApiFailure, invalidRequest, payloadTooLarge, unsupportedImage } from '../errors';
import { checkImage, MAX_PHOTO_BYTES, PHOTO_TOO_LARGE, type CheckOptions } from '../images';

// With the length a multiple of four, this is exactly padded standard base64.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decoded length of a base64 text, computed before decoding it. */
export function base64Length(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (data.length / 4) * 3 - padding;
}

/** A photo whose base64 was decoded into a file of the job inputs as it arrived. */
export class StoredPhoto {
  constructor(
    readonly name: string,
    readonly length: number,
  ) {}
}

/**
 * A photo member; `data` arrives already decoded when the body was parsed off
 * the event loop, or as the file it was decoded into.
 */
export type ImagePayload = { content_type: string; data: string | Uint8Array | StoredPhoto };

/** How many bytes the photo holds, known before any decoding. */
export function payloadLength(payload: ImagePayload): number {
  const { data } = payload;
  if (typeof data === 'string') return base64Length(data);
  return data instanceof StoredPhoto ? data.length : data.byteLength;
}

/** Reads one `{content_type, data}` member; `what` names it in the sentences. */
export function photoPayloadOf(value: unknown, what: string): ImagePayload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidRequest(`${what} must be an object with content_type and data.`);
  }
  const { content_type: contentType, data } = value as Record<string, unknown>;
  const decoded = data instanceof Uint8Array || data instanceof StoredPhoto;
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

function decodePayload(payload: ImagePayload): Buffer {
  const { data } = payload;
  if (data instanceof StoredPhoto) throw new Error('a stored photo is read from its file');
  return typeof data === 'string'
    ? Buffer.from(data, 'base64')
    : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** The photo's bytes, once they are a JPEG or PNG that can be decoded. */
export async function photoBytes(
  payload: ImagePayload,
  what: string,
  options: CheckOptions = {},
): Promise<Buffer> {
  const bytes = decodePayload(payload);
  await checkImage(bytes, what, options);
  return bytes;
}

/** A product photo: one member of at most 10 MB, every byte of it decodable. */
export async function productPhoto(value: unknown) {
  const payload = photoPayloadOf(value, 'The photo');
  if (payloadLength(payload) > MAX_PHOTO_BYTES) throw payloadTooLarge(PHOTO_TOO_LARGE);
  const bytes = decodePayload(payload);
  const type = await checkImage(bytes, 'This photo', { decode: true });
  return { bytes, type };
}

/** A photo of `bytes` travels as base64 inside JSON: a third larger, with room for the rest. */
export const jsonBodyLimit = (bytes: number) => Math.ceil((bytes * 4) / 3) + 64 * 1024;
