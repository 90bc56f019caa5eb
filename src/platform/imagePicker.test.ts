import * as ExpoImagePicker from 'expo-image-picker';

import { launchCamera, launchLibrary, requestCameraPermission } from './imagePicker';
import { downscalePhoto } from './photoDownscale';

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
    mocked.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ ...asset, ...kind }],
    } as never);
    const result = await launchLibrary(0.8);
    if (isPhoto) expect(result).toMatchObject({ cancelled: false, assets: [{}] });
    else expect(result).toEqual({ notPhoto: true });
    expect(downscalePhoto).toHaveBeenCalledTimes(isPhoto ? 1 : 0);
  });
});
