import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { ApiFailure, errorBody } from '../errors';
import { SCANS_BUSY_MESSAGE } from '../services/jobs';
import type { Admissions, Upload } from '../services/admission';

declare module 'fastify' {
  interface FastifyRequest {
    /** The admitted upload of a scan route, counting the bytes of its body as they arrive. */
    upload: Upload | null;
  }
}

/** How long a closing connection waits for the client, and how much of what it sends is read meanwhile. */
const LINGER_MS = 2_000;
const LINGER_BYTES = 64 * 1024;

const lingering = new WeakSet<Socket>();

/**
 * Closes the connection once the answer has gone, for an answer sent before
 * the whole body arrived: the rest of the body must not be taken for the next
 * request. The client may still be writing that rest; a socket closed on
 * bytes it has not read makes the system reset the connection, which can
 * throw away the answer before the client reads it. So only this side is
 * closed at first: what still arrives is read and dropped up to a bound, then
 * left unread, which stops the client sending, until the client closes its
 * side or a short while has passed.
 */
export function closeAfterAnswer(request: FastifyRequest, reply: FastifyReply) {
  reply.header('connection', 'close');
  lingerAfterAnswer(request.raw.socket as Socket | null);
}

function lingerAfterAnswer(socket: Socket | null) {
  if (!socket || lingering.has(socket)) return;
  lingering.add(socket);
  // Node ends a connection this way once an answer marked "close" has been written.
  socket.destroySoon = function linger(this: Socket) {
    this.end();
    let dropped = 0;
    // The HTTP parser reads this socket no more.
    this.removeAllListeners('data');
    this.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > LINGER_BYTES) this.pause();
    });
    this.once('end', () => this.destroy());
    const timer = setTimeout(() => this.destroy(), LINGER_MS);
    timer.unref();
    this.once('close', () => clearTimeout(timer));
    this.resume();
  };
}

/** Answers a refusal that leaves the rest of the body unread, and closes the connection. */
function refuseMidway(request: FastifyRequest, reply: FastifyReply, failure: ApiFailure) {
  if (failure.code === 'SCANS_BUSY') reply.header('retry-after', '5');
  closeAfterAnswer(request, reply);
  if (!reply.sent) reply.status(failure.status).send(errorBody(failure.code, failure.message));
}

/**
 * Admits the upload of a scan before a byte of its body is taken in (a full
 * share is refused at once), holds it until its answer has gone, and answers
 * for it should it be refused part way: its share filled by others' bytes, or
 * its own bytes arriving too slowly.
 */
export function admitUpload(admissions: Admissions, request: FastifyRequest, reply: FastifyReply) {
  let upload: Upload;
  try {
    upload =
      request.userId === null
        ? admissions.admit('anonymous', `address:${request.ip}`)
        : admissions.admit(
            'user',
            `user:${request.userId}`,
            credentialsOf(request.headers.authorization),
          );
  } catch (error) {
    if (error instanceof ApiFailure && error.code === 'SCANS_BUSY') {
      reply.header('retry-after', '5');
      // The rest of the upload is not worth taking in.
      closeAfterAnswer(request, reply);
    }
    throw error;
  }
  request.upload = upload;
  reply.raw.once('close', () => upload.release());
  request.raw.once('end', () => {
    upload.whole = true;
  });
  // The socket may have promised more than it will ever send: it lingers only briefly.
  upload.onStop((failure) => refuseMidway(request, reply, failure));
  return upload;
}

/** The uploads whose refusal can be told from the request line and head alone. */
const UPLOAD_PATHS = new Set(['/v1/scans', '/v1/library/scans']);
/** Of those, the ones anyone may send without a token. */
const ANONYMOUS_PATHS = new Set(['/v1/scans']);

/** The name an upload's credentials give its client until they are checked. */
const credentialsOf = (authorization: string | undefined) =>
  authorization === undefined ? null : `credentials:${authorization}`;

const BUSY_BODY = JSON.stringify(errorBody('SCANS_BUSY', SCANS_BUSY_MESSAGE));

export type EarlyRefusals = {
  /** The client's address, or null when it cannot be told from the socket alone (a trusted proxy). */
  address(request: IncomingMessage): string | null;
  /** Told the log line of each upload refused here. */
  log(line: string): void;
};

/**
 * Refuses an upload the queue cannot take as soon as its head has arrived,
 * before the framework routes it, checks its token or reads its body: a flood
 * of uploads then costs the server little more than their answers, and the
 * requests of everyone else keep moving. Only what `admitUpload` would refuse
 * is refused here, with the same answer; a token is taken for its user's only
 * while that user has an upload under way with it, so a token nobody has
 * checked goes on to be checked (and refused for what it is). The rest is
 * handed to `handle`. A client that asks to be told before sending its body
 * (Expect: 100-continue) is refused without sending it.
 */
export function refuseBusyUploads(server: Server, admissions: Admissions, options: EarlyRefusals) {
  const handlers = server.listeners('request') as ((
    request: IncomingMessage,
    response: ServerResponse,
  ) => void)[];
  server.removeAllListeners('request');
  const refused = (request: IncomingMessage, response: ServerResponse): boolean => {
    if (request.method !== 'POST') return false;
    const url = request.url ?? '';
    const query = url.indexOf('?');
    const path = query === -1 ? url : url.slice(0, query);
    if (!UPLOAD_PATHS.has(path)) return false;
    const credentials = credentialsOf(request.headers.authorization);
    if (credentials === null) {
      if (!ANONYMOUS_PATHS.has(path)) return false;
      const address = options.address(request);
      if (!admissions.refuses('anonymous', address === null ? null : `address:${address}`)) {
        return false;
      }
    } else if (
      admissions.underWayOf(credentials) === 0 ||
      !admissions.refuses('user', credentials)
    ) {
      return false;
    }
    lingerAfterAnswer(request.socket);
    response.writeHead(503, {
      'access-control-allow-origin': '*',
      'retry-after': '5',
      connection: 'close',
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(BUSY_BODY),
    });
    response.end(BUSY_BODY);
    options.log(`POST ${path} 503 0 ms`);
    return true;
  };
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    for (const handler of handlers) handler.call(server, request, response);
  };
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!refused(request, response)) handle(request, response);
  });
  server.on('checkContinue', (request: IncomingMessage, response: ServerResponse) => {
    if (refused(request, response)) return;
    response.writeContinue();
    handle(request, response);
  });
}
