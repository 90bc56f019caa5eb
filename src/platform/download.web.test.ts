/*
 * Checks the browser's download pair, built by makeWebDownload from a mocked fetch and mocked
 * object URL functions, so no network or real blob is needed. A download should turn the fetched
 * body into an object URL, and releasing should revoke it.
 */
import { PHOTO_REQUEST_TIMEOUT_MS } from './deadline';
import { makeWebDownload } from './download.web';

describe('downloadToCache in the browser', () => {
  function setup(response: { status: number } | 'never') {
    const urls = { createObjectURL: jest.fn(() => 'blob:one'), revokeObjectURL: jest.fn() };
    const blob = { size: 3 } as unknown as Blob;
    const fetchImpl = jest.fn(async (_url: unknown, _init?: RequestInit) => {
      // This promise never settles and ignores the abort signal, so a failure can only come from
      // the deadline itself.
      if (response === 'never') return new Promise<Response>(() => {});
      return { status: response.status, blob: async () => blob } as unknown as Response;
    });
    return { urls, blob, fetchImpl, web: makeWebDownload(fetchImpl as typeof fetch, urls) };
  }

  it('fetches with the headers and gives an object URL of the body', async () => {
    const { urls, blob, fetchImpl, web } = setup({ status: 200 });
    const result = await web.downloadToCache('http://api/p', 'p.jpg', {
      Authorization: 'Bearer t',
    });
    expect(result).toEqual({ status: 200, uri: 'blob:one' });
    expect(fetchImpl.mock.calls[0]![0]).toBe('http://api/p');
    expect(fetchImpl.mock.calls[0]![1]?.headers).toEqual({ Authorization: 'Bearer t' });
    expect(urls.createObjectURL).toHaveBeenCalledWith(blob);
  });

  it('revokes object URLs and leaves other addresses alone', () => {
    const { urls, web } = setup({ status: 200 });
    web.releaseDownloaded('blob:one');
    web.releaseDownloaded('file:///x.jpg');
    // Comparing the whole call list also proves that the file address caused no revoke call.
    expect(urls.revokeObjectURL.mock.calls).toEqual([['blob:one']]);
  });

  it('fails when the answer never comes', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    try {
      const { web, fetchImpl } = setup('never');
      const settled = expect(web.downloadToCache('http://api/p', 'p.jpg')).rejects.toThrow(
        `${PHOTO_REQUEST_TIMEOUT_MS} ms`,
      );
      jest.advanceTimersByTime(PHOTO_REQUEST_TIMEOUT_MS);
      await settled;
      // Failing the caller is not enough: the signal given to fetch must be aborted too, so that a
      // real request would stop instead of running on.
      expect(fetchImpl.mock.calls[0]![1]?.signal?.aborted).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});
