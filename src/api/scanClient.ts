import { uploadFile, type Upload } from '@/platform/upload';
import type { LocalImage } from '@/platform/localImage';

import { errorFromBody, pathSegment, shapeError, unreachable } from './apiError';
import { bearer, defaultTransport, readJson, send, type HttpTransport } from './request';
import type * as wire from './wire';

// A reading as its decoder returns it: the server's record (see ./wire) without the
// single-reading marks, which the app does not show, and with a column that older
// answers leave out.
/** The leaf of a reading: `value` is null when the label showed nothing for it. */
export type Field = Pick<wire.Field, 'value'>;

export type IngredientEntry = {
  name: Field;
  amount: Field;
  unit: Field;
  /** The heading of the column the amount was read under; absent or null for none. */
  column?: Field | null;
};

export type CompositionEntry = { text: Field };

/** The server's reading of one label. */
export type Extraction = {
  [K in keyof wire.Extraction]: K extends 'extraction_id'
    ? string
    : K extends 'ingredients'
      ? IngredientEntry[]
      : K extends 'composition'
        ? CompositionEntry[]
        : wire.Extraction[K] extends wire.Field[]
          ? Field[]
          : Field;
};

export type JobError = wire.JobError;

/** `waiting` counts this job too: 1 means nothing is ahead of it. */
export type ScanQueue = { waiting: number };

/** A scan job's record; "succeeded" and "failed" end it, any other status means unfinished. */
export type ScanJob = {
  status: string;
  result?: Extraction;
  error?: JobError | null;
  queue?: ScanQueue | null;
};

/** How the server accepts a scan. */
export type SubmitAnswer = { job_id: string };

export class ScanClient {
  readonly baseUrl: string;
  readonly token: string | null;
  private readonly transport: HttpTransport;
  private readonly upload: Upload;

  constructor(
    baseUrl: string,
    token: string | null = null,
    transport: HttpTransport = defaultTransport,
    upload: Upload = uploadFile,
  ) {
    this.baseUrl = baseUrl;
    this.token = token;
    this.transport = transport;
    this.upload = upload;
  }

  authHeaders(): Record<string, string> {
    return bearer(this.token);
  }

  /** Uploads one label photo as a new scan job; completes with the answer as sent (a `SubmitAnswer`, unchecked). */
  async submitScan(image: LocalImage): Promise<unknown> {
    let answer: { status: number; body: string };
    try {
      answer = await this.upload({
        url: `${this.baseUrl}/v1/scans`,
        fileUri: image.uri,
        fieldName: 'file',
        mimeType: image.mimeType,
        fileName: image.fileName,
        headers: this.authHeaders(),
      });
    } catch {
      throw unreachable();
    }
    if (answer.status < 200 || answer.status > 299) {
      throw errorFromBody(answer.status, answer.body);
    }
    try {
      return JSON.parse(answer.body) as unknown;
    } catch {
      throw shapeError(answer.status);
    }
  }

  /**
   * Reads a job's current record (a `ScanJob`, unchecked). A successful answer
   * that is not JSON fails with the parser's own error, not an ApiError.
   */
  async pollJob(jobId: string): Promise<unknown> {
    const answer = await send(this.transport, {
      method: 'GET',
      url: `${this.baseUrl}/v1/scans/jobs/${pathSegment(jobId)}`,
      headers: this.authHeaders(),
    });
    return readJson(answer);
  }
}
