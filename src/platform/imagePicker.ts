import * as ExpoImagePicker from 'expo-image-picker';

import { downscalePhoto } from './photoDownscale';
import { NOT_A_PHOTO_PICK, type PickResult } from './pickResult';

export { NOT_A_PHOTO_PICK, type PickedAsset, type PickResult } from './pickResult';

/** A video, or a file of any kind but an image, as some photo apps and file providers give. */
function isPicture(asset: ExpoImagePicker.ImagePickerAsset): boolean {
  if (asset.type === 'video' || asset.type === 'pairedVideo') return false;
  return typeof asset.mimeType !== 'string' || asset.mimeType.startsWith('image/');
}

/**
 * Every photo leaves the picker scaled for sending, whichever screen asked for it. The scaling
 * of a large photo takes seconds, so `onPreparing` hears when it starts.
 */
async function resultOf(
  result: ExpoImagePicker.ImagePickerResult,
  onPreparing?: () => void,
): Promise<PickResult> {
  if (result.canceled) return { cancelled: true, assets: [] };
  if (!(result.assets ?? []).every(isPicture)) return NOT_A_PHOTO_PICK;
  if ((result.assets ?? []).length > 0) onPreparing?.();
  const assets = await Promise.all(
    (result.assets ?? []).map((asset) =>
      downscalePhoto({
        uri: asset.uri,
        width: asset.width,
        height: asset.height,
        mimeType: asset.mimeType,
        fileName: asset.fileName,
      }),
    ),
  );
  return { cancelled: false, assets };
}

/** Asks for the camera; true when it may be used. */
export async function requestCameraPermission(): Promise<boolean> {
  const answer = await ExpoImagePicker.requestCameraPermissionsAsync();
  return answer.granted;
}

/** Opens the camera for one photo. */
export async function launchCamera(quality: number, onPreparing?: () => void): Promise<PickResult> {
  return resultOf(
    await ExpoImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality }),
    onPreparing,
  );
}

/** Opens the photo library for one image (no videos); asks no permission first. */
export async function launchLibrary(
  quality: number,
  onPreparing?: () => void,
): Promise<PickResult> {
  return resultOf(
    await ExpoImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      quality,
      // iOS hands HEIC photos over as JPEG instead of as they are stored.
      preferredAssetRepresentationMode:
        ExpoImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
    }),
    onPreparing,
  );
}
