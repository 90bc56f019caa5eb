import type { Socket } from 'node:net';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { ApiFailure, errorBody } from '../errors';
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
  const socket = request.raw.socket as Socket | null;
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
        : admissions.admit('user', `user:${request.userId}`);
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
