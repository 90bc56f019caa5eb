// The refusals the server means to give, and the body every failure is answered with.

/** A refusal the server means to give: a status, a stable code and one sentence for the user. */
export class ApiFailure extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'ApiFailure';
    this.status = status;
    this.code = code;
  }
}

export type ErrorBody = { error: { code: string; message: string } };

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

export const notAuthenticated = () =>
  new ApiFailure(401, 'NOT_AUTHENTICATED', 'Your session has ended. Please sign in again.');

export const notFound = (message: string) => new ApiFailure(404, 'NOT_FOUND', message);

export const invalidRequest = (message: string) => new ApiFailure(400, 'INVALID_REQUEST', message);

export const payloadTooLarge = (message: string) =>
  new ApiFailure(413, 'PAYLOAD_TOO_LARGE', message);

export const unsupportedImage = (message: string) =>
  new ApiFailure(415, 'UNSUPPORTED_IMAGE', message);

/** While PostgreSQL is stopped or restarting: the request can simply be sent again. */
export const DATABASE_UNAVAILABLE_MESSAGE =
  "Tavimo's server is restarting its database; try again in a moment";

export const databaseUnavailable = () =>
  new ApiFailure(503, 'DATABASE_UNAVAILABLE', DATABASE_UNAVAILABLE_MESSAGE);
