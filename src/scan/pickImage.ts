import * as picker from '@/platform/imagePicker';
import type { PickedAsset, PickResult } from '@/platform/imagePicker';
import type { ImageMimeType, LocalImage } from '@/platform/localImage';

export type ImageSource = 'camera' | 'library';

const QUALITY = 0.8;

/** The picker operations `pickImage` uses; the platform's by default. */
export type PickerServices = Pick<
  typeof picker,
  'requestCameraPermission' | 'launchCamera' | 'launchLibrary'
>;

/** Only PNG stays PNG; anything else (HEIC, an absent type…) is sent as JPEG. */
export function toLocalImage(asset: PickedAsset): LocalImage {
  const mimeType: ImageMimeType = asset.mimeType === 'image/png' ? 'image/png' : 'image/jpeg';
  const fileName =
    typeof asset.fileName === 'string'
      ? asset.fileName
      : mimeType === 'image/png'
        ? 'photo.png'
        : 'photo.jpg';
  return { uri: asset.uri, mimeType, fileName };
}

/**
 * One photo from the camera or the library, or null when permission was refused,
 * the user cancelled or nothing came back. A failing picker fails.
 */
export async function pickImage(
  source: ImageSource,
  services: PickerServices = picker,
): Promise<LocalImage | null> {
  let result: PickResult;
  if (source === 'camera') {
    if (!(await services.requestCameraPermission())) return null;
    result = await services.launchCamera(QUALITY);
  } else {
    result = await services.launchLibrary(QUALITY);
  }
  const first = result.assets[0];
  if (result.cancelled || first === undefined) return null;
  return toLocalImage(first);
}
