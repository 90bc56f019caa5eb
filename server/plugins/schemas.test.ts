// A request that fails its route's schema is refused with the code and the
// sentence of the part that failed, the same a hand check gave.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { base64, FakeReader, pkcePair, signIn, startServer, tinyPng } from '../testing/harness';
import type { TestServer } from '../testing/harness';

/**
 * Typed out here instead of imported from the schemas, so a sentence changed there fails these
 * cases rather than changing both sides at once.
 */
const NOT_AN_OBJECT = 'The request body must be a JSON object.';
const ADD = 'Send the product’s gtin and the extraction_id of its reading as texts.';
const EXCHANGE = 'Send the sign-in code and the PKCE verifier as texts.';

// One server, one user and one photo serve the whole table, and each row expects a refusal, so the
// rows do not depend on what an earlier one left behind.
describe('requests that fail their schema', () => {
  let server: TestServer;
  let token: string;
  let photo: { content_type: string; data: string };
  // The order matters: consent is given with the token signIn returns, and adding a product is a
  // route for consenting users.
  before(async () => {
    server = await startServer({ reader: new FakeReader() });
    token = await signIn(server.baseUrl, 'schema-user');
    await server.app.inject({
      method: 'POST',
      url: '/v1/library/consent',
      headers: { authorization: `Bearer ${token}` },
    });
    // A real PNG, so a library scan row fails for the part it names and not for the photo beside
    // it.
    photo = { content_type: 'image/png', data: base64(await tinyPng(1)) };
  });
  after(() => server?.close());

  // Computed while the describe body runs, before the hook above: the table cannot use server,
  // token or photo, which are still unset at that point.
  const challenge = pkcePair().challenge;
  // Each row holds test name, method, address, body, then the expected status, code and sentence;
  // an undefined body sends none. Rows come in pairs where the failing part decides the sentence:
  // a lookup of {} lacks a member and gets that member's sentence, while [] fails as a whole and
  // gets the body's. The exchange gives its body and both members one sentence, so a number and a
  // list are answered alike.
  const cases: [string, string, string, unknown, number, string, string][] = [
    [
      'a sign-in address for another client',
      'GET',
      `/v1/auth/sign-in?client=web&app_challenge=${challenge}`,
      undefined,
      400,
      'INVALID_SIGN_IN_REQUEST',
      'The sign-in address needs client=native.',
    ],
    [
      'a sign-in address with a short challenge',
      'GET',
      '/v1/auth/sign-in?client=native&app_challenge=short',
      undefined,
      400,
      'INVALID_SIGN_IN_REQUEST',
      'The sign-in address needs an app_challenge of 43 base64url characters.',
    ],
    [
      'an exchange with a number for its code',
      'POST',
      '/v1/auth/exchange',
      { code: 42, verifier: 'v' },
      400,
      'INVALID_REQUEST',
      EXCHANGE,
    ],
    ['an exchange of a list', 'POST', '/v1/auth/exchange', [], 400, 'INVALID_REQUEST', EXCHANGE],
    [
      'a lookup without its reading',
      'POST',
      '/v1/product-records/lookup',
      {},
      400,
      'INVALID_REQUEST',
      'Send the barcode_extraction_id of a reading as a text.',
    ],
    [
      'a lookup of a list',
      'POST',
      '/v1/product-records/lookup',
      [],
      400,
      'INVALID_REQUEST',
      NOT_AN_OBJECT,
    ],
    [
      'a product with a number for its gtin',
      'POST',
      '/v1/products',
      { gtin: 4006381333931, extraction_id: 'ex_1' },
      400,
      'INVALID_REQUEST',
      ADD,
    ],
    [
      'a usage the server does not know',
      'PATCH',
      '/v1/products/4006381333931',
      { usage: 'taking' },
      400,
      'INVALID_USAGE',
      'The usage must be “using” or “scanned”.',
    ],
    [
      'a usage sent as a text body',
      'PATCH',
      '/v1/products/4006381333931',
      'using',
      400,
      'INVALID_REQUEST',
      NOT_AN_OBJECT,
    ],
    [
      'a flag to explain without its substance',
      'POST',
      '/v1/library/totals/explain',
      {},
      400,
      'INVALID_REQUEST',
      'Send the flag’s substance as a text.',
    ],
    [
      'a product to explain with no gtin',
      'POST',
      '/v1/library/products/explain',
      { gtin: null },
      400,
      'INVALID_REQUEST',
      'Send the product’s gtin as a text.',
    ],
    [
      'a library scan without label photos',
      'POST',
      '/v1/library/scans',
      { barcode_image: 'photo', label_images: [] },
      400,
      'INVALID_REQUEST',
      'Send one to 3 label photos in label_images.',
    ],
    [
      'a library scan without its barcode photo',
      'POST',
      '/v1/library/scans',
      { label_images: ['photo'] },
      400,
      'INVALID_REQUEST',
      'The barcode photo must be an object with content_type and data.',
    ],
    [
      'a library scan whose second label photo has no data',
      'POST',
      '/v1/library/scans',
      { barcode_image: 'photo', label_images: ['photo', { content_type: 'image/png' }] },
      400,
      'INVALID_REQUEST',
      'Label photo 2 must carry content_type and data as texts.',
    ],
  ];
  for (const [what, method, url, body, status, code, message] of cases) {
    // The hook has filled token and photo by the time this callback runs.
    it(`refuses ${what}`, async () => {
      // "photo" stands for a good photo member.
      const sent = JSON.stringify(body, (_key, value: unknown) =>
        value === 'photo' ? photo : value,
      );
      // Content type and payload are set or left out together, since JSON.stringify gives
      // undefined for an undefined body. The bare text "using" goes out in quotes as valid JSON,
      // so it gets past the parser and is refused by the schema. The cast only satisfies the type
      // of method; the row's own method is sent.
      const answer = await server.app.inject({
        method: method as 'GET',
        url,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { payload: sent }),
      });
      assert.equal(answer.statusCode, status);
      // Strict comparison of the whole body: an additional member beside code and message fails
      // the case too.
      assert.deepEqual(answer.json(), { error: { code, message } });
    });
  }
});
