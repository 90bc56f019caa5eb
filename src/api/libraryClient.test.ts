/*
 * Holds LibraryClient to its exact requests and to how it completes or fails. One table lists the
 * operations with the request each must make, and most groups run over that table, so a new row is
 * covered by the request, deadline, answer and failure checks at once. Most tests go through the
 * real HTTP transport on top of a fake fetch, which means they see what fetch itself is given.
 * Answers are handled in three ways, read whole, reduced to their items, or ignored, and answerOf
 * sorts the operations accordingly.
 */
import { PHOTO_REQUEST_TIMEOUT_MS } from '@/platform/deadline';
import { makeHttpTransport, type HttpRequest } from '@/platform/http';

import { ApiError } from './apiError';
import { LibraryClient } from './libraryClient';

type Sent = { url: string; method: string; headers: Record<string, string>; body: unknown };
type Reply = { status: number; body: string } | Error;

const BASE = 'https://api.test';
const IMAGE = { content_type: 'image/png', data: 'iVBORw0KGgo=' };
const JPEG = { content_type: 'image/jpeg', data: '/9j/4AAQ' };

/** A client over a fetch that records what it was asked and answers from a queue. */
function setup(token: string | null, ...replies: Reply[]) {
  // Requests are noted before the reply is chosen, so one that ends in a thrown error is recorded
  // as well.
  const sent: Sent[] = [];
  const fetchImpl = jest.fn(async (url: unknown, init?: RequestInit) => {
    // The headers are spread into a new object, so the record keeps them as they were at the time
    // of the call.
    sent.push({
      url: String(url),
      method: String(init?.method),
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body,
    });
    // With the queue empty, a request gets a 200 with an empty object, so a test about requests
    // alone needs no reply.
    const reply = replies.shift() ?? { status: 200, body: '{}' };
    if (reply instanceof Error) throw reply;
    // The cast is needed because this object has only the status and text() of a Response.
    return { status: reply.status, text: async () => reply.body } as Response;
  });
  const client = new LibraryClient(BASE, token, makeHttpTransport(fetchImpl as typeof fetch));
  return { client, sent };
}

/**
 * Both handlers go into one then call on purpose. The second does not catch what the first throws,
 * so a call that wrongly succeeds rejects here and fails the test; with a chained catch, that
 * error would be returned as the expected failure.
 */
function failureOfCall(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error,
  );
}

type Call = (client: LibraryClient) => Promise<unknown>;

// Every operation with the request it must make: method, path, body text (undefined: none).
const operations: [string, Call, string, string, string | undefined][] = [
  ['getConsent', (c) => c.getConsent(), 'GET', '/v1/library/consent', undefined],
  ['grantConsent', (c) => c.grantConsent(), 'POST', '/v1/library/consent', '{}'],
  ['revokeConsent', (c) => c.revokeConsent(), 'DELETE', '/v1/library/consent', undefined],
  [
    'addProduct',
    (c) => c.addProduct('4006381333931', 'ex-1'),
    'POST',
    '/v1/products',
    '{"gtin":"4006381333931","extraction_id":"ex-1"}',
  ],
  ['listProducts', (c) => c.listProducts(), 'GET', '/v1/products', undefined],
  ['getProduct', (c) => c.getProduct('0123'), 'GET', '/v1/products/0123', undefined],
  [
    'setUsage',
    (c) => c.setUsage('0123', 'using'),
    'PATCH',
    '/v1/products/0123',
    '{"usage":"using"}',
  ],
  ['deleteProduct', (c) => c.deleteProduct('0123'), 'DELETE', '/v1/products/0123', undefined],
  ['purgeLibrary', (c) => c.purgeLibrary(), 'DELETE', '/v1/library', undefined],
  [
    'lookupProductRecord',
    (c) => c.lookupProductRecord('bx-9'),
    'POST',
    '/v1/product-records/lookup',
    '{"barcode_extraction_id":"bx-9"}',
  ],
  [
    'submitLibraryScan',
    // Payload members in wire order, whatever order the caller built them in.
    (c) =>
      c.submitLibraryScan({ data: IMAGE.data, content_type: IMAGE.content_type }, [JPEG, IMAGE]),
    'POST',
    '/v1/library/scans',
    '{"barcode_image":{"content_type":"image/png","data":"iVBORw0KGgo="},' +
      '"label_images":[{"content_type":"image/jpeg","data":"/9j/4AAQ"},' +
      '{"content_type":"image/png","data":"iVBORw0KGgo="}]}',
  ],
  ['getLibraryScan', (c) => c.getLibraryScan('job-7'), 'GET', '/v1/library/scans/job-7', undefined],
  ['getTotals', (c) => c.getTotals(), 'GET', '/v1/library/totals', undefined],
  [
    'explainFlag',
    (c) => c.explainFlag('vitamin_d'),
    'POST',
    '/v1/library/totals/explain',
    '{"substance":"vitamin_d"}',
  ],
  [
    'explainProduct',
    (c) => c.explainProduct('0123'),
    'POST',
    '/v1/library/products/explain',
    '{"gtin":"0123"}',
  ],
  ['listPhotos', (c) => c.listPhotos('0123'), 'GET', '/v1/products/0123/photos', undefined],
  [
    'addPhoto',
    // Members in the payload's own order, whatever order the caller built it in.
    (c) => c.addPhoto('0123', { data: 'AAAA', content_type: 'image/jpeg' }),
    'POST',
    '/v1/products/0123/photos',
    '{"content_type":"image/jpeg","data":"AAAA"}',
  ],
  [
    'deletePhoto',
    (c) => c.deletePhoto('0123', 'p1'),
    'DELETE',
    '/v1/products/0123/photos/p1',
    undefined,
  ],
];

/**
 * Names not listed here count as 'read', for example getTotals. A new operation that ignores its
 * body or returns only its items has to be added to this map, or it will run against the wrong
 * answer cases.
 */
const answerOf = (name: string) =>
  ({
    setUsage: 'none',
    deleteProduct: 'none',
    purgeLibrary: 'none',
    deletePhoto: 'none',
    listProducts: 'items',
    listPhotos: 'items',
  })[name] ?? 'read';

describe('LibraryClient requests', () => {
  it.each(operations)(
    '%s sends its method, address, headers and body',
    async (_, call, method, path, body) => {
      // This body suits every row: the list operations find their items array, the reading ones
      // find valid JSON, and the others do not look at it.
      const { client, sent } = setup('tok-1', { status: 200, body: '{"items":[]}' });
      await call(client);
      expect(sent).toHaveLength(1);
      const [request] = sent;
      expect(request?.method).toBe(method);
      expect(request?.url).toBe(BASE + path);
      expect(request?.body).toBe(body);
      // The content type goes with the presence of a body, not with the method. grantConsent sends
      // '{}' and so needs the header, while a DELETE without a body must not have it.
      expect(request?.headers).toEqual(
        body === undefined
          ? { Authorization: 'Bearer tok-1' }
          : { Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' },
      );
    },
  );

  it.each(operations)('%s sends no Authorization header without a token', async (_, call) => {
    const { client, sent } = setup(null, { status: 200, body: '{"items":[]}' });
    await call(client);
    expect(Object.keys(sent[0]?.headers ?? {})).not.toContain('Authorization');
  });

  it.each([
    ['a slash', 'a/b', 'a%2Fb'],
    ['a space', 'a b', 'a%20b'],
    ['a question mark and hash', 'x?y#z', 'x%3Fy%23z'],
    ['non-ASCII text', 'é', '%C3%A9'],
  ])('keeps an id with %s inside one path segment', async (_, raw, encoded) => {
    // The empty 204 bodies make the two reading calls fail when they are parsed, hence their catch
    // handlers. Those failures do not matter here, because each address is recorded before its
    // answer is read.
    const { client, sent } = setup('t', ...Array(5).fill({ status: 204, body: '' }));
    await client.getProduct(raw).catch(() => undefined);
    await client.setUsage(raw, 'scanned');
    await client.deletePhoto(raw, raw);
    await client.getLibraryScan(raw).catch(() => undefined);
    expect(sent.map((s) => s.url)).toEqual([
      `${BASE}/v1/products/${encoded}`,
      `${BASE}/v1/products/${encoded}`,
      `${BASE}/v1/products/${encoded}/photos/${encoded}`,
      `${BASE}/v1/library/scans/${encoded}`,
    ]);
    // photoSource builds its address without sending anything, so it is checked apart from the
    // recorded requests and must encode both ids in the same way.
    expect(client.photoSource(raw, raw).uri).toBe(
      `${BASE}/v1/products/${encoded}/photos/${encoded}`,
    );
  });
});

describe('LibraryClient deadlines', () => {
  const photoCarriers = new Set(['submitLibraryScan', 'addPhoto']);

  it.each(operations)('%s asks for the deadline its payload needs', async (name, call) => {
    const requests: HttpRequest[] = [];
    // The transport is replaced directly here, without the fake fetch, because timeoutMs is a
    // member of the HttpRequest and the fetch record does not keep it.
    const client = new LibraryClient(BASE, 't', async (request) => {
      requests.push(request);
      return { status: 200, body: '{"items":[]}' };
    });
    await call(client);
    // Photos take longer to carry than the ordinary deadline allows.
    expect(requests[0]?.timeoutMs).toBe(
      photoCarriers.has(name) ? PHOTO_REQUEST_TIMEOUT_MS : undefined,
    );
  });
});

describe('LibraryClient answers', () => {
  // The three groups together cover the whole table, since answerOf gives each name exactly one of
  // these words.
  const readCases = operations.filter(([name]) => answerOf(name) === 'read');
  const unreadCases = operations.filter(([name]) => answerOf(name) === 'none');
  const itemsCases = operations.filter(([name]) => answerOf(name) === 'items');

  it.each(readCases)('%s completes with the whole answer', async (_, call) => {
    // The same body is given to operations with quite different answers and comes back whole, so
    // the client passes on what it parsed without checking its shape. The 201 shows that success
    // is not limited to 200.
    const { client } = setup('t', { status: 201, body: '{"granted":true,"items":[1]}' });
    await expect(call(client)).resolves.toEqual({ granted: true, items: [1] });
  });

  it.each(readCases)(
    '%s fails on an empty body with a failure that is no ApiError',
    async (_, call) => {
      // An empty text is not valid JSON, so an operation that promises an answer cannot complete
      // with nothing.
      const { client } = setup('t', { status: 200, body: '' });
      const error = await failureOfCall(call(client));
      expect(error).toBeInstanceOf(SyntaxError);
      expect(error).not.toBeInstanceOf(ApiError);
    },
  );

  it.each(unreadCases)('%s completes on 204 without reading the body', async (_, call) => {
    const { client } = setup('t', { status: 204, body: '' });
    await expect(call(client)).resolves.toBeUndefined();
  });

  it.each(unreadCases)('%s ignores a successful body that is not JSON', async (_, call) => {
    // Parsing this page would throw, so completing shows that the body is left unread even when
    // there is one.
    const { client } = setup('t', { status: 200, body: '<html>ok</html>' });
    await expect(call(client)).resolves.toBeUndefined();
  });

  it.each(itemsCases)('%s completes with the items list alone', async (_, call) => {
    const { client } = setup('t', { status: 200, body: '{"items":[{"gtin":"1"}],"next":null}' });
    await expect(call(client)).resolves.toEqual([{ gtin: '1' }]);
  });

  it('listProducts completes with an empty list', async () => {
    const { client } = setup('t', { status: 200, body: '{"items":[]}' });
    await expect(client.listProducts()).resolves.toEqual([]);
  });

  // Two list operations times six bodies give twelve cases. The object with the key "0" and the
  // text "abc" both look somewhat like lists, and '[]' is a list in the wrong place; none of them
  // may pass as items. The body comes second in each row so that the title can print it.
  it.each(
    itemsCases.flatMap(([name, call]) =>
      ['null', '{}', '{"items":null}', '{"items":{"0":"a"}}', '{"items":"abc"}', '[]'].map(
        (body) => [name, body, call] as const,
      ),
    ),
  )('%s answered %s fails with a failure that is no ApiError', async (_, body, call) => {
    const { client } = setup('t', { status: 200, body });
    const error = await failureOfCall(call(client));
    // ApiError does not extend TypeError, so this check also rules out a server failure.
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('LibraryClient failures', () => {
  it.each(operations)('%s fails as unreachable when no answer comes', async (_, call) => {
    // The fake fetch throws a TypeError here, the same class a misshapen list gives above. This
    // one comes from the sending step and must be turned into an ApiError, while the other must
    // stay as it is.
    const { client } = setup('t', new TypeError('Network request failed'));
    await expect(call(client)).rejects.toEqual(
      new ApiError('UNREACHABLE', 'The API could not be reached.'),
    );
  });

  // The code is taken from the body and not from the status: 401 and 403 both give
  // NOT_AUTHENTICATED because their bodies say so. In the 409 case the code is the number 7, so
  // its message is dropped too and the status sentence takes its place.
  it.each([
    [
      401,
      '{"error":{"code":"NOT_AUTHENTICATED","message":"Sign in again."}}',
      'NOT_AUTHENTICATED',
      'Sign in again.',
    ],
    [
      403,
      '{"error":{"code":"NOT_AUTHENTICATED","message":"Expired."}}',
      'NOT_AUTHENTICATED',
      'Expired.',
    ],
    [
      404,
      '{"error":{"code":"NOT_FOUND","message":"No such product.","detail":1},"x":2}',
      'NOT_FOUND',
      'No such product.',
    ],
    [
      502,
      '<html>Bad gateway</html>',
      'UNREACHABLE',
      'The API answered 502 without its structured error shape.',
    ],
    [500, '', 'UNREACHABLE', 'The API answered 500 without its structured error shape.'],
    [
      409,
      '{"error":{"code":7,"message":"x"}}',
      'UNREACHABLE',
      'The API answered 409 without its structured error shape.',
    ],
  ])('an answer %s %s fails with %s', async (status, body, code, message) => {
    for (const [, call] of operations) {
      // Each operation needs its own client, since the queue holds a single reply and a second
      // call would get the default 200.
      const { client } = setup('t', { status, body });
      const error = await failureOfCall(call(client));
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ code, message });
    }
  });

  it('retries nothing', async () => {
    const { client, sent } = setup('t', new Error('down'));
    await failureOfCall(client.listProducts());
    // A second attempt would be answered by the default reply, so only the number of recorded
    // requests shows that none was made.
    expect(sent).toHaveLength(1);
  });
});

describe('photoSource', () => {
  it('makes no request and carries the token as its only header', () => {
    const { client, sent } = setup('tok-2');
    // The space in 'p 1' becomes %20, and the token travels in the headers, not in the address.
    expect(client.photoSource('0123', 'p 1')).toEqual({
      uri: `${BASE}/v1/products/0123/photos/p%201`,
      headers: { Authorization: 'Bearer tok-2' },
    });
    expect(sent).toHaveLength(0);
  });

  it('has no headers member at all without a token', () => {
    const { client } = setup(null);
    const source = client.photoSource('0123', 'p1');
    expect(source).toEqual({ uri: `${BASE}/v1/products/0123/photos/p1` });
    // toEqual treats a member set to undefined as absent, so only the in check proves that the key
    // is not there.
    expect('headers' in source).toBe(false);
  });
});
