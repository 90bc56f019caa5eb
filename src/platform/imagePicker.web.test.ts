/*
 * Checks makeWebPicker with its four browser-facing parts replaced by mocks, so no DOM is needed.
 * `browser` fixes which file is chosen and which URIs open as pictures; from there a launch ends
 * as cancelled, refused or scaled. The tests follow the chosen file's object URL through these
 * outcomes: it is released on refusal and kept when the photo is handed on. They also check that
 * `onPreparing` is called before the scaling and not at all when nothing is scaled.
 */
import { deferred } from '@/testing/deferred';

import { makeWebPicker, type ChosenFile } from './imagePicker.web';
import type { PickedPhoto } from './photoDownscale';

type Size = { width: number; height: number };

/** A browser whose chooser gives `file` and which opens as pictures the URIs in `pictures`. */
function browser(file: ChosenFile | null, pictures: Record<string, Size>) {
  // measure gives null for a URI missing from `pictures`, which is how a file the browser cannot
  // open appears to the picker. downscale marks the URI with '#sent', so 'blob:p' comes back as
  // 'blob:p#sent'.
  const parts = {
    chooseFile: jest.fn(async (_camera: boolean) => file),
    measure: jest.fn(async (uri: string) => pictures[uri] ?? null),
    release: jest.fn((_uri: string) => undefined),
    downscale: jest.fn(async (photo: PickedPhoto) => ({
      uri: `${photo.uri}#sent`,
      mimeType: 'image/jpeg',
      fileName: photo.fileName,
    })),
  };
  return { parts, picker: makeWebPicker(parts) };
}

const BIG = { width: 4000, height: 3000 };

describe('the image picker in a browser', () => {
  it.each<[string, ChosenFile, Record<string, Size>]>([
    ['a text file', { uri: 'blob:t', type: 'text/plain', name: 'notes.txt' }, {}],
    ['a text named as a photo', { uri: 'blob:j', type: 'image/jpeg', name: 'label.jpg' }, {}],
    ['a video', { uri: 'blob:v', type: 'video/mp4', name: 'clip.mp4' }, {}],
    ['a picture of no size', { uri: 'blob:z', type: 'image/png', name: 'z.png' }, {}],
  ])('refuses %s as no photo and lets go of it', async (_, file, pictures) => {
    // Every row passes an empty `pictures`, so measure answers null and the file is refused. The
    // text declared as image/jpeg shows that the stated type and name do not count.
    const { parts, picker } = browser(file, pictures);
    const onPreparing = jest.fn();
    expect(await picker.launchLibrary(0.8, onPreparing)).toEqual({ notPhoto: true });
    expect(await picker.launchCamera(0.8, onPreparing)).toEqual({ notPhoto: true });
    expect(parts.downscale).not.toHaveBeenCalled();
    expect(onPreparing).not.toHaveBeenCalled();
    // A refused file's URI is not part of the result, so the caller could not release it; the
    // picker has to.
    expect(parts.release).toHaveBeenCalledWith(file.uri);
  });

  it.each<[string, ChosenFile, PickedPhoto]>([
    [
      'a photo',
      { uri: 'blob:p', type: 'image/jpeg', name: 'label.jpg' },
      { uri: 'blob:p', ...BIG, mimeType: 'image/jpeg', fileName: 'label.jpg' },
    ],
    [
      'a photo whose name says nothing of its type',
      { uri: 'blob:n', type: '', name: 'label' },
      { uri: 'blob:n', ...BIG, mimeType: null, fileName: 'label' },
    ],
  ])('hands %s over, measured and scaled for sending', async (_, file, measured) => {
    const { parts, picker } = browser(file, { [file.uri]: BIG });
    expect(await picker.launchLibrary(0.8)).toEqual({
      cancelled: false,
      assets: [{ uri: `${file.uri}#sent`, mimeType: 'image/jpeg', fileName: file.name }],
    });
    // The size comes from measure, not from the chosen file. An empty type, as in the second row,
    // must arrive as null rather than as an empty string.
    expect(parts.downscale).toHaveBeenCalledWith(measured);
    // The scaling may hand the same URI back when a photo is small enough to go as it is, so
    // releasing it here would break the picture for the caller.
    expect(parts.release).not.toHaveBeenCalled();
  });

  it('is cancelled when no file was chosen', async () => {
    const { parts, picker } = browser(null, {});
    const onPreparing = jest.fn();
    expect(await picker.launchCamera(0.8, onPreparing)).toEqual({ cancelled: true, assets: [] });
    expect(parts.measure).not.toHaveBeenCalled();
    expect(onPreparing).not.toHaveBeenCalled();
  });

  it.each(['launchCamera', 'launchLibrary'] as const)(
    'says through %s when a photo starts being scaled, before the scaling ends',
    async (launch) => {
      const file = { uri: 'blob:p', type: 'image/jpeg', name: 'label.jpg' };
      const { parts, picker } = browser(file, { [file.uri]: BIG });
      const scaled = deferred<{ uri: string; mimeType: string; fileName: string }>();
      const heard: string[] = [];
      const scaling = deferred();
      // Holds the scaling open for one call: `scaling` reports that it began, while the returned
      // promise stays pending until the test resolves `scaled`.
      parts.downscale.mockImplementationOnce(() => {
        heard.push('scaling');
        scaling.resolve(undefined);
        return scaled.promise;
      });
      const onPreparing = jest.fn(() => heard.push('preparing'));
      const picked = picker[launch](0.8, onPreparing);
      await scaling.promise;
      // The launch is still unfinished here, so the callback came before the scaling began and not
      // merely before the result.
      expect(heard).toEqual(['preparing', 'scaling']);
      scaled.resolve({ uri: 'blob:small', mimeType: 'image/jpeg', fileName: 'label.jpg' });
      expect(await picked).toEqual({
        cancelled: false,
        assets: [{ uri: 'blob:small', mimeType: 'image/jpeg', fileName: 'label.jpg' }],
      });
      expect(onPreparing).toHaveBeenCalledTimes(1);
    },
  );

  it('opens the camera for "camera" and the files for the library, with no permission to ask', async () => {
    const { parts, picker } = browser(null, {});
    expect(await picker.requestCameraPermission()).toBe(true);
    await picker.launchCamera(0.8);
    await picker.launchLibrary(0.8);
    // The flag passed to chooseFile is the only difference between the two launches: true for the
    // camera, false for the library.
    expect(parts.chooseFile.mock.calls).toEqual([[true], [false]]);
  });
});
