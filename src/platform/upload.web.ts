import { PHOTO_REQUEST_TIMEOUT_MS, withDeadline } from './deadline';
import type { Upload, UploadAnswer, UploadRequest } from './upload';

export type { Upload, UploadAnswer, UploadRequest };

/**
 * The browser's multipart upload: the picked file's URI (a blob: or data: URI)
 * is read back into a blob and posted as the one part of a FormData.
 */
export function makeWebUpload(fetchImpl: typeof fetch = (...args) => fetch(...args)): Upload {
  return (request) =>
    withDeadline(PHOTO_REQUEST_TIMEOUT_MS, async (signal) => {
      const picked = await (await fetchImpl(request.fileUri, { signal })).blob();
      const part = new Blob([picked], { type: request.mimeType });
      const form = new FormData();
      form.append(request.fieldName, part, request.fileName || 'photo');
      // No Content-Type of our own: the browser writes the multipart boundary into it.
      const response = await fetchImpl(request.url, {
        method: 'POST',
        headers: request.headers,
        body: form,
        signal,
      });
      return { status: response.status, body: await response.text() };
    });
}

export const uploadFile: Upload = makeWebUpload();
