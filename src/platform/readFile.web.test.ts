/*
 * Runs the browser's base64 read with both dependencies injected: a fake fetch that answers with a
 * chosen status and a fake reader that ends with a chosen result. The good cases fix where the
 * data URL is cut. The failing ones stop the read at the fetch, at the status, in the reader or at
 * the final check of the text.
 */
import { makeReadFileBase64 } from './readFile.web';

/** A FileReader stand-in that hands back a fixed data URL, or fails. */
function readerGiving(result: unknown) {
  return () => {
    const reader = {
      onload: null as (() => void) | null,
      onerror: null as (() => void) | null,
      result: null as unknown,
      error: null as Error | null,
      readAsDataURL: jest.fn((_blob: Blob) => {
        // Answers only after readAsDataURL has returned, as a real reader does.
        queueMicrotask(() => {
          if (result instanceof Error) {
            reader.error = result;
            reader.onerror?.();
          } else {
            reader.result = result;
            reader.onload?.();
          }
        });
      }),
    };
    return reader as unknown as FileReader;
  };
}

function fetchGiving(status: number, blob = { size: 4, type: 'image/png' } as unknown as Blob) {
  return jest.fn(
    async (_uri: unknown) =>
      ({ ok: status >= 200 && status < 300, status, blob: async () => blob }) as Response,
  );
}

describe('readFileBase64 in the browser', () => {
  // The last row has nothing after its comma, and that counts as a successful read, not a failure.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'iVBORw0KGgo='],
    ['data:image/jpeg;name=a,b.jpg;base64,/9j/4A==', 'b.jpg;base64,/9j/4A=='],
    ['data:application/octet-stream;base64,', ''],
  ])('keeps what follows the first comma of %p', async (dataUrl, base64) => {
    const fetchImpl = fetchGiving(200);
    const read = makeReadFileBase64(fetchImpl as typeof fetch, readerGiving(dataUrl));
    await expect(read('blob:http://localhost/1')).resolves.toBe(base64);
    expect(fetchImpl).toHaveBeenCalledWith('blob:http://localhost/1');
  });

  // 'data:,x' would be read as "x", so the first two rows can fail only because of the fetch.
  it.each<[string, ReturnType<typeof fetchGiving>, unknown]>([
    [
      'the fetch fails',
      jest.fn(async (_uri: unknown): Promise<Response> => {
        throw new TypeError('revoked');
      }),
      'data:,x',
    ],
    ['the fetch answers 404', fetchGiving(404), 'data:,x'],
    ['the reader fails', fetchGiving(200), new Error('NotReadableError')],
    ['the reader gives no text', fetchGiving(200), new ArrayBuffer(2)],
    ['the reader gives no data URL', fetchGiving(200), 'iVBORw0KGgo='],
  ])('fails when %s', async (_, fetchImpl, result) => {
    const read = makeReadFileBase64(fetchImpl as typeof fetch, readerGiving(result));
    await expect(read('blob:x')).rejects.toThrow();
  });
});
