import type { FastifyInstance, FastifyRequest } from 'fastify';

import { optionalUser } from './auth';
import { READING_FAILED_MESSAGE, type ServerContext } from './context';
import type { JobRow } from './db';
import { ApiFailure, notFound } from './errors';
import { randomId } from './ids';
import { checkImage, MAX_SCAN_PHOTO_BYTES } from './images';
import type { Extraction } from './reader/extraction';

export type JobError = { code: string; message: string };

/** The members every job record shares: where it stands, its place in the queue, why it failed. */
export function jobBase(context: ServerContext, job: JobRow) {
  const unfinished = job.status !== 'succeeded' && job.status !== 'failed';
  const place = unfinished ? (context.queue.place(job.id) ?? 1) : null;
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

/** The bytes of the file part named "file"; a form the parser cannot follow is the client's fault. */
async function uploadedPhoto(request: FastifyRequest): Promise<Buffer> {
  try {
    const part = await request.file({ limits: { fileSize: MAX_SCAN_PHOTO_BYTES, files: 1 } });
    if (!part || part.fieldname !== 'file') {
      throw new ApiFailure(400, 'MISSING_FILE', 'Send the photo as a file part named “file”.');
    }
    return await part.toBuffer();
  } catch (error) {
    // Limits and our own refusals carry a code; the form parser's own faults do not.
    if (error instanceof ApiFailure || (error as { code?: unknown }).code !== undefined) {
      throw error;
    }
    throw new ApiFailure(
      400,
      'INVALID_MULTIPART',
      'The upload is not a complete multipart form. Please send the photo again.',
    );
  }
}

export function registerScanRoutes(app: FastifyInstance, context: ServerContext) {
  const { store, now, queue, reader, report } = context;

  app.post('/v1/scans', async (request, reply) => {
    const userId = optionalUser(context, request);
    if (!request.isMultipart()) {
      throw new ApiFailure(
        415,
        'UNSUPPORTED_MEDIA_TYPE',
        'Send the photo as multipart/form-data with one file part named “file”.',
      );
    }
    const bytes = await uploadedPhoto(request);
    await checkImage(bytes, 'This photo', { label: true });

    const id = randomId('job');
    store.insertJob(id, 'scan', userId, now());
    queue.enqueue(id, async (lane) => {
      store.markJobRunning(id);
      try {
        const reading = await reader.readLabel(bytes, lane);
        const extraction: Extraction = { extraction_id: randomId('ex'), ...reading };
        store.transaction(() => {
          store.putExtraction(extraction, now());
          store.succeedJob(id, now(), { extractionId: extraction.extraction_id });
        });
      } catch (error) {
        report(error);
        store.failJob(id, now(), 'READING_FAILED', READING_FAILED_MESSAGE);
      }
    });
    return reply.status(202).send({ job_id: id, status: 'queued' });
  });

  app.get('/v1/scans/jobs/:jobId', async (request) => {
    const userId = optionalUser(context, request);
    const { jobId } = request.params as { jobId: string };
    const job = store.job(jobId);
    // A scan sent with a token is that user's: anyone else is told it does not exist.
    if (!job || job.kind !== 'scan' || (job.user_id !== null && job.user_id !== userId)) {
      throw notFound('There is no scan job with this id.');
    }
    const base = jobBase(context, job);
    if (job.status !== 'succeeded') return base;
    const result = job.extraction_id ? store.extraction(job.extraction_id) : undefined;
    return { ...base, result: result ?? null };
  });
}
