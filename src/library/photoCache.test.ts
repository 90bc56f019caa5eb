/*
 * Checks how a photo's id becomes a cache file name and how a download ends. Jest mocks stand in
 * for the downloader and the release function, so the status and the returned URI are set by each
 * test. A file is kept only on status 200; otherwise its URI is released and the promise rejects.
 */
import { makePhotoDownload, photoCacheFileName } from './photoCache';

describe('photoCacheFileName', () => {
  it.each([
    ['abc-123_XY', 'product-photo-abc-123_XY.jpg'],
    ['../../secrets', 'product-photo-..%2F..%2Fsecrets.jpg'],
    ['a/b', 'product-photo-a%2Fb.jpg'],
    ['a b?#', 'product-photo-a%20b%3F%23.jpg'],
    ['..\\x', 'product-photo-..%5Cx.jpg'],
  ])('names the photo %j as %j', (id, name) => {
    expect(photoCacheFileName(id)).toBe(name);
  });

  it('never lets an id reach another directory', () => {
    // Dots stay as they are and only the separators are encoded: '../x' becomes '..%2Fx'. A
    // percent sign is encoded as well, so '%2F..' turns into '%252F..' and cannot decode to a
    // slash in one pass.
    for (const id of ['../x', '/etc/passwd', 'a/../../b', '%2F..']) {
      expect(photoCacheFileName(id)).not.toContain('/');
    }
  });
});

describe('makePhotoDownload', () => {
  // The uri holds the id already encoded, while the file name is made from the raw 'p/1' passed
  // beside it; encoding twice would give 'p%252F1'.
  const source = {
    uri: 'http://api/v1/products/1/photos/p%2F1',
    headers: { Authorization: 'Bearer t' },
  };

  it('downloads into the photo’s cache file with the source’s headers', async () => {
    const download = jest.fn(async () => ({ status: 200, uri: 'file:///cache/x.jpg' }));
    const release = jest.fn();
    const uri = await makePhotoDownload(download, release)(source, 'p/1');
    expect(uri).toBe('file:///cache/x.jpg');
    expect(download).toHaveBeenCalledWith(source.uri, 'product-photo-p%2F1.jpg', source.headers);
    expect(release).not.toHaveBeenCalled();
  });

  it('sends no headers for a source without them', async () => {
    const download = jest.fn(async () => ({ status: 200, uri: 'file:///cache/x.jpg' }));
    await makePhotoDownload(download, jest.fn())({ uri: 'http://api/p' }, 'p');
    expect(download).toHaveBeenCalledWith('http://api/p', 'product-photo-p.jpg', undefined);
  });

  // Other success codes such as 204 and 206 fail too.
  it.each([201, 204, 206, 304, 404, 500])(
    'fails for status %i and lets go of what was written',
    async (status) => {
      const release = jest.fn();
      const download = jest.fn(async () => ({ status, uri: 'blob:x' }));
      await expect(makePhotoDownload(download, release)(source, 'p')).rejects.toThrow(
        `photo download answered ${status}`,
      );
      expect(release).toHaveBeenCalledWith('blob:x');
    },
  );

  it('passes a failing download on', async () => {
    // A rejected download gives no URI, so there is nothing to release.
    const download = jest.fn(async () => {
      throw new Error('offline');
    });
    await expect(makePhotoDownload(download, jest.fn())(source, 'p')).rejects.toThrow('offline');
  });
});
