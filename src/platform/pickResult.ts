/** A photo as the picker hands it over: a local URI, perhaps a MIME type and a file name. */
export type PickedAsset = { uri: string; mimeType?: string | null; fileName?: string | null };

/** The end of one camera or library pick; `notPhoto` when the file chosen is no picture. */
export type PickResult =
  { cancelled: boolean; assets: readonly PickedAsset[] } | { notPhoto: true };

export const NOT_A_PHOTO_PICK: PickResult = { notPhoto: true };
