// Plain scans: a label photo sent as multipart, taken in as it arrives, and the
// job that reads it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { ApiFailure, payloadTooLarge } from '../errors';
import { checkImage, PHOTO_TOO_LARGE } from '../images';
import type { InputFiles } from '../services/inputFiles';
import type { Admissions } from '../services/admission';
import type { Jobs, TakenPhoto } from '../services/jobs';
import type { Limiter } from '../rateLimit';
import { TOO_MANY_SCANS_MESSAGE, type Scans } from '../services/scans';
import { admitUpload } from './admission';
import { JobAccepted, jobRecordMembers, ReadingOrNull } from './schemas';

const MULTIPART_ONLY = 'Send the photo as multipart/form-data with one file part named “file”.';

/**
 * The one file part named "file", taken in as it arrives (into a photo file,
 * or memory where the job's row will carry it). Text fields beside it are
 * ignored; a form the parser cannot follow is the client's fault.
 */
async function uploadedPhoto(request: FastifyRequest, jobs: Jobs): Promise<TakenPhoto> {
  const counted = request.upload ? [request.upload.tap()] : [];
  let photo: TakenPhoto | null = null;
  try {
    // Every part is taken in turn to the end, so the parser's own limits surface here.
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || photo !== null) {
        part.file.resume();
        throw new ApiFailure(400, 'MISSING_FILE', 'Send the photo as one file part named “file”.');
      }
      photo = await jobs.takeIn(part.file, ...counted);
      if (part.file.truncated) throw payloadTooLarge(PHOTO_TOO_LARGE);
    }
  } catch (error) {
    if (photo !== null) await jobs.letGo([photo]);
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw payloadTooLarge(PHOTO_TOO_LARGE);
    // Limits and our own refusals carry a code of their own; a cut-off or garbled form does not.
    if (
      error instanceof ApiFailure ||
      (code !== undefined && code !== 'ERR_STREAM_PREMATURE_CLOSE')
    ) {
      throw error;
    }
    throw new ApiFailure(
      400,
      'INVALID_MULTIPART',
      'The upload is not a complete multipart form. Please send the photo again.',
    );
  }
  if (photo === null) {
    throw new ApiFailure(400, 'MISSING_FILE', 'Send the photo as a file part named “file”.');
  }
  return photo;
}

export type ScansOptions = {
  scans: Scans;
  jobs: Jobs;
  admissions: Admissions;
  files: InputFiles;
  /** Plain scans sent without a token, counted per client address. */
  anonymousScans: Limiter;
};

export const scansPlugin: FastifyPluginAsyncTypebox<ScansOptions> = async (app, options) => {
  const { scans, jobs, files, admissions, anonymousScans } = options;

  app.post(
    '/v1/scans',
    {
      // Plain scans need no token, but a token that is sent must be live.
      config: { access: 'optional-user' },
      schema: { response: { 202: JobAccepted } },
      // Refusals that need no photo come before a byte of it is taken in.
      onRequest: async (request, reply) => {
        // A scan refused for a full queue does not use up the address's allowance.
        const upload = admitUpload(admissions, request, reply);
        if (request.userId === null) {
          let seconds: number | null;
          try {
            seconds = await anonymousScans.take(request.ip);
          } catch (error) {
            upload.release();
            throw error;
          }
          if (seconds !== null) {
            upload.release();
            reply.header('retry-after', String(seconds));
            reply.header('connection', 'close');
            throw new ApiFailure(429, 'TOO_MANY_SCANS', TOO_MANY_SCANS_MESSAGE);
          }
          upload.onStop((failure) => {
            if (failure.code === 'SCANS_BUSY') {
              anonymousScans
                .giveBack(request.ip)
                .catch((error: unknown) => request.log.error(error));
            }
          });
        }
      },
    },
    async (request, reply) => {
      if (!request.isMultipart())
        throw new ApiFailure(415, 'UNSUPPORTED_MEDIA_TYPE', MULTIPART_ONLY);
      const photo = await uploadedPhoto(request, jobs);
      try {
        // Checked from the bytes taken in, or from its file: never read back whole.
        await checkImage('bytes' in photo ? photo.bytes : files.path(photo.file), 'This photo', {
          label: true,
        });
      } catch (error) {
        await jobs.letGo([photo]);
        throw error;
      }
      const id = await jobs.submitTaken('scan', request.userId, [photo]);
      return reply.status(202).send({ job_id: id, status: 'queued' });
    },
  );

  app.get(
    '/v1/scans/jobs/:jobId',
    {
      config: { access: 'optional-user' },
      schema: {
        params: Type.Object({ jobId: Type.String() }),
        response: {
          200: Type.Object({ ...jobRecordMembers, result: Type.Optional(ReadingOrNull) }),
        },
      },
    },
    async (request) => scans.job(request.params.jobId, request.userId),
  );
};
