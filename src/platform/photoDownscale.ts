import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/**
 * The long edge photos are sent at. Phone cameras take 12–48 MP; sent whole, a library scan of
 * four runs past the upload deadline on a slow uplink. The reader scales to 2400 px wide
 * before OCR, and reads a label photographed at 12 MP the same at this size.
 */
export const MAX_PHOTO_EDGE = 3000;
export const PHOTO_JPEG_QUALITY = 0.85;

/** A photo as the picker gives it; width and height are 0 where the picker did not say. */
export type PickedPhoto = {
  uri: string;
  width: number;
  height: number;
  mimeType?: string | null;
  fileName?: string | null;
};

export type SentPhoto = { uri: string; mimeType?: string | null; fileName?: string | null };

const SENDABLE = new Set(['image/jpeg', 'image/png']);

function jpegName(fileName: string | null | undefined): string | null {
  if (typeof fileName !== 'string' || fileName === '') return null;
  return `${fileName.replace(/\.[^./]*$/, '')}.jpg`;
}

/**
 * The photo as it is sent: a JPEG whose long edge is at most MAX_PHOTO_EDGE. A JPEG or PNG
 * that is already small enough goes as it is. A photo the manipulator cannot open goes as it
 * is too, for the server to judge: nothing the user picked is lost here.
 */
export async function downscalePhoto(photo: PickedPhoto): Promise<SentPhoto> {
  const { uri, mimeType, fileName } = photo;
  const longEdge = Math.max(photo.width, photo.height);
  if (longEdge > 0 && longEdge <= MAX_PHOTO_EDGE && SENDABLE.has(mimeType ?? '')) {
    return { uri, mimeType, fileName };
  }
  const refs: { release(): void }[] = [];
  try {
    // Its own measure: the picker's may be before the photo's EXIF turn.
    const original = await ImageManipulator.manipulate(uri).renderAsync();
    refs.push(original);
    const context = ImageManipulator.manipulate(original);
    if (Math.max(original.width, original.height) > MAX_PHOTO_EDGE) {
      context.resize(
        original.width >= original.height ? { width: MAX_PHOTO_EDGE } : { height: MAX_PHOTO_EDGE },
      );
    }
    const rendered = await context.renderAsync();
    refs.push(rendered);
    const saved = await rendered.saveAsync({
      format: SaveFormat.JPEG,
      compress: PHOTO_JPEG_QUALITY,
    });
    return { uri: saved.uri, mimeType: 'image/jpeg', fileName: jpegName(fileName) };
  } catch {
    return { uri, mimeType, fileName };
  } finally {
    // A decoded 12 MP photo holds about 48 MB until it is let go.
    for (const ref of refs) ref.release();
  }
}
