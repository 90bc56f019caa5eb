/*
 * Runs the device upload with expo-file-system replaced by a recorder. Building an UploadTask adds
 * an entry to mockMade, and mockAnswer decides how the upload ends. One test checks the options
 * sent and the answer passed back; the other lets the deadline run out on fake timers.
 */
import { UploadTask } from 'expo-file-system';

import { DeadlineExceeded, PHOTO_REQUEST_TIMEOUT_MS } from './deadline';
import { uploadFile, type UploadRequest } from './upload';

type Made = { fileUri: string; url: string; options: Record<string, unknown>; released: boolean };
/**
 * Jest hoists jest.mock above the imports and lets its factory use outer variables only when their
 * names start with "mock", so keep the prefix.
 */
const mockMade: Made[] = [];
let mockAnswer: () => Promise<{ status: number; body: string; headers: object }>;

jest.mock('expo-file-system', () => ({
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
  },
  UploadTask: jest.fn().mockImplementation((file: { uri: string }, url: string, options) => {
    const record: Made = { fileUri: file.uri, url, options, released: false };
    mockMade.push(record);
    return {
      // Looks mockAnswer up at the call, so the one set by the running test is used.
      uploadAsync: () => mockAnswer(),
      release: () => {
        record.released = true;
      },
    };
  }),
}));

const request: UploadRequest = {
  url: 'http://api/v1/scans',
  fileUri: 'file:///cache/photo.jpg',
  fieldName: 'file',
  mimeType: 'image/jpeg',
  fileName: 'photo.jpg',
  headers: { Authorization: 'Bearer t' },
};

describe('uploadFile on the device', () => {
  beforeEach(() => {
    // Emptied in place, because the mocked UploadTask keeps pushing to this same array.
    mockMade.length = 0;
    (UploadTask as unknown as jest.Mock).mockClear();
  });

  it('posts the file as one multipart part and gives any status with the body text', async () => {
    // The answer carries headers too; toEqual passes only if uploadFile leaves them out.
    mockAnswer = async () => ({ status: 413, body: '{"error":{}}', headers: {} });
    expect(await uploadFile(request)).toEqual({ status: 413, body: '{"error":{}}' });
    expect(mockMade).toHaveLength(1);
    expect(mockMade[0]).toMatchObject({
      fileUri: 'file:///cache/photo.jpg',
      url: 'http://api/v1/scans',
      options: {
        httpMethod: 'POST',
        uploadType: 1,
        fieldName: 'file',
        mimeType: 'image/jpeg',
        headers: { Authorization: 'Bearer t' },
      },
      released: true,
    });
  });

  it('fails and aborts the upload when no mockAnswer comes within the photo deadline', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    try {
      mockAnswer = () => new Promise(() => {});
      // Both outcomes become plain values, so the rejection already has a handler when it arrives
      // during a timer advance.
      const outcome = uploadFile(request).then(
        () => 'answered',
        (error: unknown) => error,
      );
      // One millisecond short of the deadline the signal is still open; the next one brings both
      // the abort and the failure.
      await jest.advanceTimersByTimeAsync(PHOTO_REQUEST_TIMEOUT_MS - 1);
      const signal = mockMade[0]!.options.signal as AbortSignal;
      expect(signal.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await outcome).toBeInstanceOf(DeadlineExceeded);
      expect(signal.aborted).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});
