import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { JobError } from '../src/api/wire';

import { optionalUser } from './auth';
import type { RunnerContext, ServerContext } from './context';
import type { JobRow } from './db';
import type { InputFiles } from './inputFiles';
import type { JobRunner } from './jobs';
import { ApiFailure, notFound } from './errors';
import { randomId } from './ids';
import { checkImage } from './images';
import type { Extraction } from './reader/extraction';
import { normaliseGtin } from './reader/gtin';

export const TOO_MANY_SCANS_MESSAGE =
  'You have sent many scans in a short time. Please wait a minute, then try again.';

export type { JobError };

/** The members every job record shares: where it stands, its place in the queue, why it failed. */
export async function jobBase(context: ServerContext, job: JobRow) {
  const unfinished = job.status !== 'succeeded' && job.status !== 'failed';
  const place = unfinished ? ((await context.jobs.place(job)) ?? 1) : null;
  return {
    job_id: job.id,
    status: job.status,
    queue: place === null ? null : { waiting: place },
    error:
      job.status === 'failed'
        ? ({
            code: job.error_code ?? 'SCAN_FAILED',
            message: job.error_message ?? 'The scan failed.',
          } as JobError)
        : null,
  };
}

/**
 * The one file part named "file", taken straight into a photo file as it
 * arrives. Text fields beside it are ignored; a form the parser cannot follow
 * is the client's fault.
 */
async function uploadedPhoto(request: FastifyRequest, files: InputFiles): Promise<string> {
  let photo: string | null = null;
  try {
    // Every part is taken in turn to the end, so the parser's own limits surface here.
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || photo !== null) {
        part.file.resume();
        throw new ApiFailure(400, 'MISSING_FILE', 'Send the photo as one file part named “file”.');
      }
      photo = await files.receive(part.file);
      if (part.file.truncated)
        throw Object.assign(new Error('too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
    }
  } catch (error) {
    if (photo !== null) await files.remove([photo]);
    // Limits and our own refusals carry a code of their own; a cut-off or garbled form does not.
    if (
      error instanceof ApiFailure ||
      ((error as { code?: unknown }).code !== undefined &&
        (error as { code?: unknown }).code !== 'ERR_STREAM_PREMATURE_CLOSE')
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

/** Reads a plain scan's photo and keeps the reading with the job. */
export function scanRunner(context: RunnerContext): JobRunner {
  const { store, now, reader } = context;
  return async (job, [photo], lane) => {
    const reading = await reader.readLabel(photo!, lane);
    const gtin = reading.barcode.value === null ? null : normaliseGtin(reading.barcode.value);
    if (gtin !== null) reading.barcode = { ...reading.barcode, value: gtin };
    const extraction: Extraction = { extraction_id: randomId('ex'), ...reading };
    await store.transaction(async (tx) => {
      // Another worker that took the job over may have ended it first.
      if (!(await tx.succeedJob(job.id, now(), { extractionId: extraction.extraction_id }))) {
        return;
      }
      await tx.putExtraction(extraction, now(), { userId: job.user_id });
    });
  };
}

export function registerScanRoutes(app: FastifyInstance, context: ServerContext) {
  const { store, jobs, files, anonymousScans } = context;

  jobs.register('scan', scanRunner(context));

  app.post(
    '/v1/scans',
    {
      // Refusals that need no photo come before a byte of it is taken in.
      onRequest: async (request, reply) => {
        const userId = await optionalUser(context, request);
        if (userId === null && !anonymousScans.take(request.ip)) {
          const seconds = Math.ceil(anonymousScans.retryAfterMs(request.ip) / 1000);
          reply.header('retry-after', String(Math.max(1, seconds)));
          reply.header('connection', 'close');
          throw new ApiFailure(429, 'TOO_MANY_SCANS', TOO_MANY_SCANS_MESSAGE);
        }
        await jobs.admit(reply);
      },
    },
    async (request, reply) => {
      const userId = await optionalUser(context, request);
      if (!request.isMultipart()) {
        throw new ApiFailure(
          415,
          'UNSUPPORTED_MEDIA_TYPE',
          'Send the photo as multipart/form-data with one file part named “file”.',
        );
      }
      const photo = await uploadedPhoto(request, files);
      try {
        await checkImage(files.path(photo), 'This photo', { label: true });
      } catch (error) {
        await files.remove([photo]);
        throw error;
      }
      const id = await jobs.submitFiles('scan', userId, [photo]);
      return reply.status(202).send({ job_id: id, status: 'queued' });
    },
  );

  app.get('/v1/scans/jobs/:jobId', async (request) => {
    const userId = await optionalUser(context, request);
    const { jobId } = request.params as { jobId: string };
    const job = await store.job(jobId);
    // A scan sent with a token is that user's: anyone else is told it does not exist.
    if (!job || job.kind !== 'scan' || (job.user_id !== null && job.user_id !== userId)) {
      throw notFound('There is no scan job with this id.');
    }
    const base = await jobBase(context, job);
    if (job.status !== 'succeeded') return base;
    const result = job.extraction_id ? await store.extraction(job.extraction_id) : undefined;
    return { ...base, result: result ?? null };
  });
}
