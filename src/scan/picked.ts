// What a pick hands over, apart from the picker itself, so flows that only read a
// pick's outcome do not load the device's picker.
import type { LocalImage } from '@/platform/localImage';

/** A file was chosen, but it is no picture. */
export type NotAPhoto = 'notPhoto';
export type Picked = LocalImage | NotAPhoto | null;

export const NOT_A_PHOTO = 'NOT_A_PHOTO';
export const NOT_A_PHOTO_MESSAGE = 'The chosen file is not a photo. Please take or choose a photo.';

/** Shown while a chosen photo is scaled for sending, which takes seconds for a large one. */
export const PREPARING_TEXT = 'Preparing the photo…';
