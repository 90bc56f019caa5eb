import { File, UploadTask, UploadType } from 'expo-file-system';

import { PHOTO_REQUEST_TIMEOUT_MS, withDeadline } from './deadline';

/** A multipart POST that carries one local file as the part `fieldName`. */
export type UploadRequest = {
  url: string;
  fileUri: string;
  fieldName: string;
  mimeType: string;
  /** A hint for the part's file name; the phone's file service names the part itself. */
  fileName?: string;
  headers: Record<string, string>;
};

/** Any completed answer, whatever its status, with its body as text. */
export type UploadAnswer = { status: number; body: string };

/** Fails (with any error) when the upload cannot be carried out or gives no answer in time. */
export type Upload = (request: UploadRequest) => Promise<UploadAnswer>;

export const uploadFile: Upload = (request) =>
  withDeadline(PHOTO_REQUEST_TIMEOUT_MS, async (signal) => {
    const task = new UploadTask(new File(request.fileUri), request.url, {
      httpMethod: 'POST',
      uploadType: UploadType.MULTIPART,
      fieldName: request.fieldName,
      mimeType: request.mimeType,
      headers: request.headers,
      signal,
    });
    try {
      const result = await task.uploadAsync();
      return { status: result.status, body: result.body };
    } finally {
      task.release();
    }
  });
