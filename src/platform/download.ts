import { cacheDirectory, downloadAsync } from 'expo-file-system/legacy';

import { PHOTO_REQUEST_TIMEOUT_MS, withDeadline } from './deadline';

/** A finished download: the answer's HTTP status and where its body now lives. */
export type Downloaded = { status: number; uri: string };

/** The file URI of a name in the cache directory, or null where there is none. */
function cacheFileUri(fileName: string): string | null {
  if (!cacheDirectory) return null;
  // The file service decodes the URI into a path: encoding the name keeps it one file name.
  return cacheDirectory + encodeURIComponent(fileName);
}

/**
 * Downloads `url` into the cache directory file `fileName`, replacing an earlier copy.
 * Any HTTP status completes; only a request that cannot be carried out fails.
 */
export function downloadToCache(
  url: string,
  fileName: string,
  headers?: Record<string, string>,
): Promise<Downloaded> {
  return withDeadline(PHOTO_REQUEST_TIMEOUT_MS, async () => {
    const target = cacheFileUri(fileName);
    if (target === null) throw new Error('the device offers no cache directory');
    const result = await downloadAsync(url, target, headers ? { headers } : {});
    return { status: result.status, uri: result.uri };
  });
}

/** Lets go of a downloaded copy once nothing shows it; cached files stay on the device. */
export function releaseDownloaded(_uri: string): void {}
