import type { FastifyReply } from 'fastify';

import { ApiFailure } from '../errors';
import type { Jobs } from '../services/jobs';

/**
 * Holds places in the queue for an upload of up to `photos` photos until its
 * answer has gone; a full queue is refused before a byte of the photos is taken in.
 */
export function admitUpload(jobs: Jobs, reply: FastifyReply, photos = 1) {
  try {
    const admission = jobs.admit(photos);
    reply.raw.once('close', () => admission.release());
  } catch (error) {
    if (error instanceof ApiFailure && error.code === 'SCANS_BUSY') {
      reply.header('retry-after', '5');
      // The rest of the upload is not worth taking in.
      reply.header('connection', 'close');
    }
    throw error;
  }
}
