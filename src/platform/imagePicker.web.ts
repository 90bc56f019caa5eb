// Not from './imagePicker': in the web build that name is this file.
import { downscalePhoto, type PickedPhoto, type SentPhoto } from './photoDownscale';
import { NOT_A_PHOTO_PICK, type PickResult } from './pickResult';

export { NOT_A_PHOTO_PICK, type PickedAsset, type PickResult } from './pickResult';

/** A file the person chose, shown to the page through an object URL. */
export type ChosenFile = { uri: string; type: string; name: string };

type Size = { width: number; height: number };

export type WebPickerParts = {
  /** The browser's file chooser (a phone's camera when `camera`); null when none was chosen. */
  chooseFile(camera: boolean): Promise<ChosenFile | null>;
  /** The picture's size, or null when the browser cannot open the file as a picture. */
  measure(uri: string): Promise<Size | null>;
  /** Lets go of a chosen file's object URL. */
  release(uri: string): void;
  downscale(photo: PickedPhoto): Promise<SentPhoto>;
};

/**
 * In a browser the camera and the library are both a file chooser, and the file chosen there
 * may be anything (a document, a video, a text named ".jpg"): whatever the browser cannot open
 * as a picture is told apart here, by its content rather than its name or type.
 */
export function makeWebPicker(parts: WebPickerParts) {
  // `onPreparing` hears when a picture starts being scaled, which takes seconds for a large one.
  async function pick(camera: boolean, onPreparing?: () => void): Promise<PickResult> {
    const file = await parts.chooseFile(camera);
    if (file === null) return { cancelled: true, assets: [] };
    const size = await parts.measure(file.uri);
    if (size === null) {
      parts.release(file.uri);
      return NOT_A_PHOTO_PICK;
    }
    onPreparing?.();
    const sent = await parts.downscale({
      uri: file.uri,
      ...size,
      mimeType: file.type === '' ? null : file.type,
      fileName: file.name,
    });
    return { cancelled: false, assets: [sent] };
  }
  return {
    // The browser asks for the camera itself when the page opens it.
    requestCameraPermission: async (): Promise<boolean> => true,
    launchCamera: (_quality: number, onPreparing?: () => void): Promise<PickResult> =>
      pick(true, onPreparing),
    launchLibrary: (_quality: number, onPreparing?: () => void): Promise<PickResult> =>
      pick(false, onPreparing),
  };
}

function chooseFile(camera: boolean): Promise<ChosenFile | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (camera) input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise((resolve) => {
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      const file = input.files?.[0];
      input.remove();
      resolve(
        file === undefined
          ? null
          : { uri: URL.createObjectURL(file), type: file.type, name: file.name },
      );
    };
    input.addEventListener('change', end, { once: true });
    input.addEventListener('cancel', end, { once: true });
    input.click();
  });
}

function measure(uri: string): Promise<Size | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () =>
      resolve(
        image.naturalWidth > 0 && image.naturalHeight > 0
          ? { width: image.naturalWidth, height: image.naturalHeight }
          : null,
      );
    image.onerror = () => resolve(null);
    image.src = uri;
  });
}

const web = makeWebPicker({
  chooseFile,
  measure,
  release: (uri) => URL.revokeObjectURL(uri),
  downscale: downscalePhoto,
});

export const requestCameraPermission = web.requestCameraPermission;
export const launchCamera = web.launchCamera;
export const launchLibrary = web.launchLibrary;
