import * as ExpoImagePicker from 'expo-image-picker';

import { launchCamera, launchLibrary, requestCameraPermission } from './imagePicker';

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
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

  it('opens the camera for one image and keeps only the uri, type and name', async () => {
    mocked.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [asset] } as never);
    expect(await launchCamera(0.8)).toEqual({
      cancelled: false,
      assets: [{ uri: 'file:///DCIM/1.heic', mimeType: 'image/heic', fileName: '1.heic' }],
    });
    expect(mocked.launchCameraAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.8 });
  });

  it('opens the library for one image, no videos', async () => {
    mocked.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    expect(await launchLibrary(0.8)).toEqual({ cancelled: true, assets: [] });
    expect(mocked.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      quality: 0.8,
    });
  });
});
