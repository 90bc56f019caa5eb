/*
 * Checks the native picker with both Expo's picker and the scaling replaced by mocks. Each test
 * sets what the native camera or library returns, launches through the module and looks at the
 * result, the options passed on and whether the scaling ran. Between them the tests hold three
 * outcomes apart: cancelled, not a photo, and a scaled photo. They also fix the order in which
 * `onPreparing` and the scaling happen.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import { deferred } from '@/testing/deferred';

import { launchCamera, launchLibrary, requestCameraPermission } from './imagePicker';
import { downscalePhoto } from './photoDownscale';

// Jest hoists this above the imports, so the picker module loads against it. The representation
// mode enum has to be here too: launchLibrary reads Compatible from it and would throw on
// undefined.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  UIImagePickerPreferredAssetRepresentationMode: { Compatible: 'compatible' },
}));
// Stands in for the scaling: names what it was given, so the test sees every photo pass it.
jest.mock('./photoDownscale', () => ({
  downscalePhoto: jest.fn(async (photo: { uri: string; width: number; height: number }) => ({
    uri: `${photo.uri}#${photo.width}x${photo.height}`,
    mimeType: 'image/jpeg',
    fileName: 'scaled.jpg',
  })),
}));

const mocked = ExpoImagePicker as jest.Mocked<typeof ExpoImagePicker>;

const asset = {
  uri: 'file:///DCIM/1.heic',
  width: 10,
  height: 10,
  mimeType: 'image/heic',
  fileName: '1.heic',
  base64: 'AAAA',
};

describe('the image picker', () => {
  // Clears recorded calls but keeps implementations, so the default scaling mock goes on working
  // while the call counts below start from zero in each test.
  beforeEach(() => jest.clearAllMocks());

  it.each([true, false])('reports camera permission granted=%s', async (granted) => {
    mocked.requestCameraPermissionsAsync.mockResolvedValue({ granted } as never);
    expect(await requestCameraPermission()).toBe(granted);
  });

  it('opens the camera for one image and hands it over scaled for sending', async () => {
    mocked.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [asset] } as never);
    expect(await launchCamera(0.8)).toEqual({
      cancelled: false,
      assets: [
        { uri: 'file:///DCIM/1.heic#10x10', mimeType: 'image/jpeg', fileName: 'scaled.jpg' },
      ],
    });
    expect(mocked.launchCameraAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.8 });
  });

  it('opens the library for one image, no videos, asking iOS for JPEG rather than HEIC', async () => {
    // A cancelled pick has null assets here; the caller must still get an empty array.
    mocked.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    expect(await launchLibrary(0.8)).toEqual({ cancelled: true, assets: [] });
    expect(mocked.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      quality: 0.8,
      preferredAssetRepresentationMode: 'compatible',
    });
  });

  it('hands a library photo over scaled for sending', async () => {
    mocked.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [asset] } as never);
    expect(await launchLibrary(0.8)).toEqual({
      cancelled: false,
      assets: [
        { uri: 'file:///DCIM/1.heic#10x10', mimeType: 'image/jpeg', fileName: 'scaled.jpg' },
      ],
    });
  });

  // Some photo apps and file providers hand over what the person chose, whatever it is.
  it.each<[string, Partial<typeof asset> & { type?: string }, boolean]>([
    ['a video', { type: 'video', mimeType: 'video/mp4', fileName: 'clip.mp4' }, false],
    ['a paired video', { type: 'pairedVideo', mimeType: 'image/jpeg' }, false],
    ['a document', { type: undefined, mimeType: 'application/pdf', fileName: 'a.pdf' }, false],
    ['a text', { mimeType: 'text/plain', fileName: 'label.jpg' }, false],
    ['a live photo', { type: 'livePhoto', mimeType: 'image/heic' }, true],
    ['a photo of no stated type', { type: 'image', mimeType: undefined }, true],
  ])('tells %s apart from a photo', async (_, kind, isPhoto) => {
    // Each row overrides fields of the HEIC asset. The paired video is refused by its type
    // although its MIME type says image/jpeg, the text by its MIME type although it is named
    // label.jpg. A missing MIME type does not refuse a photo.
    mocked.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ ...asset, ...kind }],
    } as never);
    const onPreparing = jest.fn();
    const result = await launchLibrary(0.8, onPreparing);
    // An array in toMatchObject must match in length, so [{}] asks for exactly one asset whatever
    // its fields.
    if (isPhoto) expect(result).toMatchObject({ cancelled: false, assets: [{}] });
    else expect(result).toEqual({ notPhoto: true });
    expect(downscalePhoto).toHaveBeenCalledTimes(isPhoto ? 1 : 0);
    // A refused file is never said to be prepared.
    expect(onPreparing).toHaveBeenCalledTimes(isPhoto ? 1 : 0);
  });

  // The scaling is held open: the screen must hear of it before it ends, and only for a photo.
  it.each([
    ['camera', () => mocked.launchCameraAsync, launchCamera],
    ['library', () => mocked.launchImageLibraryAsync, launchLibrary],
  ] as const)('says from the %s when a photo starts being scaled', async (_, native, launch) => {
    // Two deferreds steer the test: `scaling` tells it that downscalePhoto was entered, and
    // `scaled` keeps that call unfinished until the order has been checked.
    const scaled = deferred<{ uri: string; mimeType: string; fileName: string }>();
    const heard: string[] = [];
    const scaling = deferred();
    jest.mocked(downscalePhoto).mockImplementationOnce(() => {
      heard.push('scaling');
      scaling.resolve(undefined);
      return scaled.promise;
    });
    native().mockResolvedValue({ canceled: false, assets: [asset] } as never);
    const onPreparing = jest.fn(() => heard.push('preparing'));
    const picked = launch(0.8, onPreparing);
    // Waiting for `picked` here instead would hang, since the launch cannot finish before `scaled`
    // is resolved below.
    await scaling.promise;
    expect(heard).toEqual(['preparing', 'scaling']);
    scaled.resolve({ uri: 'file:///small.jpg', mimeType: 'image/jpeg', fileName: '1.jpg' });
    expect(await picked).toEqual({
      cancelled: false,
      assets: [{ uri: 'file:///small.jpg', mimeType: 'image/jpeg', fileName: '1.jpg' }],
    });
    expect(onPreparing).toHaveBeenCalledTimes(1);

    // The one-time scaling above is used up by now, and a cancelled pick returns before the
    // callback, so this launch needs no scaling of its own.
    native().mockResolvedValue({ canceled: true, assets: null } as never);
    const cancelled = jest.fn();
    await launch(0.8, cancelled);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
