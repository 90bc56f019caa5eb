import { REQUEST_TIMEOUT_MS, withDeadline } from './deadline';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export type HttpRequest = {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Defaults to REQUEST_TIMEOUT_MS. */
  timeoutMs?: number;
};

/** A completed answer: its status and its whole body as text. */
export type HttpAnswer = { status: number; body: string };

/** Carries out one request; fails (with any error) when no answer arrives in time. */
export type HttpTransport = (request: HttpRequest) => Promise<HttpAnswer>;

export function makeHttpTransport(fetchImpl: typeof fetch = (...args) => fetch(...args)) {
  return (request: HttpRequest): Promise<HttpAnswer> =>
    withDeadline(request.timeoutMs ?? REQUEST_TIMEOUT_MS, async (signal) => {
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body,
        signal,
      });
      // The body is read inside the deadline too: a stalled body is as dead as no answer.
      const body = await response.text();
      return { status: response.status, body };
    });
}

export const httpRequest: HttpTransport = makeHttpTransport();
