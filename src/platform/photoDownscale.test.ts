/*
 * Checks downscalePhoto against a fake image manipulator that does the size arithmetic without
 * decoding anything. `fakeManipulator` sets the size the file really has, which may differ from
 * the size the photo claims, and records each resize and each image rendered. The tests cover the
 * three ways a photo can go: scaled, re-encoded at its own size, or sent as it is, either because
 * it already fits or because a step failed. Where images are decoded, they also check that each is
 * released once.
 */
import { ImageManipulator } from 'expo-image-manipulator';

import { downscalePhoto } from './photoDownscale';

jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
}));

type FakeRef = {
  width: number;
  height: number;
  saveAsync: jest.Mock;
  release: jest.Mock;
};

/** A manipulator over one image of the given size, recording what was asked of it. */
function fakeManipulator(width: number, height: number, saveFails = false) {
  // Collects every resize and rendered image over the whole call. A successful run leaves two
  // refs: the original as decoded, then the one rendered for saving.
  const resizes: object[] = [];
  const refs: FakeRef[] = [];
  const makeRef = (w: number, h: number): FakeRef => {
    const ref = {
      width: w,
      height: h,
      saveAsync: jest.fn(async () => {
        if (saveFails) throw new Error('disk full');
        return { uri: 'file:///cache/scaled.jpg', width: w, height: h };
      }),
      release: jest.fn(),
    };
    refs.push(ref);
    return ref;
  };
  // downscalePhoto calls manipulate twice, first with the URI and then with the decoded image. The
  // URI stands for the file's true size; a ref carries its own.
  (ImageManipulator.manipulate as jest.Mock).mockImplementation((source: string | FakeRef) => {
    let size =
      typeof source === 'string' ? { w: width, h: height } : { w: source.width, h: source.height };
    const context = {
      resize(to: { width?: number; height?: number }) {
        resizes.push(to);
        // Only one side is given, and the other follows in proportion. For 6000x8000 and { height:
        // 3000 } the width term is 0, so the height term 3000 / 8000 = 0.375 applies and gives
        // 2250x3000.
        const scale = (to.width ?? 0) / size.w || (to.height ?? 0) / size.h;
        size = { w: Math.round(size.w * scale), h: Math.round(size.h * scale) };
        return context;
      },
      renderAsync: async () => makeRef(size.w, size.h),
    };
    return context;
  });
  return { resizes, refs };
}

describe('downscalePhoto', () => {
  // Keeps implementations and drops recorded calls; the check that manipulate was not called
  // relies on that.
  beforeEach(() => jest.clearAllMocks());

  it.each([
    ['a 12 MP landscape photo', 4032, 3024, [{ width: 3000 }], [3000, 2250]],
    ['a 48 MP portrait photo', 6000, 8000, [{ height: 3000 }], [2250, 3000]],
    ['a square photo just over the edge', 3001, 3001, [{ width: 3000 }], [3000, 3000]],
  ])('scales %s to a long edge of 3000 px as JPEG', async (_, width, height, resizes, size) => {
    const fake = fakeManipulator(width, height);
    const sent = await downscalePhoto({
      uri: 'file:///DCIM/IMG_0001.JPG',
      width,
      height,
      mimeType: 'image/jpeg',
      fileName: 'IMG_0001.JPG',
    });
    expect(sent).toEqual({
      uri: 'file:///cache/scaled.jpg',
      mimeType: 'image/jpeg',
      fileName: 'IMG_0001.jpg',
    });
    expect(fake.resizes).toEqual(resizes);
    // Of the two refs only the rendered one is saved, so its size is the size sent. For 4032x3024
    // that is 3000 wide and 3024 * 3000 / 4032 = 2250 high.
    const saved = fake.refs.find((ref) => ref.saveAsync.mock.calls.length > 0)!;
    expect([saved.width, saved.height]).toEqual(size);
    expect(saved.saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 0.85 });
    // Every decoded image is let go, or a phone holds tens of MB per photo.
    expect(fake.refs.every((ref) => ref.release.mock.calls.length === 1)).toBe(true);
  });

  it.each([
    ['a small JPEG', 1200, 900, 'image/jpeg', 'a.jpg'],
    ['a PNG screenshot', 1170, 2532, 'image/png', 'a.png'],
    ['a JPEG of exactly 3000 px', 3000, 2250, 'image/jpeg', 'a.jpg'],
  ])('sends %s as it is', async (_, width, height, mimeType, fileName) => {
    // The fake would work if called, so the assertion below shows that the photo was passed on by
    // choice and not after a failure. The 3000 px row fixes the limit as inclusive.
    fakeManipulator(width, height);
    const photo = { uri: 'file:///a', width, height, mimeType, fileName };
    expect(await downscalePhoto(photo)).toEqual({ uri: 'file:///a', mimeType, fileName });
    expect(ImageManipulator.manipulate).not.toHaveBeenCalled();
  });

  it.each([
    ['a small HEIC photo', 1200, 900, 'image/heic', 'IMG_2.HEIC', 'IMG_2.jpg'],
    ['a photo of unknown size and type', 0, 0, null, null, null],
  ])('re-encodes %s as JPEG without scaling it', async (_, width, height, mimeType, name, sent) => {
    // The file really measures 1200x900, so no resize is due in either row. HEIC misses the
    // shortcut by its type, the second row by its size of 0. A null name stays null instead of
    // becoming '.jpg'.
    const fake = fakeManipulator(1200, 900);
    expect(
      await downscalePhoto({ uri: 'file:///b', width, height, mimeType, fileName: name }),
    ).toEqual({ uri: 'file:///cache/scaled.jpg', mimeType: 'image/jpeg', fileName: sent });
    expect(fake.resizes).toEqual([]);
  });

  it('measures the photo itself when the picker’s size is wrong', async () => {
    // The picker said small, but the file is 12 MP and HEIC: what was decoded counts.
    const fake = fakeManipulator(4032, 3024);
    // The HEIC type is what forces the decoding here; the size check that follows uses 4032x3024
    // and not the 400x300 given.
    await downscalePhoto({ uri: 'file:///c', width: 400, height: 300, mimeType: 'image/heic' });
    expect(fake.resizes).toEqual([{ width: 3000 }]);
  });

  it.each([
    ['cannot be opened', 'open'],
    ['cannot be saved', 'save'],
  ])('sends the photo as it is when it %s, letting go of what was decoded', async (_, step) => {
    const fake = fakeManipulator(4032, 3024, step === 'save');
    if (step === 'open') {
      // Replaces only the first manipulate call, the one that opens the URI. It rejects before any
      // image exists, so the second call is never reached.
      (ImageManipulator.manipulate as jest.Mock).mockImplementationOnce(() => ({
        renderAsync: () => Promise.reject(new Error('cannot decode')),
      }));
    }
    const photo = {
      uri: 'file:///d',
      width: 4032,
      height: 3024,
      mimeType: 'image/jpeg',
      fileName: 'd.jpg',
    };
    expect(await downscalePhoto(photo)).toEqual({
      uri: 'file:///d',
      mimeType: 'image/jpeg',
      fileName: 'd.jpg',
    });
    // When saving fails, both the original and the rendered image already exist, and each must be
    // released although the photo goes out unchanged. When opening fails, the list is empty.
    expect(fake.refs.every((ref) => ref.release.mock.calls.length === 1)).toBe(true);
  });
});
