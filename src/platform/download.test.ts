/*
 * Checks the device's downloadToCache against a mocked file service: the target URI and headers it
 * passes on, the status and URI it hands back, and its deadline when the service never answers.
 */
import { downloadAsync } from 'expo-file-system/legacy';

import { PHOTO_REQUEST_TIMEOUT_MS } from './deadline';
import { downloadToCache } from './download';

jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///data/cache/',
  downloadAsync: jest.fn(),
}));

const downloadMock = downloadAsync as jest.MockedFunction<typeof downloadAsync>;

function answered(status: number, uri: string) {
  return { status, uri, headers: {}, mimeType: null };
}

describe('downloadToCache on the device', () => {
  // A reset also clears recorded calls, which the encoded-name test relies on when it reads the
  // first call.
  beforeEach(() => downloadMock.mockReset());

  it('writes into the named cache file with the given headers and reports the status', async () => {
    // A 404 still resolves, so callers must look at the status themselves.
    downloadMock.mockResolvedValue(answered(404, 'file:///data/cache/product-photo-7.jpg'));
    const result = await downloadToCache('http://api/p/7', 'product-photo-7.jpg', {
      Authorization: 'Bearer t',
    });
    expect(result).toEqual({ status: 404, uri: 'file:///data/cache/product-photo-7.jpg' });
    expect(downloadMock).toHaveBeenCalledWith(
      'http://api/p/7',
      'file:///data/cache/product-photo-7.jpg',
      { headers: { Authorization: 'Bearer t' } },
    );
  });

  it('sends no headers when none are given', async () => {
    downloadMock.mockResolvedValue(answered(200, 'file:///data/cache/a.jpg'));
    await downloadToCache('http://api/p/a', 'a.jpg');
    expect(downloadMock).toHaveBeenCalledWith('http://api/p/a', 'file:///data/cache/a.jpg', {});
  });

  it('keeps an encoded name one file name when the file service decodes the URI', async () => {
    downloadMock.mockResolvedValue(answered(200, 'x'));
    await downloadToCache('http://api/p', 'product-photo-..%2Fx.jpg');
    // The name's `%` is itself encoded, so `..%2Fx.jpg` is passed as `..%252Fx.jpg`. One decoding
    // gives back `..%2Fx.jpg`, with no slash that could lead out of the cache directory.
    const target = downloadMock.mock.calls[0]![1];
    expect(decodeURIComponent(target)).toBe('file:///data/cache/product-photo-..%2Fx.jpg');
  });

  it('fails when the download never ends', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    try {
      downloadMock.mockReturnValue(new Promise(() => {}));
      const result = downloadToCache('http://api/p', 'p.jpg');
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the deadline fires.
      const settled = expect(result).rejects.toThrow(`${PHOTO_REQUEST_TIMEOUT_MS} ms`);
      jest.advanceTimersByTime(PHOTO_REQUEST_TIMEOUT_MS);
      await settled;
    } finally {
      jest.useRealTimers();
    }
  });
});
