/*
 * Runs the browser upload with a fake fetch that serves both of its requests: a blob: URI gives
 * the picked bytes, another URL gives the answer chosen by the test. The first test checks the
 * order of the calls and the form that is posted. The second goes through ScanClient, so it also
 * covers how the client reports an upload that ran out of time.
 */
import { ScanClient } from '@/api/scanClient';

import { PHOTO_REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from './deadline';
import { makeWebUpload } from './upload.web';

const picked = new Blob(['PNGBYTES'], { type: '' });

function recordingFetch(answer: () => Promise<Response>) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fetchImpl = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Recorded before it is answered, so a request that hangs is listed too.
    calls.push({ url, init });
    if (url.startsWith('blob:')) return new Response(picked);
    return answer();
  }) as unknown as typeof fetch;
  return { calls, fetchImpl };
}

describe('uploadFile in the browser', () => {
  it('reads the picked file back and posts it as the one part of a form', async () => {
    const { calls, fetchImpl } = recordingFetch(
      async () => new Response('{"job_id":"j"}', { status: 202 }),
    );
    const answer = await makeWebUpload(fetchImpl)({
      url: 'http://api/v1/scans',
      fileUri: 'blob:http://app/123',
      fieldName: 'file',
      mimeType: 'image/png',
      fileName: 'label.png',
      headers: { Authorization: 'Bearer t' },
    });
    expect(answer).toEqual({ status: 202, body: '{"job_id":"j"}' });
    // The read has to come first, because the form is built from the blob it gives.
    expect(calls.map((c) => c.url)).toEqual(['blob:http://app/123', 'http://api/v1/scans']);

    const post = calls[1]!.init!;
    expect(post.method).toBe('POST');
    // The browser sets the multipart Content-Type with its boundary.
    expect(post.headers).toEqual({ Authorization: 'Bearer t' });
    // Typed here as the browser's form, not React Native's.
    const form = post.body as unknown as {
      keys(): Iterable<string>;
      get(name: string): unknown;
    };
    expect([...form.keys()]).toEqual(['file']);
    const part = form.get('file') as File;
    // The type comes from the request: the upload wraps the fetched bytes in a new Blob with its
    // mimeType.
    expect(part.type).toBe('image/png');
    expect(part.name).toBe('label.png');
    expect(await part.text()).toBe('PNGBYTES');
  });

  it('makes a scan on a dead connection fail as unreachable once the photo deadline passes', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    try {
      // The picked file is still read at once; only the post hangs, so the time runs out in the
      // second request.
      const { fetchImpl } = recordingFetch(() => new Promise<Response>(() => {}));
      const client = new ScanClient('http://api', null, undefined, makeWebUpload(fetchImpl));
      const outcome = client
        .submitScan({ uri: 'blob:x', mimeType: 'image/jpeg', fileName: 'photo.jpg' })
        .then(
          () => 'answered',
          (error: unknown) => error,
        );
      // A photo upload is allowed longer than an ordinary request.
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      // Together with the advance above this makes PHOTO_REQUEST_TIMEOUT_MS - 1, the last moment
      // at which the upload may still be pending.
      await jest.advanceTimersByTimeAsync(PHOTO_REQUEST_TIMEOUT_MS - REQUEST_TIMEOUT_MS - 1);
      let settled = false;
      // Awaiting a pending outcome would hang the test, so a flag records whether it settled; the
      // advance by 0 lets queued callbacks run before the flag is read.
      void outcome.then(() => (settled = true));
      await jest.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({
        code: 'UNREACHABLE',
        message: 'The API could not be reached.',
      });
    } finally {
      jest.useRealTimers();
    }
  });
});
