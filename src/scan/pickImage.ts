import * as picker from '@/platform/imagePicker';
import type { PickedAsset, PickResult } from '@/platform/imagePicker';
import type { ImageMimeType, LocalImage } from '@/platform/localImage';

import type { Picked } from './picked';

export type ImageSource = 'camera' | 'library';

const QUALITY = 0.8;

export { NOT_A_PHOTO, NOT_A_PHOTO_MESSAGE, type NotAPhoto, type Picked } from './picked';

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
 * One photo from the camera or the library, "notPhoto" when the file chosen is none, or null
 * when permission was refused, the user cancelled or nothing came back. A failing picker fails.
 * `onPreparing` is called once a file was chosen and is being made ready to send.
 */
export async function pickImage(
  source: ImageSource,
  services: PickerServices = picker,
  onPreparing?: () => void,
): Promise<Picked> {
  let result: PickResult;
  if (source === 'camera') {
    if (!(await services.requestCameraPermission())) return null;
    result = await services.launchCamera(QUALITY, onPreparing);
  } else {
    result = await services.launchLibrary(QUALITY, onPreparing);
  }
  if ('notPhoto' in result) return 'notPhoto';
  const first = result.assets[0];
  if (result.cancelled || first === undefined) return null;
  return toLocalImage(first);
}
