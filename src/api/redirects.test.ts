/*
 * Runs client operations against canned 3xx answers and expects an `ApiError` from every pairing.
 * The table of operations is crossed with the table of answers, and each case builds a new client
 * around a stub that returns the given answer, so no state passes between cases.
 */
import type { HttpAnswer } from '@/platform/http';
import type { UploadAnswer } from '@/platform/upload';

import { ApiError } from './apiError';
import { AuthClient } from './authClient';
import { LibraryClient } from './libraryClient';
import { ScanClient } from './scanClient';

const BASE = 'https://api.test';
const IMAGE = { uri: 'file:///p.jpg', mimeType: 'image/jpeg', fileName: 'p.jpg' } as const;

// An answer outside 200–299 is never followed or read as a success, a redirect included.
const REDIRECTS: [number, string][] = [
  [301, JSON.stringify({ job_id: 'j1', items: [], granted: true })],
  [302, ''],
  [303, JSON.stringify({ error: { code: 'MOVED', message: 'Moved.' } })],
  [304, ''],
  [307, 'Temporary Redirect'],
  [308, JSON.stringify({ token: 't', expires_at: '2999-01-01T00:00:00Z' })],
];

type Operation = [string, (answer: HttpAnswer) => Promise<unknown>];

/**
 * The request is ignored: whatever the client asks for, it gets this one answer.
 */
const transport = (answer: HttpAnswer) => async () => answer;
const upload = (answer: UploadAnswer) => async () => answer;

/**
 * `signOut` and `deleteProduct` stand beside operations that return data, so the status check is
 * exercised for both kinds.
 */
const OPERATIONS: Operation[] = [
  ['submitScan', (a) => new ScanClient(BASE, 't', transport(a), upload(a)).submitScan(IMAGE)],
  ['pollJob', (a) => new ScanClient(BASE, 't', transport(a)).pollJob('j1')],
  ['exchange', (a) => new AuthClient(BASE, transport(a)).exchange('c', 'v')],
  ['googleStart', (a) => new AuthClient(BASE, transport(a)).googleStart('ch')],
  ['signOut', (a) => new AuthClient(BASE, transport(a)).signOut('t')],
  ['listProducts', (a) => new LibraryClient(BASE, 't', transport(a)).listProducts()],
  ['getConsent', (a) => new LibraryClient(BASE, 't', transport(a)).getConsent()],
  ['deleteProduct', (a) => new LibraryClient(BASE, 't', transport(a)).deleteProduct('1')],
];

describe.each(OPERATIONS)('%s', (_name, operation) => {
  // Only the 303 body contains an `error` member, so it alone expects `MOVED`; the 301 and 308
  // bodies are valid JSON yet still expect `UNREACHABLE`.
  it.each(REDIRECTS)('fails on a %i answer', async (status, body) => {
    const outcome = operation({ status, body });
    await expect(outcome).rejects.toBeInstanceOf(ApiError);
    // Awaits the same promise again, so the operation is not run twice.
    const error = (await outcome.catch((e: unknown) => e)) as ApiError;
    // The structured body's error is kept; any other body is a shape failure.
    if (body.includes('"error"')) expect(error.code).toBe('MOVED');
    else expect(error.code).toBe('UNREACHABLE');
  });
});
