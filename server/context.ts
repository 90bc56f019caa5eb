import type { FastifyRequest } from 'fastify';

import type { Store } from './db';
import { ApiFailure, invalidRequest } from './errors';
import type { InputFiles } from './inputFiles';
import type { Jobs } from './jobs';
import type { JobQueue } from './queue';
import type { RateLimiter } from './rateLimit';
import type { LabelReader } from './reader/reader';

/** What every route module is given. */
export type ServerContext = {
  store: Store;
  now: () => number;
  returnUrl: string;
  queue: JobQueue;
  jobs: Jobs;
  /** Where the photos of waiting jobs are kept. */
  files: InputFiles;
  /** Plain scans sent without a token, counted per client address. */
  anonymousScans: RateLimiter;
  reader: LabelReader;
  totalsEnabled: boolean;
  /** Where faults that became a 500 or a failed job are told to the developer. */
  report: (error: unknown) => void;
};

/** What a job's work needs: in an API process, or in a worker that serves no requests. */
export type RunnerContext = Pick<ServerContext, 'store' | 'now' | 'reader'>;

/** The calendar day of an instant on this machine, as YYYY-MM-DD. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalidRequest('The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

export async function requireConsent(context: ServerContext, userId: number) {
  if ((await context.store.consentGrantedAt(userId)) === undefined) {
    throw new ApiFailure(
      403,
      'CONSENT_REQUIRED',
      'Agree to let Tavimo keep your products before adding any.',
    );
  }
}

export const READING_FAILED_MESSAGE =
  'The label could not be read from this photo. Please try again with a sharp, well-lit photo.';
