import type { PhotoSource } from '@/api/libraryClient';
import type { Downloaded } from '@/platform/download';

/**
 * The cache file of one product photo. The id comes from the server, so it is
 * encoded: an id holding "/" or ".." must not name a file outside this one.
 */
export function photoCacheFileName(id: string): string {
  return `product-photo-${encodeURIComponent(id)}.jpg`;
}

export type DownloadToCache = (
  url: string,
  fileName: string,
  headers?: Record<string, string>,
) => Promise<Downloaded>;

/** Downloads one product photo into its cache file and gives the file's local URI. */
export function makePhotoDownload(download: DownloadToCache, release: (uri: string) => void) {
  return async (source: PhotoSource, id: string): Promise<string> => {
    const answer = await download(source.uri, photoCacheFileName(id), source.headers);
    if (answer.status !== 200) {
      release(answer.uri);
      throw new Error(`photo download answered ${answer.status}`);
    }
    return answer.uri;
  };
}
