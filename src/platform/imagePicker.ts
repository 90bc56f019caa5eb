import * as ExpoImagePicker from 'expo-image-picker';

/** A photo as the picker hands it over: a local URI, perhaps a MIME type and a file name. */
export type PickedAsset = { uri: string; mimeType?: string | null; fileName?: string | null };

/** The end of one camera or library pick. */
export type PickResult = { cancelled: boolean; assets: readonly PickedAsset[] };

function resultOf(result: ExpoImagePicker.ImagePickerResult): PickResult {
  if (result.canceled) return { cancelled: true, assets: [] };
  const assets = (result.assets ?? []).map((asset) => ({
    uri: asset.uri,
    mimeType: asset.mimeType,
    fileName: asset.fileName,
  }));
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
    }),
  );
}
