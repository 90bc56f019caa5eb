/*
 * Drives AuthClient against a queued fake transport and compares both sides of each call: the
 * request that goes out and the value or failure that comes back. The three JSON operations share
 * one table, so the same success, shape, server error and connection cases run for each of them.
 * The sign-in address and signing out have their own groups, since the first sends nothing and the
 * second reads no successful answer.
 */
import { ApiError } from './apiError';
import { AuthClient } from './authClient';
import type { HttpRequest } from '@/platform/http';

/**
 * An Error in the queue stands for a request that got no answer; an object is an answer, whatever
 * its status.
 */
type Reply = { status: number; body: string } | Error;

const BASE = 'https://api.test';

/** A client over a transport that records each request and answers from a queue. */
function setup(...replies: Reply[]) {
  // Filled as the transport is called, so a test can look at it after the call, or find it empty
  // when nothing was sent.
  const sent: HttpRequest[] = [];
  const transport = jest.fn(async (request: HttpRequest) => {
    sent.push(request);
    // Once the queue is used up, further requests get a 200 with an empty object, so an unexpected
    // extra request shows up in the recorded list rather than as a transport failure.
    const reply = replies.shift() ?? { status: 200, body: '{}' };
    if (reply instanceof Error) throw reply;
    return reply;
  });
  return { client: new AuthClient(BASE, transport), sent };
}

/**
 * Turns a rejection into a value to inspect. The final throw stands outside the try block, since
 * inside it the catch would hand that error back as if the call itself had failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

const json = (status: number, value: unknown) => ({ status, body: JSON.stringify(value) });

type Call = (client: AuthClient) => Promise<unknown>;

// The three JSON operations: the call, its path, its exact body text, a good answer and
// what that answer gives, and the sentence of an answer without the shape.
const posts: [string, Call, string, string, unknown, unknown, string][] = [
  [
    'googleStart',
    (c) => c.googleStart('chal-lenge_43'),
    '/v1/auth/google/start',
    '{"app_challenge":"chal-lenge_43"}',
    { state: 'st', nonce: 'no', extra: 1 },
    { state: 'st', nonce: 'no' },
    'The start answered 200 without its shape.',
  ],
  [
    'googleFinish',
    (c) => c.googleFinish('st', 'id.token.jwt'),
    '/v1/auth/google',
    '{"state":"st","id_token":"id.token.jwt"}',
    { code: 'one-time', other: true },
    'one-time',
    'The finish answered 200 without its shape.',
  ],
  [
    'exchange',
    (c) => c.exchange('the-code', 'the-verifier'),
    '/v1/auth/exchange',
    '{"code":"the-code","verifier":"the-verifier"}',
    { token: 'tok', expires_at: 'not even a date', user: { id: 7 } },
    { token: 'tok', expiresAt: 'not even a date' },
    'The exchange answered 200 without the session shape.',
  ],
];

// The answers carry extra members on purpose, such as extra: 1 or user: { id: 7 }, and the
// expected results leave them out. The body is compared as text, so the order of its members
// counts as well.
describe.each(posts)('%s', (_name, call, path, body, good, gives, shapeSentence) => {
  it('posts compact JSON with its content type and reads the answer', async () => {
    const { client, sent } = setup(json(200, good));
    await expect(call(client)).resolves.toEqual(gives);
    expect(sent).toEqual([
      {
        method: 'POST',
        url: BASE + path,
        headers: { 'Content-Type': 'application/json' },
        body,
      },
    ]);
  });

  // Each shape lacks or mistypes one member the operation reads.
  const goodRecord = good as Record<string, unknown>;
  // Three wrong containers, then three variants for each textual member of the good answer.
  // googleStart has state and nonce, which gives 3 + 2 × 3 = 9 cases, while googleFinish has only
  // code and gives 6. Members that are not texts are skipped because the operation does not read
  // them. JSON.stringify drops a member set to undefined, so that variant really arrives without
  // the key.
  const misshapen: [string, unknown][] = [
    ['null', null],
    ['an array', [good]],
    ['a text', 'ok'],
    ...Object.keys(goodRecord)
      .filter((key) => typeof goodRecord[key] === 'string')
      .flatMap((key): [string, unknown][] => [
        [`no ${key}`, { ...goodRecord, [key]: undefined }],
        [`a number as ${key}`, { ...goodRecord, [key]: 5 }],
        [`null as ${key}`, { ...goodRecord, [key]: null }],
      ]),
  ];

  it.each(misshapen)('fails as unreachable with its shape sentence for %s', async (_, value) => {
    // The sentence is fixed text that says 200, so a misshapen 201 must give the same words.
    for (const status of [200, 201]) {
      const { client } = setup(json(status, value));
      const error = await failureOf(call(client));
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ code: 'UNREACHABLE', message: shapeSentence });
    }
  });

  it('fails with the server’s own error for an unsuccessful answer', async () => {
    const { client } = setup(
      json(400, { error: { code: 'CODE_ALREADY_USED', message: 'That code was used.' } }),
    );
    const error = await failureOf(call(client));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: 'CODE_ALREADY_USED', message: 'That code was used.' });
  });

  it('fails as unreachable when no answer comes', async () => {
    const { client } = setup(new Error('socket hang up'));
    expect(await failureOf(call(client))).toMatchObject({
      code: 'UNREACHABLE',
      message: 'The API could not be reached.',
    });
  });

  // A successful answer that cannot be parsed is kept apart from a server failure: the SyntaxError
  // reaches the caller as it is, without an UNREACHABLE code.
  it('fails with a failure that is no ApiError for a successful answer that is not JSON', async () => {
    const { client } = setup({ status: 200, body: '<html>welcome</html>' });
    const error = await failureOf(call(client));
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(SyntaxError);
  });
});

describe('signInUrl', () => {
  it('puts the challenge in unencoded, as the last query value, without a request', () => {
    const { client, sent } = setup();
    expect(client.signInUrl('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM')).toBe(
      'https://api.test/v1/auth/sign-in?client=native&app_challenge=E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
    expect(sent).toEqual([]);
  });
});

describe('signOut', () => {
  it('posts with the bearer token alone: no body, no content type', async () => {
    // Parsing an empty text as JSON would throw, so this call can resolve only if the body is left
    // alone.
    const { client, sent } = setup({ status: 204, body: '' });
    await expect(client.signOut('tok-1')).resolves.toBeUndefined();
    expect(sent).toEqual([
      {
        method: 'POST',
        url: 'https://api.test/v1/auth/sign-out',
        headers: { Authorization: 'Bearer tok-1' },
      },
    ]);
  });

  it('does not read a successful answer', async () => {
    const { client } = setup({ status: 200, body: 'not json' });
    await expect(client.signOut('tok-1')).resolves.toBeUndefined();
  });

  it.each([
    [
      'the server’s error',
      json(401, { error: { code: 'NOT_AUTHENTICATED', message: 'Session ended.' } }),
      { code: 'NOT_AUTHENTICATED', message: 'Session ended.' },
    ],
    [
      'the status sentence for an HTML page',
      { status: 502, body: '<html>Bad gateway</html>' },
      { code: 'UNREACHABLE', message: 'The API answered 502 without its structured error shape.' },
    ],
    [
      'unreachable when no answer comes',
      new Error('offline'),
      { code: 'UNREACHABLE', message: 'The API could not be reached.' },
    ],
  ])('fails with %s', async (_, reply, expected) => {
    const { client } = setup(reply);
    const error = await failureOf(client.signOut('tok-1'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject(expected);
  });
});
