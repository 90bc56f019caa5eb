import {
  httpRequest,
  type HttpAnswer,
  type HttpRequest,
  type HttpTransport,
} from '@/platform/http';

import { structuredError, unreachable } from './apiError';

export type { HttpTransport };
export const defaultTransport: HttpTransport = httpRequest;

/**
 * The request step every client shares: a request that cannot be carried out
 * fails as unreachable, an answer outside 200–299 with the server's structured error.
 */
export async function send(transport: HttpTransport, request: HttpRequest): Promise<HttpAnswer> {
  let answer: HttpAnswer;
  try {
    answer = await transport(request);
  } catch {
    throw unreachable();
  }
  if (answer.status < 200 || answer.status > 299) {
    throw await structuredError({
      status: answer.status,
      json: async () => JSON.parse(answer.body),
    });
  }
  return answer;
}

/** The answer body as JSON; a body that is not JSON fails with the parser's own error. */
export function readJson(answer: HttpAnswer): unknown {
  return JSON.parse(answer.body) as unknown;
}

export function bearer(token: string | null | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}
