// The library: consent, library scans and the shared reading of each GTIN.
import { MAX_LABEL_PHOTOS } from '../../src/api/wire';
import type { Store } from '../db';
import { ApiFailure, invalidRequest, notFound, payloadTooLarge } from '../errors';
import { randomId } from '../ids';
import { field, mergePhotos, normaliseGtin, type Extraction } from '../reader';
import { differsMaterially } from './reuse';
import type { JobRunner, Jobs } from './jobs';
import {
  NOTHING_READ,
  NOTHING_READ_MESSAGE,
  READING_KEPT_MESSAGE,
  readsLess,
  readsNothing,
} from './readingSize';
import { checkImage, MAX_LIBRARY_SCAN_BYTES } from '../images';
import type { InputFiles } from './inputFiles';
import {
  photoBytes,
  photoPayloadOf,
  payloadLength,
  StoredPhoto,
  type ImagePayload,
} from './photos';
import { DEFAULT_QUOTAS, productRoom } from './products';
import { jobRecord, type RunnerContext } from './scans';

export const NO_BARCODE_MESSAGE =
  'No barcode could be read from the barcode photo. Photograph the barcode on its own, straight on and in focus, in good light, so that it fills most of the frame, then try again.';

export const LIBRARY_SCAN_TOO_LARGE =
  'These photos are larger than 30 MB together. Please take them again at a lower size.';

export const LABEL_PHOTOS_MESSAGE = `Send one to ${MAX_LABEL_PHOTOS} label photos in label_images.`;

export const CONSENT_REQUIRED_MESSAGE = 'Agree to let Tavimo keep your products before adding any.';

export const consentRequired = () =>
  new ApiFailure(403, 'CONSENT_REQUIRED', CONSENT_REQUIRED_MESSAGE);

/** The calendar day of an instant on this machine, as YYYY-MM-DD. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export type LibraryOutcome = 'new' | 'reused' | 'saved' | 'kept';

export class Library {
  constructor(
    private readonly context: {
      store: Store;
      now: () => number;
      jobs: Jobs;
      files: InputFiles;
      /** The product photos kept as files (SQLite). */
      photoFiles?: InputFiles;
    },
  ) {}

  /** Runs `drop`, then removes the user's photo files: a crash between leaves files the sweep removes. */
  private async droppingPhotoFiles<T>(userId: number, drop: () => Promise<T>): Promise<T> {
    const { store, photoFiles } = this.context;
    const files = photoFiles ? await store.photoFilesOf(userId) : [];
    const result = await drop();
    if (files.length > 0) await photoFiles!.remove(files);
    return result;
  }

  async hasConsented(userId: number): Promise<boolean> {
    return (await this.context.store.consentGrantedAt(userId)) !== undefined;
  }

  async consent(userId: number) {
    const at = await this.context.store.consentGrantedAt(userId);
    return {
      granted: at !== undefined,
      granted_at: at === undefined ? null : new Date(at).toISOString(),
    };
  }

  async grantConsent(userId: number) {
    await this.context.store.grantConsent(userId, this.context.now());
    return this.consent(userId);
  }

  /** Withdrawing consent deletes every product and photo the user kept. */
  async revokeConsent(userId: number) {
    const deleted = await this.droppingPhotoFiles(userId, () =>
      this.context.store.revokeConsent(userId),
    );
    return { ...(await this.consent(userId)), deleted_products: deleted };
  }

  async deleteLibrary(userId: number) {
    await this.droppingPhotoFiles(userId, () => this.context.store.deleteProducts(userId));
  }

  /**
   * The shared reading of the GTIN one of the user's own barcode readings
   * found. Another user's reading is answered as one that never existed, so
   * the answer tells nothing of ids that are not the caller's.
   */
  async productRecord(userId: number, barcodeExtractionId: string) {
    const { store } = this.context;
    const maker = await store.extractionMaker(barcodeExtractionId);
    const extraction =
      maker?.user_id === userId ? await store.extraction(barcodeExtractionId) : undefined;
    if (!extraction) {
      throw new ApiFailure(404, 'EXTRACTION_NOT_FOUND', 'There is no reading with this id.');
    }
    const gtin = extraction.barcode.value === null ? null : normaliseGtin(extraction.barcode.value);
    if (gtin === null) {
      throw new ApiFailure(422, 'NO_BARCODE_IN_EXTRACTION', NO_BARCODE_MESSAGE);
    }
    const record = await store.productRecord(gtin);
    const result = record ? ((await store.extraction(record.extraction_id)) ?? null) : null;
    return { gtin, found: result !== null, result };
  }

  /**
   * Checks the barcode photo and the label photos, then queues them to be
   * read. Photos that arrived as files are checked there and handed to the
   * job; `stored` are those files, removed should the scan be refused.
   */
  async submitScan(
    userId: number,
    barcode: unknown,
    labels: unknown[],
    stored: string[] = [],
  ): Promise<string> {
    const { files, jobs } = this.context;
    const written: string[] = [];
    try {
      const first: [ImagePayload, string] = [
        photoPayloadOf(barcode, 'The barcode photo'),
        'The barcode photo',
      ];
      if (labels.length < 1 || labels.length > MAX_LABEL_PHOTOS)
        throw invalidRequest(LABEL_PHOTOS_MESSAGE);
      const payloads: [ImagePayload, string][] = [
        first,
        ...labels.map((label, i): [ImagePayload, string] => {
          const what = `Label photo ${i + 1}`;
          return [photoPayloadOf(label, what), what];
        }),
      ];
      const total = payloads.reduce((n, [payload]) => n + payloadLength(payload), 0);
      if (total > MAX_LIBRARY_SCAN_BYTES) throw payloadTooLarge(LIBRARY_SCAN_TOO_LARGE);
      const names: string[] = [];
      for (const [i, [payload, what]] of payloads.entries()) {
        const options = { label: i > 0 };
        if (payload.data instanceof StoredPhoto) {
          await checkImage(files.path(payload.data.name), what, options);
          names.push(payload.data.name);
        } else {
          const [name] = await files.write([await photoBytes(payload, what, options)]);
          written.push(name!);
          names.push(name!);
        }
      }
      // The job owns its photos from here, and lets them go should it not be stored.
      written.length = 0;
      stored = [];
      return await jobs.submitFiles('library', userId, names);
    } finally {
      await files.remove([...written, ...stored]);
    }
  }

  /** A library scan's record; another user's is as unknown as one that never existed. */
  async scan(jobId: string, userId: number) {
    const { store, jobs } = this.context;
    const job = await store.job(jobId);
    if (!job || job.kind !== 'library' || job.user_id !== userId) {
      throw notFound('There is no library scan with this id.');
    }
    const base = await jobRecord(jobs, job);
    if (job.status !== 'succeeded') return base;
    const result = job.extraction_id ? ((await store.extraction(job.extraction_id)) ?? null) : null;
    const outcome = job.outcome as LibraryOutcome | null;
    return {
      ...base,
      gtin: job.gtin,
      outcome,
      // The app says "Saved" by itself; a scan that changed nothing says so in words.
      ...(outcome === 'kept' ? { message: READING_KEPT_MESSAGE } : {}),
      result,
    };
  }
}

/** Reads a library scan's photos and files the product. */
export function libraryRunner(context: RunnerContext): JobRunner {
  return {
    // The barcode photo and at least one label photo.
    inputs: 2,
    run: async (job, [barcode, ...labels], lane) => {
      await runLibraryScan(context, job.id, job.user_id!, barcode!, labels, lane);
    },
  };
}

/**
 * Accounts made this close together count as one reader of a product: making
 * accounts is cheap (the development page, an invited domain), making them
 * days apart is not.
 */
export const INDEPENDENT_ACCOUNTS_MS = 24 * 60 * 60 * 1000;

/**
 * How many independent readers a set of accounts stands for, from when each
 * was made: the most of them that lie a full window apart. An account made
 * within the window after one already counted counts with it.
 */
export function independentReaders(createdAt: number[], windowMs = INDEPENDENT_ACCOUNTS_MS) {
  let readers = 0;
  let last = -Infinity;
  for (const at of [...createdAt].sort((a, b) => a - b)) {
    if (at - last < windowMs) continue;
    readers += 1;
    last = at;
  }
  return readers;
}

/**
 * Reads the barcode and the label photos, then files the product in the
 * user's library. The first library reading of a GTIN becomes its shared
 * record. A later user whose reading has the same nutrition table gets the
 * shared reading ("reused"); one whose table differs keeps their own
 * ("saved"). The shared record moves to a new table only when more
 * independent readers keep that table than keep the shared one (its maker
 * among them while they do), so a handful of fresh accounts cannot rewrite
 * what others read, and a maker alone may correct a reading nobody else kept.
 */
async function runLibraryScan(
  context: RunnerContext,
  jobId: string,
  userId: number,
  barcodeBytes: Buffer,
  labelBytes: Buffer[],
  lane: number,
) {
  const { store, now, reader } = context;
  const read = await reader.readBarcode(barcodeBytes);
  const gtin = read === null ? null : normaliseGtin(read);
  if (gtin === null) {
    await store.failJob(jobId, now(), 'NO_BARCODE_IN_EXTRACTION', NO_BARCODE_MESSAGE);
    return;
  }
  const readings = [];
  for (const bytes of labelBytes) readings.push(await reader.readLabel(bytes, lane));
  const merged = mergePhotos(readings);
  if (readsNothing(merged)) {
    // Nothing to file: the user's product, if any, keeps the reading it has.
    await store.failJob(jobId, now(), NOTHING_READ, NOTHING_READ_MESSAGE);
    return;
  }
  merged.barcode = field(gtin);
  const own: Extraction = { extraction_id: randomId('ex'), ...merged };

  const at = now();
  await store.transaction(async (tx) => {
    // Another worker that took the job over may have ended it first.
    if ((await tx.job(jobId))?.status !== 'running') return;
    // Consent may have been withdrawn while the photos were being read.
    if ((await tx.consentGrantedAt(userId)) === undefined) {
      await tx.failJob(
        jobId,
        at,
        'CONSENT_REQUIRED',
        'You withdrew your agreement while this scan ran, so nothing was kept.',
      );
      return;
    }
    await tx.lockUser(userId);
    const full = await productRoom(tx, context.quotas ?? DEFAULT_QUOTAS, userId, gtin);
    if (full) {
      await tx.failJob(jobId, at, full.code, full.message);
      return;
    }
    // A reading the user keeps is never silently replaced by one that read less:
    // the new one is stored as a later reading of the product, the kept one stays shown.
    const mine = await tx.product(userId, gtin);
    const current = mine?.extraction_id ? await tx.extraction(mine.extraction_id) : undefined;
    if (current && readsLess(own, current)) {
      await tx.putExtraction(own, at, { userId, gtin });
      await tx.upsertProduct(userId, gtin, current.extraction_id, localDate(at), at);
      await tx.succeedJob(jobId, at, {
        extractionId: current.extraction_id,
        gtin,
        outcome: 'kept',
      });
      return;
    }
    const record = await tx.productRecord(gtin);
    const shared = record ? await tx.extraction(record.extraction_id) : undefined;
    let kept = own;
    let outcome: LibraryOutcome;
    const sameTable = shared !== undefined && !differsMaterially(own, shared);
    if (!record || !shared || (record.made_by === userId && sameTable)) {
      // The first reading of this product, or its maker's fresher reading of the same table.
      await tx.putExtraction(own, at, { userId, gtin });
      await tx.putProductRecord(gtin, own.extraction_id, userId, at);
      outcome = 'new';
    } else if (sameTable) {
      kept = shared;
      outcome = 'reused';
    } else {
      await tx.putExtraction(own, at, { userId, gtin });
      // This user now stands with their own table, whatever they kept before.
      await tx.upsertProduct(userId, gtin, own.extraction_id, localDate(at), at);
      outcome = 'saved';
      const stances = await tx.libraryStances(gtin);
      const behind = (reading: Extraction) =>
        independentReaders(
          stances
            .filter((stance) => !differsMaterially(stance.extraction, reading))
            .map((stance) => stance.user_created_at),
        );
      if (behind(own) > behind(shared)) {
        await tx.putProductRecord(gtin, own.extraction_id, userId, at);
      }
    }
    await tx.upsertProduct(userId, gtin, kept.extraction_id, localDate(at), at);
    await tx.succeedJob(jobId, at, { extractionId: kept.extraction_id, gtin, outcome });
  });
}
