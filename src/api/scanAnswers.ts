// The scan service's answers, each turned by its decoder into the record its readers
// use. An unusable answer fails with a ShapeError, which callers show as a fault of
// the app.
import type {
  CompositionEntry,
  Extraction,
  Field,
  IngredientEntry,
  JobError,
  ScanQueue,
} from './scanClient';
import { isRecord, record, ShapeError } from './shape';

function field(value: unknown): Field {
  const sent = isRecord(value) ? value.value : undefined;
  return { value: typeof sent === 'string' ? sent : null };
}

function items<T>(value: unknown, each: (item: unknown) => T): T[] {
  return Array.isArray(value) ? value.map(each) : [];
}

function ingredient(value: unknown): IngredientEntry {
  const entry = isRecord(value) ? value : {};
  return {
    name: field(entry.name),
    amount: field(entry.amount),
    unit: field(entry.unit),
    column: isRecord(entry.column) ? field(entry.column) : null,
  };
}

function composition(value: unknown): CompositionEntry {
  return { text: field(isRecord(value) ? value.text : undefined) };
}

/**
 * A reading of a label. It must be an object; a missing or malformed leaf reads as
 * nothing shown (a null value, an empty list), as the reading view shows it.
 */
export function decodeExtraction(value: unknown): Extraction {
  const reading = record(value, 'reading');
  return {
    extraction_id: typeof reading.extraction_id === 'string' ? reading.extraction_id : '',
    product_name: field(reading.product_name),
    brand: field(reading.brand),
    serving_size: field(reading.serving_size),
    barcode: field(reading.barcode),
    serving_columns: items(reading.serving_columns, field),
    ingredients: items(reading.ingredients, ingredient),
    composition: items(reading.composition, composition),
    allergens: items(reading.allergens, field),
    warnings: items(reading.warnings, field),
  };
}

/** How the server accepts a scan: the job to poll. */
export function decodeScanAccepted(answer: unknown): { jobId: string } {
  const jobId = isRecord(answer) ? answer.job_id : undefined;
  // Polling an id that is no text would only ask the server about "undefined".
  if (typeof jobId !== 'string') throw new ShapeError('no job id');
  return { jobId };
}

/** A scan job's record; any status but "succeeded" and "failed" means unfinished. */
export type ScanJobRecord =
  | { status: 'running'; queue: ScanQueue | null }
  | { status: 'succeeded'; extraction: Extraction; extractionId: string | null }
  /** `error` is null where the job gave no usable error. */
  | { status: 'failed'; error: JobError | null };

export function decodeScanJob(answer: unknown): ScanJobRecord {
  const job = record(answer, 'scan job');
  if (job.status === 'succeeded') {
    const result = record(job.result, 'scan result');
    const extractionId = typeof result.extraction_id === 'string' ? result.extraction_id : null;
    return { status: 'succeeded', extraction: decodeExtraction(result), extractionId };
  }
  if (job.status === 'failed') return { status: 'failed', error: jobError(job.error) };
  const { queue } = job;
  return {
    status: 'running',
    queue: isRecord(queue) && typeof queue.waiting === 'number' ? { waiting: queue.waiting } : null,
  };
}

/** A job's error when it carries both its texts; one without them says no more than none. */
export function jobError(error: unknown): JobError | null {
  if (isRecord(error) && typeof error.code === 'string' && typeof error.message === 'string') {
    return { code: error.code, message: error.message };
  }
  return null;
}
