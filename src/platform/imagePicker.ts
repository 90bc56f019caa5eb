import * as ExpoImagePicker from 'expo-image-picker';

import { downscalePhoto } from './photoDownscale';

/** A photo as the picker hands it over: a local URI, perhaps a MIME type and a file name. */
export type PickedAsset = { uri: string; mimeType?: string | null; fileName?: string | null };

/** The end of one camera or library pick. */
export type PickResult = { cancelled: boolean; assets: readonly PickedAsset[] };

/** Every photo leaves the picker scaled for sending, whichever screen asked for it. */
async function resultOf(result: ExpoImagePicker.ImagePickerResult): Promise<PickResult> {
  if (result.canceled) return { cancelled: true, assets: [] };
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
export async function launchCamera(quality: number): Promise<PickResult> {
  return resultOf(await ExpoImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality }));
}

/** Opens the photo library for one image (no videos); asks no permission first. */
export async function launchLibrary(quality: number): Promise<PickResult> {
  return resultOf(
    await ExpoImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      quality,
      // iOS hands HEIC photos over as JPEG instead of as they are stored.
      preferredAssetRepresentationMode:
        ExpoImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
    }),
  );
}
