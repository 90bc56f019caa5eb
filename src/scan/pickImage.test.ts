/*
 * Checks how a picked asset becomes a LocalImage and how pickImage obtains one from either source.
 * The first group calls toLocalImage directly; the second passes pickImage fake picker operations
 * built by services, then looks at both the outcome and which operations were called. Each test in
 * that group builds its own fakes, so call counts start at zero.
 */
import type { PickedAsset, PickResult } from '@/platform/imagePicker';

import { pickImage, toLocalImage, type PickerServices } from './pickImage';

describe('toLocalImage', () => {
  // The type is compared exactly, so IMAGE/PNG falls back to JPEG. A name is kept whenever it is a
  // string, even an empty one or one whose extension disagrees with the type; only a null or
  // absent name is replaced by photo.png or photo.jpg.
  it.each<[string, PickedAsset, { mimeType: string; fileName: string }]>([
    [
      'a HEIC photo without a name',
      { uri: 'u', mimeType: 'image/heic' },
      { mimeType: 'image/jpeg', fileName: 'photo.jpg' },
    ],
    [
      'a photo without a type or a name',
      { uri: 'u' },
      { mimeType: 'image/jpeg', fileName: 'photo.jpg' },
    ],
    [
      'a null type and name',
      { uri: 'u', mimeType: null, fileName: null },
      { mimeType: 'image/jpeg', fileName: 'photo.jpg' },
    ],
    [
      'a PNG without a name',
      { uri: 'u', mimeType: 'image/png' },
      { mimeType: 'image/png', fileName: 'photo.png' },
    ],
    [
      'a type that only looks like PNG',
      { uri: 'u', mimeType: 'IMAGE/PNG' },
      { mimeType: 'image/jpeg', fileName: 'photo.jpg' },
    ],
    [
      'a named photo, whatever its extension',
      { uri: 'u', mimeType: 'image/png', fileName: 'IMG_1.HEIC' },
      { mimeType: 'image/png', fileName: 'IMG_1.HEIC' },
    ],
    [
      'an empty name',
      { uri: 'u', mimeType: 'image/jpeg', fileName: '' },
      { mimeType: 'image/jpeg', fileName: '' },
    ],
  ])('makes %s a LocalImage', (_name, asset, expected) => {
    expect(toLocalImage(asset)).toEqual({ uri: 'u', ...expected });
  });
});

describe('pickImage', () => {
  const asset: PickedAsset = { uri: 'file:///a.png', mimeType: 'image/png', fileName: 'a.png' };
  // Two assets make it visible that the first is taken: the second would come out as photo.jpg.
  const picked: PickResult = { cancelled: false, assets: [asset, { uri: 'file:///b.jpg' }] };

  // The defaults grant permission and return a photo from both sources. Overrides are spread last
  // so that they win.
  function services(overrides: Partial<PickerServices> = {}) {
    return {
      requestCameraPermission: jest.fn(async () => true),
      launchCamera: jest.fn(async () => picked),
      launchLibrary: jest.fn(async () => picked),
      ...overrides,
    };
  }

  it('asks for the camera, opens it at quality 0.8 and takes the first asset', async () => {
    const s = services();
    expect(await pickImage('camera', s)).toEqual({
      uri: 'file:///a.png',
      mimeType: 'image/png',
      fileName: 'a.png',
    });
    expect(s.requestCameraPermission).toHaveBeenCalledTimes(1);
    // The undefined is the onPreparing callback, which pickImage passes along even when its caller
    // gave none.
    expect(s.launchCamera).toHaveBeenCalledWith(0.8, undefined);
    expect(s.launchLibrary).not.toHaveBeenCalled();
  });

  it('opens the library at quality 0.8 without asking for any permission', async () => {
    const s = services();
    expect(await pickImage('library', s)).toMatchObject({ uri: 'file:///a.png' });
    expect(s.launchLibrary).toHaveBeenCalledWith(0.8, undefined);
    expect(s.requestCameraPermission).not.toHaveBeenCalled();
  });

  it('gives nothing and opens no camera when permission is refused', async () => {
    const s = services({ requestCameraPermission: jest.fn(async () => false) });
    expect(await pickImage('camera', s)).toBeNull();
    expect(s.launchCamera).not.toHaveBeenCalled();
  });

  // The cancelled result carries an asset on purpose, to show that cancelling wins over whatever
  // came back with it.
  it.each<[string, PickResult]>([
    ['the user cancelled', { cancelled: true, assets: [asset] }],
    ['no asset came back', { cancelled: false, assets: [] }],
  ])('gives nothing when %s', async (_name, result) => {
    const s = services({
      launchCamera: jest.fn(async () => result),
      launchLibrary: jest.fn(async () => result),
    });
    expect(await pickImage('camera', s)).toBeNull();
    expect(await pickImage('library', s)).toBeNull();
  });

  it.each(['camera', 'library'] as const)(
    'gives "notPhoto" when the file chosen from the %s is no picture',
    async (source) => {
      // This result has no assets key, so pickImage must test for notPhoto before it reads the
      // first asset; the other order would throw.
      const notPhoto: PickResult = { notPhoto: true };
      const s = services({
        launchCamera: jest.fn(async () => notPhoto),
        launchLibrary: jest.fn(async () => notPhoto),
      });
      expect(await pickImage(source, s)).toBe('notPhoto');
    },
  );

  it('fails when the picker itself fails', async () => {
    // pickImage catches nothing, so the rejection reaches the caller instead of becoming null,
    // which would look like a cancelled pick.
    const s = services({ launchLibrary: jest.fn(() => Promise.reject(new Error('no activity'))) });
    await expect(pickImage('library', s)).rejects.toThrow('no activity');
  });
});
