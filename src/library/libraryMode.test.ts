/*
 * Runs the consent check through a real LibraryClient on a mocked transport, so that request,
 * decoding and choice of mode are tested together. Each table row supplies one HTTP answer or one
 * thrown error and expects a mode plus whether the session has ended. The last case swaps the
 * client for a bare object to reach a failure before any request.
 */
import { LibraryClient } from '@/api/libraryClient';
import type { HttpAnswer } from '@/platform/http';

import { checkLibraryMode } from './libraryMode';

/**
 * An Error makes the transport reject, as a lost connection would; anything else is returned as
 * the answer.
 */
function clientAnswering(answer: HttpAnswer | Error) {
  const transport = jest.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { client: new LibraryClient('https://api.test', 'tok', transport), transport };
}

const notAuthenticated = '{"error":{"code":"NOT_AUTHENTICATED","message":"Sign in again."}}';

describe('checkLibraryMode', () => {
  // Only the boolean true grants: the text "true" or an absent member gives needsConsent, while a
  // body that is no JSON object gives plain. The session counts as ended by the error code, on 401
  // and 403 alike.
  it.each<[string, HttpAnswer | Error, string, boolean]>([
    ['granted true', { status: 200, body: '{"granted":true}' }, 'library', false],
    ['granted false', { status: 200, body: '{"granted":false,"at":null}' }, 'needsConsent', false],
    ['no granted member', { status: 200, body: '{}' }, 'needsConsent', false],
    [
      'granted as the text "true"',
      { status: 200, body: '{"granted":"true"}' },
      'needsConsent',
      false,
    ],
    ['no connection', new TypeError('Network request failed'), 'plain', false],
    ['an unstructured 502', { status: 502, body: '<html>' }, 'plain', false],
    [
      'a server error',
      { status: 500, body: '{"error":{"code":"BOOM","message":"x"}}' },
      'plain',
      false,
    ],
    ['NOT_AUTHENTICATED on 401', { status: 401, body: notAuthenticated }, 'plain', true],
    ['NOT_AUTHENTICATED on 403', { status: 403, body: notAuthenticated }, 'plain', true],
    ['a 200 that is not JSON', { status: 200, body: '<html>hi</html>' }, 'plain', false],
    ['a 200 with an empty body', { status: 200, body: '' }, 'plain', false],
    ['JSON null', { status: 200, body: 'null' }, 'plain', false],
    ['a JSON list', { status: 200, body: '[{"granted":true}]' }, 'plain', false],
    ['a JSON number', { status: 200, body: '1' }, 'plain', false],
  ])('%s gives %s', async (_, answer, mode, sessionEnded) => {
    const { client, transport } = clientAnswering(answer);
    await expect(checkLibraryMode(client)).resolves.toEqual({ mode, sessionEnded });
    // Exactly one request, so a failed check is not retried.
    expect(transport).toHaveBeenCalledTimes(1);
    expect(transport.mock.calls[0]).toEqual([
      expect.objectContaining({ method: 'GET', url: 'https://api.test/v1/library/consent' }),
    ]);
  });

  it('never fails, even when the client throws before any request', async () => {
    const client = {
      // This throws synchronously instead of rejecting; it is still caught because the call itself
      // sits inside the try.
      getConsent: () => {
        throw new Error('fault');
      },
    };
    await expect(checkLibraryMode(client)).resolves.toEqual({ mode: 'plain', sessionEnded: false });
  });
});
