/*
 * Serves a user's product library: consent, shared product records, library scans, and totals and
 * explanations of the products. Each route finds its user with `requireUser` before it asks the
 * store for anything. A scan runs in two halves: the POST route checks the photos, submits a job
 * and answers 202, and the runner registered here later reads them and files the product. The
 * job's row in the store joins the halves, and the GET route reports from it. Filing happens in
 * one transaction that checks the job and the consent again, because both can change while photos
 * are being read.
 */
import type { FastifyInstance } from 'fastify';

import { requireUser } from './auth';
import {
  bodyObject,
  localDate,
  requireConsent,
  type RunnerContext,
  type ServerContext,
} from './context';
import { ApiFailure, invalidRequest, notFound, payloadTooLarge } from './errors';
import { randomId } from './ids';
import type { JobRunner } from './jobs';
import {
  checkImage,
  decodePayload,
  MAX_LIBRARY_SCAN_BYTES,
  payloadLength,
  payloadOf,
} from './images';
import { field, type Extraction } from './reader/extraction';
import { gtinKey, normaliseGtin } from './reader/gtin';
import { mergePhotos } from './reader/merge';
import { differsMaterially } from './reuse';
import { jobBase } from './scans';
import { explainProduct } from './explanations';
import { computeTotals, explainFlag, type UsedProduct } from './totals';

/**
 * Also decides how many photos a scan is admitted for, so raising it asks more of the job queue
 * for each request.
 */
export const MAX_LABEL_PHOTOS = 3;
/**
 * Base64 turns 3 bytes into 4 characters, so 3,000,000 bytes of photos arrive as 4,000,000
 * characters. The extra 64 KiB leaves room for the JSON around them.
 */
const LIBRARY_SCAN_BODY_LIMIT = Math.ceil((MAX_LIBRARY_SCAN_BYTES * 4) / 3) + 64 * 1024;

export const NO_BARCODE_MESSAGE =
  'No barcode could be read from the barcode photo. Photograph the barcode on its own, straight on and in focus, in good light, so that it fills most of the frame, then try again.';

/**
 * Used twice: when the body passes the route's limit, and when the handler finds that the photos
 * add up to too much.
 */
export const LIBRARY_SCAN_TOO_LARGE =
  'These photos are larger than 30 MB together. Please take them again at a lower size.';

export function registerLibraryRoutes(app: FastifyInstance, context: ServerContext) {
  const { store, now, jobs } = context;

  // Consent

  const consentAnswer = async (userId: number) => {
    const at = await store.consentGrantedAt(userId);
    return {
      granted: at !== undefined,
      granted_at: at === undefined ? null : new Date(at).toISOString(),
    };
  };

  app.get('/v1/library/consent', async (request) =>
    consentAnswer(await requireUser(context, request)),
  );

  app.post('/v1/library/consent', async (request) => {
    const userId = await requireUser(context, request);
    await store.grantConsent(userId, now());
    return consentAnswer(userId);
  });

  app.delete('/v1/library/consent', async (request) => {
    const userId = await requireUser(context, request);
    // The revocation has to come before `consentAnswer`, or the answer would still say granted.
    const deleted = await store.revokeConsent(userId);
    return { ...(await consentAnswer(userId)), deleted_products: deleted };
  });

  app.delete('/v1/library', async (request, reply) => {
    const userId = await requireUser(context, request);
    // Empties the library without calling anything that withdraws consent, unlike the consent
    // route above.
    await store.deleteProducts(userId);
    return reply.status(204).send();
  });

  // Product records

  app.post('/v1/product-records/lookup', async (request) => {
    await requireUser(context, request);
    const { barcode_extraction_id: extractionId } = bodyObject(request);
    if (typeof extractionId !== 'string') {
      throw invalidRequest('Send the barcode_extraction_id of a reading as a text.');
    }
    const extraction = await store.extraction(extractionId);
    if (!extraction) {
      throw new ApiFailure(404, 'EXTRACTION_NOT_FOUND', 'There is no reading with this id.');
    }
    // A reading without a barcode and one whose barcode does not normalise end alike, in a 422.
    const gtin = extraction.barcode.value === null ? null : normaliseGtin(extraction.barcode.value);
    if (gtin === null) {
      throw new ApiFailure(422, 'NO_BARCODE_IN_EXTRACTION', NO_BARCODE_MESSAGE);
    }
    const record = await store.productRecord(gtin);
    // A record can name a reading that the store no longer gives. That counts as not found, which
    // is why `found` follows the result and not the record.
    const result = record ? ((await store.extraction(record.extraction_id)) ?? null) : null;
    return { gtin, found: result !== null, result };
  });

  // Library scans

  jobs.register('library', libraryRunner(context));

  app.post(
    '/v1/library/scans',
    {
      bodyLimit: LIBRARY_SCAN_BODY_LIMIT,
      config: { tooLargeMessage: LIBRARY_SCAN_TOO_LARGE },
      // Refusals that need no photo come before the photos are taken in.
      onRequest: async (request, reply) => {
        // Fastify runs this hook before it reads the body, so a user without consent is refused
        // before any photo is taken in. Consent is checked before `admit`, so such a request asks
        // for no room in the queue.
        await requireConsent(context, await requireUser(context, request));
        // The barcode photo and up to three label photos arrive in one body.
        await jobs.admit(reply, 1 + MAX_LABEL_PHOTOS);
      },
    },
    async (request, reply) => {
      // Checked a second time because the body may have taken a while to arrive since the hook
      // ran, and consent can be withdrawn meanwhile.
      const userId = await requireUser(context, request);
      await requireConsent(context, userId);
      const body = bodyObject(request);
      const barcode = payloadOf(body.barcode_image, 'The barcode photo');
      const labels = body.label_images;
      if (!Array.isArray(labels) || labels.length < 1 || labels.length > MAX_LABEL_PHOTOS) {
        throw invalidRequest(`Send one to ${MAX_LABEL_PHOTOS} label photos in label_images.`);
      }
      // The shape of each photo is checked before the first one is decoded, so one bad entry
      // refuses the scan early. The messages count from 1: index 0 is "Label photo 1".
      const labelPayloads = labels.map((label, i) => payloadOf(label, `Label photo ${i + 1}`));
      const total = [barcode, ...labelPayloads].reduce((n, p) => n + payloadLength(p), 0);
      // The body limit leaves some slack for the JSON, so it cannot hold the photos to their exact
      // total. Checking here, before decoding, spares that work for a scan that is refused anyway.
      if (total > MAX_LIBRARY_SCAN_BYTES) throw payloadTooLarge(LIBRARY_SCAN_TOO_LARGE);
      const barcodeBytes = decodePayload(barcode);
      await checkImage(barcodeBytes, 'The barcode photo');
      const labelBytes: Buffer[] = [];
      // Decoded and checked one after another, so the first bad photo ends the request and no job
      // is submitted.
      for (const [i, payload] of labelPayloads.entries()) {
        const bytes = decodePayload(payload);
        await checkImage(bytes, `Label photo ${i + 1}`, { label: true });
        labelBytes.push(bytes);
      }
      // The barcode photo goes first and the labels follow in the order sent. The runner takes
      // them apart by position, so this order must not change.
      const id = await jobs.submit('library', userId, [barcodeBytes, ...labelBytes]);
      return reply.status(202).send({ job_id: id, status: 'queued' });
    },
  );

  app.get('/v1/library/scans/:jobId', async (request) => {
    const userId = await requireUser(context, request);
    const { jobId } = request.params as { jobId: string };
    const job = await store.job(jobId);
    // Another user's job is as unknown as one that never existed.
    if (!job || job.kind !== 'library' || job.user_id !== userId) {
      throw notFound('There is no library scan with this id.');
    }
    const base = await jobBase(context, job);
    // A job that is waiting, running or failed is told by its base alone; only a succeeded one has
    // a reading to look up.
    if (job.status !== 'succeeded') return base;
    const result = job.extraction_id ? ((await store.extraction(job.extraction_id)) ?? null) : null;
    return { ...base, gtin: job.gtin, outcome: job.outcome, result };
  });

  // Totals and explanations

  const usedProducts = async (userId: number): Promise<UsedProduct[]> => {
    const used: UsedProduct[] = [];
    for (const row of await store.usingProducts(userId)) {
      used.push({
        gtin: row.gtin,
        product_name: row.product_name,
        brand: row.brand,
        extraction: row.extraction_id
          ? ((await store.extraction(row.extraction_id)) ?? null)
          : null,
      });
    }
    return used;
  };

  // Called after `requireUser` in both routes, so a caller who is not signed in gets that refusal
  // and does not learn whether totals are offered.
  const requireTotals = () => {
    if (!context.totalsEnabled) {
      throw new ApiFailure(
        501,
        'USING_ANALYSIS_NOT_AVAILABLE',
        'Totals of the products you use are not offered by this server.',
      );
    }
  };

  app.get('/v1/library/totals', async (request) => {
    const userId = await requireUser(context, request);
    requireTotals();
    return computeTotals(await usedProducts(userId));
  });

  app.post('/v1/library/totals/explain', async (request) => {
    const userId = await requireUser(context, request);
    requireTotals();
    const { substance } = bodyObject(request);
    if (typeof substance !== 'string') throw invalidRequest('Send the flag’s substance as a text.');
    // Worked out afresh from the products in use now, so a flag the client saw earlier may be gone
    // and is then answered with 404.
    const answer = explainFlag(await usedProducts(userId), substance);
    if (!answer) throw notFound('Nothing in your totals is flagged for this substance.');
    return answer;
  });

  app.post('/v1/library/products/explain', async (request) => {
    const userId = await requireUser(context, request);
    const { gtin } = bodyObject(request);
    if (typeof gtin !== 'string') throw invalidRequest('Send the product’s gtin as a text.');
    // The search is limited to this user's products, so a product that only someone else keeps
    // gets the same 404 as an unknown one.
    const row = await store.product(userId, gtinKey(gtin));
    if (!row) throw notFound('This product is not in your library.');
    return explainProduct({
      gtin: row.gtin,
      product_name: row.product_name,
      brand: row.brand,
      extraction: row.extraction_id ? ((await store.extraction(row.extraction_id)) ?? null) : null,
    });
  });
}

/** Reads a library scan's photos and files the product. */
export function libraryRunner(context: RunnerContext): JobRunner {
  // Takes the photos in the order the POST route submitted them: the first is the barcode, the
  // rest are labels. That route also gives each job its user, which `user_id!` relies on.
  return async (job, [barcode, ...labels], lane) => {
    await runLibraryScan(context, job.id, job.user_id!, barcode!, labels, lane);
  };
}

/**
 * `new` covers more than a first reading: it is also the outcome when the record's maker scans
 * again and when the record's reading can no longer be found.
 */
export type LibraryOutcome = 'new' | 'reused' | 'saved';

/**
 * Reads the barcode and the label photos, then files the product in the
 * user's library. The first library reading of a GTIN becomes its shared
 * record. A later user whose reading has the same nutrition table gets the
 * shared reading ("reused"); one whose table differs keeps their own
 * ("saved"), and once two such users other than the record's maker agree with
 * each other, the newest of their readings replaces the shared record. The
 * record's maker replaces it with each new scan of their own.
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
  // Without a usable barcode there is nothing to file the product under, so the job fails before
  // any label is read.
  if (gtin === null) {
    await store.failJob(jobId, now(), 'NO_BARCODE_IN_EXTRACTION', NO_BARCODE_MESSAGE);
    return;
  }
  const readings = [];
  // One label at a time, all on the lane this job was given, and in the order sent, which is the
  // order `mergePhotos` receives them in.
  for (const bytes of labelBytes) readings.push(await reader.readLabel(bytes, lane));
  const merged = mergePhotos(readings);
  // The code from the barcode photo replaces whatever the labels gave. The reading's barcode
  // therefore agrees with the GTIN it is filed under.
  merged.barcode = field(gtin);
  const own: Extraction = { extraction_id: randomId('ex'), ...merged };

  // Taken once, after the slow reading, so every row written below carries the same time.
  const at = now();
  // The checks and the writes belong together: split up, a product could be filed for a job that
  // has ended or a user who has just withdrawn consent.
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
    const record = await tx.productRecord(gtin);
    // Stays undefined both without a record and when the record's reading is missing. The user's
    // own reading then becomes the shared one.
    const shared = record ? await tx.extraction(record.extraction_id) : undefined;
    let kept = own;
    let outcome: LibraryOutcome;
    if (!record || !shared || record.made_by === userId) {
      await tx.putExtraction(own, at, { userId, gtin });
      await tx.putProductRecord(gtin, own.extraction_id, userId, at);
      outcome = 'new';
    } else if (!differsMaterially(own, shared)) {
      // The user's own reading is not stored in this case; their product points at the shared one
      // instead.
      kept = shared;
      outcome = 'reused';
    } else {
      // Stored under the user and the GTIN even if no one agrees yet, so that a later user's scan
      // can find it and compare.
      await tx.putExtraction(own, at, { userId, gtin });
      outcome = 'saved';
      let agreeing = false;
      // Looks only at readings since the record last changed. Say A made the record, and B's table
      // differs and is saved. When C's table matches B's, the record becomes C's reading; B's
      // library keeps B's own.
      for (const r of await tx.libraryReadingsSince(gtin, record.updated_at)) {
        // Agreement needs a second person: a user's own earlier scans prove nothing new, and the
        // maker's readings are what is being disputed.
        if (r.user_id === userId || r.user_id === record.made_by) continue;
        const other = await tx.extraction(r.id);
        if (other !== undefined && !differsMaterially(other, own)) {
          agreeing = true;
          break;
        }
      }
      // This user now counts as the record's maker, so their next scan takes the first branch and
      // replaces it directly.
      if (agreeing) await tx.putProductRecord(gtin, own.extraction_id, userId, at);
    }
    // The product and the job both get the id of `kept`, so the scan's result is the reading the
    // library shows, whether it is the user's own or the shared one.
    await tx.upsertProduct(userId, gtin, kept.extraction_id, localDate(at), at);
    await tx.succeedJob(jobId, at, { extractionId: kept.extraction_id, gtin, outcome });
  });
}
