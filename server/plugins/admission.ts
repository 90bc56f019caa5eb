import type { FastifyReply, FastifyRequest } from 'fastify';

import { ApiFailure, errorBody } from '../errors';
import type { Admissions, Upload } from '../services/admission';

declare module 'fastify' {
  interface FastifyRequest {
    /** The admitted upload of a scan route, counting the bytes of its body as they arrive. */
    upload: Upload | null;
  }
}

/** Answers a refusal that leaves the rest of the body unread, and closes the connection. */
function refuseMidway(reply: FastifyReply, failure: ApiFailure) {
  if (failure.code === 'SCANS_BUSY') reply.header('retry-after', '5');
  reply.header('connection', 'close');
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
      reply.header('connection', 'close');
    }
    throw error;
  }
  request.upload = upload;
  reply.raw.once('close', () => upload.release());
  request.raw.once('end', () => {
    upload.whole = true;
  });
  upload.onStop((failure) => {
    refuseMidway(reply, failure);
    // The socket may have promised more than it will ever send.
    reply.raw.once('finish', () => request.raw.socket?.destroy());
  });
  return upload;
}
