// Every failure answered with the structured error body: our own refusals,
// schema failures, Fastify's and its plugins' errors, and faults.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { ApiFailure, DATABASE_UNAVAILABLE_MESSAGE, errorBody } from '../errors';
import { databaseUnreachable } from '../store';
import { validationRefusal } from './schemas';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The sentence for a body over the route's limit, naming what the user sent. */
    tooLargeMessage?: string;
  }
}

export const STORAGE_FULL_MESSAGE =
  'The server has run out of storage space, so nothing new was kept. Please try again later.';

/** SQLite's answers when the disk (or the file's page limit) is full. */
const STORAGE_FULL_CODES = new Set(['SQLITE_FULL', 'SQLITE_IOERR_WRITE', 'ENOSPC']);

/** Fastify's and its plugins' own errors, by their code, as the answers a client can act on. */
const FRAMEWORK_ERRORS: Record<string, { status: number; code: string; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: {
    status: 413,
    code: 'PAYLOAD_TOO_LARGE',
    message: 'This is more than the server takes at once. Please send less.',
  },
  FST_FILES_LIMIT: {
    status: 413,
    code: 'PAYLOAD_TOO_LARGE',
    message: 'Send exactly one photo in the part named “file”.',
  },
  FST_PARTS_LIMIT: {
    status: 413,
    code: 'PAYLOAD_TOO_LARGE',
    message: 'The upload has more parts than a scan takes.',
  },
  FST_FIELDS_LIMIT: {
    status: 413,
    code: 'PAYLOAD_TOO_LARGE',
    message: 'The upload has more fields than a scan takes.',
  },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    code: 'UNSUPPORTED_MEDIA_TYPE',
    message:
      'Tavimo could not read what was sent: it came in a form this step does not take. Please update the app and try again.',
  },
  FST_INVALID_MULTIPART_CONTENT_TYPE: {
    status: 415,
    code: 'UNSUPPORTED_MEDIA_TYPE',
    message: 'Send the photo as multipart/form-data with one file part named “file”.',
  },
  FST_ERR_CTP_EMPTY_JSON_BODY: {
    status: 400,
    code: 'INVALID_JSON',
    message: 'The request says it carries JSON but its body is empty.',
  },
  FST_ERR_CTP_INVALID_JSON_BODY: {
    status: 400,
    code: 'INVALID_JSON',
    message: 'The request body is not valid JSON.',
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: {
    status: 400,
    code: 'INVALID_REQUEST',
    message: 'The request body does not match its Content-Length.',
  },
  FST_ERR_BAD_URL: {
    status: 400,
    code: 'INVALID_REQUEST',
    message: 'The address holds a percent sign that does not start a valid escape.',
  },
  FST_ERR_MAX_PARAM_LENGTH: {
    status: 414,
    code: 'PATH_TOO_LONG',
    message: 'A part of the address is longer than this server takes.',
  },
};

type Report = (error: unknown, request: FastifyRequest) => void;

/**
 * Turns every failure into the structured error body. Unknown faults become a
 * plain 500 sentence: a stack trace never leaves the server.
 */
export function makeErrorHandler(report: Report) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiFailure) {
      return reply.status(error.status).send(errorBody(error.code, error.message));
    }
    if (
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' &&
      request.routeOptions.config.tooLargeMessage
    ) {
      return reply
        .status(413)
        .send(errorBody('PAYLOAD_TOO_LARGE', request.routeOptions.config.tooLargeMessage));
    }
    if (databaseUnreachable(error)) {
      // Nothing was written; the pool reconnects by itself once the database is back.
      report(error, request);
      return reply
        .status(503)
        .header('retry-after', '2')
        .send(errorBody('DATABASE_UNAVAILABLE', DATABASE_UNAVAILABLE_MESSAGE));
    }
    const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    if (known) return reply.status(known.status).send(errorBody(known.code, known.message));
    if (error.code && STORAGE_FULL_CODES.has(error.code)) {
      // SQLite rolled the write back: what was stored before is intact, and the next write may succeed.
      report(error, request);
      return reply.status(507).send(errorBody('STORAGE_FULL', STORAGE_FULL_MESSAGE));
    }
    // A body Fastify's JSON parser refused arrives as a SyntaxError with status 400.
    if (error instanceof SyntaxError && error.statusCode === 400) {
      return reply
        .status(400)
        .send(errorBody('INVALID_JSON', 'The request body is not valid JSON.'));
    }
    if (error.validation) {
      const refusal = validationRefusal(error.validation, error.validationContext, request);
      return reply.status(refusal.status).send(errorBody(refusal.code, refusal.message));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .status(status)
        .send(errorBody('INVALID_REQUEST', 'The server could not take this request.'));
    }
    report(error, request);
    return reply
      .status(500)
      .send(errorBody('INTERNAL_ERROR', 'The server failed while answering this request.'));
  };
}

/**
 * Requests Node's HTTP parser refuses never reach Fastify's routes; they get
 * the structured body too, written straight to the socket.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'HEADERS_TOO_LARGE', 'The request headers are larger than this server takes.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'REQUEST_TIMEOUT', 'The request did not arrive in time.']
        : [400, 'INVALID_REQUEST', 'The request is not well-formed HTTP.'];
  const body = JSON.stringify(errorBody(code, message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
