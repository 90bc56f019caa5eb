/*
 * Keeps each signed-in user's library of scanned products, with a usage and photos for each
 * product. Every handler first resolves the user with requireUser, then looks up the product or
 * photo by that user's id and the GTIN together. A product must be in the library before photos
 * can be added, and both saving one and adding a photo ask for consent before they write. Checks
 * fail by throwing, so the lines after one can rely on it.
 */
import type { FastifyInstance } from 'fastify';

import { requireUser } from './auth';
import { bodyObject, localDate, requireConsent, type ServerContext } from './context';
import type { ProductRow } from './db';
import { ApiFailure, invalidRequest, notFound, payloadTooLarge } from './errors';
import { randomId } from './ids';
import {
  checkImage,
  decodePayload,
  MAX_PRODUCT_PHOTO_BYTES,
  payloadLength,
  payloadOf,
} from './images';
import { gtinKey, normaliseGtin } from './reader/gtin';

export const MAX_PHOTOS_PER_PRODUCT = 20;
/** A product photo travels as base64 inside JSON: a third larger than its bytes. */
const PHOTO_BODY_LIMIT = Math.ceil((MAX_PRODUCT_PHOTO_BYTES * 4) / 3) + 64 * 1024;
/**
 * Used twice: in the route's config for a body over the limit, and by the handler for a photo that
 * fits the body limit but not the photo limit.
 */
export const PHOTO_TOO_LARGE = 'This photo is larger than 10 MB. Please choose a smaller photo.';

/**
 * Picks the fields by name, so extraction_id stays out of the replies built from a row.
 */
export function listEntry(row: ProductRow) {
  return {
    gtin: row.gtin,
    product_name: row.product_name,
    brand: row.brand,
    last_scanned_on: row.last_scanned_on,
    usage: row.usage,
  };
}

const productMissing = () => notFound('This product is not in your library.');

export function registerProductRoutes(app: FastifyInstance, context: ServerContext) {
  const { store, now } = context;

  // Looks up by user and GTIN together, so a product that only another user has fails just like
  // one nobody has. The photo routes call it for that failure alone and ignore the row.
  const ownProduct = async (userId: number, gtin: string) => {
    const row = await store.product(userId, gtin);
    if (!row) throw productMissing();
    return row;
  };

  app.post('/v1/products', async (request, reply) => {
    const userId = await requireUser(context, request);
    const body = bodyObject(request);
    const { gtin: sent, extraction_id: extractionId } = body;
    if (typeof sent !== 'string' || typeof extractionId !== 'string') {
      throw invalidRequest(
        'Send the product’s gtin and the extraction_id of its reading as texts.',
      );
    }
    // The row is stored under this normalised form, not the text sent, so null has to be refused
    // before the store is reached.
    const gtin = normaliseGtin(sent);
    if (gtin === null) {
      throw new ApiFailure(
        400,
        'INVALID_GTIN',
        'The GTIN must be 8, 12, 13 or 14 digits ending in its check digit.',
      );
    }
    await requireConsent(context, userId);
    // Only the caller's own readings: another user's is as unknown as one never made.
    if ((await store.extractionMaker(extractionId))?.user_id !== userId) {
      throw new ApiFailure(
        404,
        'EXTRACTION_NOT_FOUND',
        'There is no reading with this extraction_id.',
      );
    }
    // One instant gives both the local date and the timestamp, so the two cannot straddle
    // midnight.
    const at = now();
    // Must be asked before the upsert: afterwards the row is there either way, and 200 could not
    // be told from 201.
    const existed = (await store.product(userId, gtin)) !== undefined;
    // Only a library scan makes or replaces the shared record of a GTIN: never this route.
    await store.upsertProduct(userId, gtin, extractionId, localDate(at), at);
    return reply.status(existed ? 200 : 201).send(listEntry(await ownProduct(userId, gtin)));
  });

  app.get('/v1/products', async (request) => {
    const userId = await requireUser(context, request);
    return { items: (await store.products(userId)).map(listEntry) };
  });

  app.get('/v1/products/:gtin', async (request) => {
    const userId = await requireUser(context, request);
    const gtin = gtinKey((request.params as { gtin: string }).gtin);
    const row = await ownProduct(userId, gtin);
    // Null, unlike undefined, survives JSON, so the field is present even when the product has no
    // reading or the reading is not found.
    const result = row.extraction_id ? ((await store.extraction(row.extraction_id)) ?? null) : null;
    return { ...listEntry(row), result };
  });

  app.patch('/v1/products/:gtin', async (request) => {
    const userId = await requireUser(context, request);
    const gtin = gtinKey((request.params as { gtin: string }).gtin);
    const { usage } = bodyObject(request);
    if (usage !== 'using' && usage !== 'scanned') {
      throw new ApiFailure(400, 'INVALID_USAGE', 'The usage must be “using” or “scanned”.');
    }
    if (!(await store.setUsage(userId, gtin, usage))) throw productMissing();
    return listEntry(await ownProduct(userId, gtin));
  });

  app.delete('/v1/products/:gtin', async (request, reply) => {
    const userId = await requireUser(context, request);
    const gtin = gtinKey((request.params as { gtin: string }).gtin);
    if (!(await store.deleteProduct(userId, gtin))) throw productMissing();
    return reply.status(204).send();
  });

  app.get('/v1/products/:gtin/photos', async (request) => {
    const userId = await requireUser(context, request);
    const gtin = gtinKey((request.params as { gtin: string }).gtin);
    await ownProduct(userId, gtin);
    return {
      items: (await store.photos(userId, gtin)).map((p) => ({
        id: p.id,
        content_type: p.content_type,
        created_at: new Date(p.created_at).toISOString(),
      })),
    };
  });

  // The 64 KiB added for the surrounding JSON can also let a slightly oversized photo through, so
  // the handler still measures the payload itself.
  const photoRoute = { bodyLimit: PHOTO_BODY_LIMIT, config: { tooLargeMessage: PHOTO_TOO_LARGE } };
  app.post('/v1/products/:gtin/photos', photoRoute, async (request, reply) => {
    const userId = await requireUser(context, request);
    const gtin = gtinKey((request.params as { gtin: string }).gtin);
    await ownProduct(userId, gtin);
    await requireConsent(context, userId);
    const payload = payloadOf(bodyObject(request), 'The photo');
    // Measured before decoding, so an oversized photo is refused without spending memory on its
    // bytes.
    if (payloadLength(payload) > MAX_PRODUCT_PHOTO_BYTES) {
      throw payloadTooLarge(PHOTO_TOO_LARGE);
    }
    const bytes = decodePayload(payload);
    // The content type that is stored and later served comes from the bytes, not from anything the
    // client states.
    const type = await checkImage(bytes, 'This photo', { decode: true });
    // With 19 photos stored one more is accepted; with 20 the answer is 409.
    if ((await store.photoCount(userId, gtin)) >= MAX_PHOTOS_PER_PRODUCT) {
      throw new ApiFailure(
        409,
        'TOO_MANY_PHOTOS',
        `A product keeps at most ${MAX_PHOTOS_PER_PRODUCT} photos. Remove one before adding another.`,
      );
    }
    const id = randomId('ph');
    const at = now();
    await store.insertPhoto(id, userId, gtin, type, bytes, at);
    return reply
      .status(201)
      .send({ id, content_type: type, created_at: new Date(at).toISOString() });
  });

  app.get('/v1/products/:gtin/photos/:photoId', async (request, reply) => {
    const userId = await requireUser(context, request);
    const { photoId } = request.params as { photoId: string };
    const gtin = gtinKey((request.params as { gtin: string }).gtin);
    const photo = await store.photo(userId, gtin, photoId);
    if (!photo) throw notFound('This photo is not in your library.');
    // no-store tells browsers and shared caches to keep no copy of a user's photo.
    return reply
      .type(photo.content_type)
      .header('cache-control', 'private, no-store')
      .send(photo.data);
  });

  app.delete('/v1/products/:gtin/photos/:photoId', async (request, reply) => {
    const userId = await requireUser(context, request);
    const { photoId } = request.params as { photoId: string };
    const gtin = gtinKey((request.params as { gtin: string }).gtin);
    if (!(await store.deletePhoto(userId, gtin, photoId))) {
      throw notFound('This photo is not in your library.');
    }
    return reply.status(204).send();
  });
}
