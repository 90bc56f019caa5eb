import { PHOTO_REQUEST_TIMEOUT_MS, withDeadline } from './deadline';

export type Downloaded = { status: number; uri: string };

type ObjectUrls = {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
};

/**
 * The browser has no cache directory to write into: the body is kept as a blob
 * and shown through an object URL, which has to be revoked when no longer shown.
 */
export function makeWebDownload(
  fetchImpl: typeof fetch = (...args) => fetch(...args),
  urls: ObjectUrls = URL,
) {
  return {
    downloadToCache(
      url: string,
      _fileName: string,
      headers?: Record<string, string>,
    ): Promise<Downloaded> {
      return withDeadline(PHOTO_REQUEST_TIMEOUT_MS, async (signal) => {
        const response = await fetchImpl(url, { headers: headers ?? {}, signal });
        const blob = await response.blob();
        return { status: response.status, uri: urls.createObjectURL(blob) };
      });
    },
    releaseDownloaded(uri: string): void {
      if (uri.startsWith('blob:')) urls.revokeObjectURL(uri);
    },
  };
}

const web = makeWebDownload();

export const downloadToCache = web.downloadToCache;
export const releaseDownloaded = web.releaseDownloaded;
