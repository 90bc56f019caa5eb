import type { HttpAnswer, HttpRequest } from '@/platform/http';
import type { UploadAnswer, UploadRequest } from '@/platform/upload';
import type { LocalImage } from '@/platform/localImage';

import { ApiError } from './apiError';
import { ScanClient } from './scanClient';

/**
 * The name in the address (`1.png`) differs from `fileName` (`p.png`), so the upload test shows
 * which of the two is sent.
 */
const image: LocalImage = { uri: 'file:///photo/1.png', mimeType: 'image/png', fileName: 'p.png' };

/** A client whose transport and upload record each request and give the queued answers. */
function recording(token: string | null, answer: Partial<HttpAnswer> = {}) {
  const requests: HttpRequest[] = [];
  const uploads: UploadRequest[] = [];
  // Held in a variable and read at call time, so `answerUpload` can replace it after the client
  // has been built.
  let uploadAnswer: () => Promise<UploadAnswer> = async () => ({ status: 201, body: '{}' });
  const client = new ScanClient(
    'https://api.example',
    token,
    async (request) => {
      requests.push(request);
      // Spread last, so a test overrides just the members it names: giving only a body keeps
      // status 200.
      return { status: 200, body: '{}', ...answer };
    },
    async (request) => {
      uploads.push(request);
      return uploadAnswer();
    },
  );
  return {
    client,
    requests,
    uploads,
    answerUpload(next: () => Promise<UploadAnswer>) {
      uploadAnswer = next;
    },
  };
}

/**
 * Turns a rejection into a value, so several assertions can be made on one error without repeating
 * the call.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if the work
  // had failed.
  throw new Error('expected a failure');
}

describe('ScanClient', () => {
  // An empty token must behave like null: sending `Bearer ` with nothing after it would be wrong.
  // Both channels are checked against `authHeaders`.
  it.each<[string, string | null, Record<string, string>]>([
    ['no header at all without a token', null, {}],
    ['no header for an empty token', '', {}],
    ['the bearer header with a token', 't0k', { Authorization: 'Bearer t0k' }],
  ])('sends %s on the upload and on the poll', async (_name, token, headers) => {
    const r = recording(token);
    expect(r.client.authHeaders()).toEqual(headers);
    await r.client.submitScan(image);
    await r.client.pollJob('j');
    expect(r.uploads[0]!.headers).toEqual(headers);
    expect(r.requests[0]!.headers).toEqual(headers);
  });

  describe('submitScan', () => {
    it("uploads the photo as the one part 'file' with its type, to /v1/scans", async () => {
      const r = recording(null);
      r.answerUpload(async () => ({ status: 201, body: '{"job_id":"j1","at":3}' }));
      // The accepted answer comes back whole, including `at`; picking out the job id is left to a
      // decoder.
      expect(await r.client.submitScan(image)).toEqual({ job_id: 'j1', at: 3 });
      // Comparing the whole array also proves that exactly one upload was made.
      expect(r.uploads).toEqual([
        {
          url: 'https://api.example/v1/scans',
          fileUri: 'file:///photo/1.png',
          fieldName: 'file',
          mimeType: 'image/png',
          fileName: 'p.png',
          headers: {},
        },
      ]);
    });

    // The last two cases have a status within 200–299 but an unusable body, and the message still
    // quotes that status.
    it.each<[string, UploadAnswer, string, string]>([
      [
        'a structured error',
        { status: 413, body: '{"error":{"code":"PAYLOAD_TOO_LARGE","message":"Too big."}}' },
        'PAYLOAD_TOO_LARGE',
        'Too big.',
      ],
      [
        'an HTML error page',
        { status: 502, body: '<html><body>Bad gateway</body></html>' },
        'UNREACHABLE',
        'The API answered 502 without its structured error shape.',
      ],
      [
        'a success that is not JSON',
        { status: 200, body: 'accepted' },
        'UNREACHABLE',
        'The API answered 200 without its structured error shape.',
      ],
      [
        'an empty success',
        { status: 201, body: '' },
        'UNREACHABLE',
        'The API answered 201 without its structured error shape.',
      ],
    ])('fails on %s with the matching ApiError', async (_name, answer, code, message) => {
      const r = recording(null);
      r.answerUpload(async () => answer);
      const error = await failureOf(r.client.submitScan(image));
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ code, message });
    });

    it('fails as unreachable when the upload cannot be carried out', async () => {
      const r = recording(null);
      // The rejected promise is created only when the upload runs, so it never sits unhandled
      // beforehand.
      r.answerUpload(() => Promise.reject(new Error('network down')));
      const error = await failureOf(r.client.submitScan(image));
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({
        code: 'UNREACHABLE',
        message: 'The API could not be reached.',
      });
    });
  });

  describe('pollJob', () => {
    it('asks for the job with its id as one encoded path segment', async () => {
      const r = recording('t');
      // The slash, space, question mark and hash would otherwise split or end the path. `é`
      // becomes two UTF-8 bytes, `%C3%A9`, while `~*'()` stay as they are.
      await r.client.pollJob("a/b c?d#é~*'()");
      expect(r.requests).toEqual([
        {
          method: 'GET',
          url: "https://api.example/v1/scans/jobs/a%2Fb%20c%3Fd%23%C3%A9~*'()",
          headers: { Authorization: 'Bearer t' },
        },
      ]);
      // `toEqual` treats an undefined member as absent, so this states outright that a poll
      // carries no body.
      expect(r.requests[0]!.body).toBeUndefined();
    });

    // The null must survive, since the poll returns the job as sent and does not decode it.
    it('passes a failed job with a null error on unchanged', async () => {
      const r = recording(null, { body: '{"status":"failed","error":null}' });
      expect(await r.client.pollJob('j')).toEqual({ status: 'failed', error: null });
    });

    it("fails with the parser's own error, not an ApiError, on a success that is not JSON", async () => {
      const r = recording(null, { body: '<html>ok</html>' });
      const error = await failureOf(r.client.pollJob('j'));
      expect(error).toBeInstanceOf(SyntaxError);
    });

    it.each<[string, HttpAnswer, string, string]>([
      [
        'a structured error',
        { status: 401, body: '{"error":{"code":"NOT_AUTHENTICATED","message":"Sign in again."}}' },
        'NOT_AUTHENTICATED',
        'Sign in again.',
      ],
      [
        'an HTML error page',
        { status: 503, body: '<h1>down</h1>' },
        'UNREACHABLE',
        'The API answered 503 without its structured error shape.',
      ],
    ])('fails on %s with the matching ApiError', async (_name, answer, code, message) => {
      const r = recording(null, answer);
      const error = await failureOf(r.client.pollJob('j'));
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ code, message });
    });

    it('fails as unreachable when the request cannot be carried out', async () => {
      // Built directly because `recording` has no way to make its transport reject. The
      // `TypeError` must not reach the caller.
      const client = new ScanClient('http://x', null, () => Promise.reject(new TypeError('fetch')));
      expect(await failureOf(client.pollJob('j'))).toMatchObject({
        code: 'UNREACHABLE',
        message: 'The API could not be reached.',
      });
    });
  });
});
