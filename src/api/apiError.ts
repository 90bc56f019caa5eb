// The one failure type of server calls, and how answers and caught failures become it.
import { isRecord } from './shape';

export const UNREACHABLE = 'UNREACHABLE';
export const UNREACHABLE_MESSAGE = 'The API could not be reached.';
export const NOT_AUTHENTICATED = 'NOT_AUTHENTICATED';
export const UNEXPECTED = 'UNEXPECTED';

export class ApiError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    // Keeps instanceof working where classes are compiled down to functions.
    Object.setPrototypeOf(this, ApiError.prototype);
  }
}

export type Failure = { code: string; message: string };

export function unreachable(): ApiError {
  return new ApiError(UNREACHABLE, UNREACHABLE_MESSAGE);
}

export function shapeError(status: number): ApiError {
  return new ApiError(
    UNREACHABLE,
    `The API answered ${status} without its structured error shape.`,
  );
}

/** Error of an unsuccessful answer, from its parsed body (undefined when absent). */
export function errorFromParsed(status: number, body: unknown): ApiError {
  if (isRecord(body)) {
    const error = body.error;
    if (isRecord(error) && typeof error.code === 'string' && typeof error.message === 'string') {
      return new ApiError(error.code, error.message);
    }
  }
  return shapeError(status);
}

export function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function errorFromBody(status: number, bodyText: string): ApiError {
  return errorFromParsed(status, parseJsonOrUndefined(bodyText));
}

/** An answer as far as the error rule needs it: its status and a way to read its body. */
export type ErrorAnswer = { status: number; json(): Promise<unknown> };

export async function structuredError(answer: ErrorAnswer): Promise<ApiError> {
  let body: unknown;
  try {
    body = await answer.json();
  } catch {
    body = undefined;
  }
  return errorFromParsed(answer.status, body);
}

export const APP_FAULT_MESSAGE = 'Something failed inside the app.';

/** Screens' mapping of any caught failure to what they show. */
export function failureOf(error: unknown, sentence: string = APP_FAULT_MESSAGE): Failure {
  if (error instanceof ApiError) return { code: error.code, message: error.message };
  return { code: UNEXPECTED, message: sentence };
}

export function isSessionEnded(error: unknown): boolean {
  return error instanceof ApiError && error.code === NOT_AUTHENTICATED;
}

/** Whether a reported failure (a flow's failed state) is the end of the session. */
export function endsSession(failure: object): boolean {
  return 'code' in failure && failure.code === NOT_AUTHENTICATED;
}

/** Encodes an id or GTIN as one path segment. */
export function pathSegment(value: string): string {
  return encodeURIComponent(value);
}
