/*
 * Pins down how an unsuccessful answer or a caught value becomes a failure the app can show. Text
 * bodies and readable answers take two routes into the same rule: a body with a textual code and
 * message keeps both, and anything else becomes UNREACHABLE with a sentence naming the status. The
 * last group covers the caller's side, where the class of a caught value counts before its code
 * does.
 */
import {
  ApiError,
  errorFromBody,
  errorFromParsed,
  failureOf,
  isSessionEnded,
  structuredError,
} from './apiError';

describe('errorFromParsed', () => {
  it('keeps the code and message of a structured body, ignoring extra members', () => {
    const error = errorFromParsed(404, {
      error: { code: 'PRODUCT_NOT_FOUND', message: 'No such product.', hint: 1 },
      trace: 'x',
    });
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: 'PRODUCT_NOT_FOUND', message: 'No such product.' });
  });

  // One misfit is enough for the fallback: { code: 'A' } without a message loses its code too, so
  // a half-read error never appears.
  it.each<[string, unknown]>([
    ['no body', undefined],
    ['a JSON array', [{ error: { code: 'A', message: 'B' } }]],
    ['null', null],
    ['an object without error', { code: 'A', message: 'B' }],
    ['a null error', { error: null }],
    ['a text error', { error: 'BAD' }],
    ['a number error', { error: 5 }],
    ['a numeric code', { error: { code: 7, message: 'B' } }],
    ['a missing message', { error: { code: 'A' } }],
    ['a null message', { error: { code: 'A', message: null } }],
    ['an array error', { error: ['A', 'B'] }],
  ])('falls back to the status sentence for %s', (_, body) => {
    expect(errorFromParsed(502, body)).toMatchObject({
      code: 'UNREACHABLE',
      message: 'The API answered 502 without its structured error shape.',
    });
  });
});

describe('errorFromBody and structuredError', () => {
  it.each([
    ['<html>Bad gateway</html>', 'UNREACHABLE'],
    ['', 'UNREACHABLE'],
    ['{"error":{"code":"NOT_AUTHENTICATED","message":"Sign in again."}}', 'NOT_AUTHENTICATED'],
  ])('reads %j', async (text, code) => {
    expect(errorFromBody(401, text).code).toBe(code);
    // JSON.parse throws inside the async function, so HTML or an empty text reaches
    // structuredError as a rejected promise, which it must treat like an absent body.
    const fromAnswer = await structuredError({ status: 401, json: async () => JSON.parse(text) });
    expect(fromAnswer.code).toBe(code);
  });

  it('never fails when the body cannot be read', async () => {
    const error = await structuredError({
      status: 500,
      json: () => Promise.reject(new Error('stream broke')),
    });
    expect(error.message).toBe('The API answered 500 without its structured error shape.');
  });
});

describe('failureOf and isSessionEnded', () => {
  it('keeps an ApiError and replaces anything else with the caller sentence', () => {
    expect(failureOf(new ApiError('X', 'Y'), 'Z')).toEqual({ code: 'X', message: 'Y' });
    expect(failureOf(new TypeError('boom'), 'Z')).toEqual({ code: 'UNEXPECTED', message: 'Z' });
    expect(failureOf('nope')).toEqual({
      code: 'UNEXPECTED',
      message: 'Something failed inside the app.',
    });
  });

  it('recognises only an ApiError with the NOT_AUTHENTICATED code', () => {
    expect(isSessionEnded(new ApiError('NOT_AUTHENTICATED', 'any'))).toBe(true);
    // The code decides, not the message. A plain Error carrying the right code is refused too,
    // because instanceof is tested first.
    expect(isSessionEnded(new ApiError('UNREACHABLE', 'NOT_AUTHENTICATED'))).toBe(false);
    expect(isSessionEnded(Object.assign(new Error('x'), { code: 'NOT_AUTHENTICATED' }))).toBe(
      false,
    );
  });
});
