export type ImageMimeType = 'image/jpeg' | 'image/png';

/** A photo on the device: where it is, how it is encoded and the name it goes by. */
export type LocalImage = { uri: string; mimeType: ImageMimeType; fileName: string };
