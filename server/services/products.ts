// A user's products and their photos.
import type { ProductRow, Store } from '../db';
import { ApiFailure, notFound } from '../errors';
import { randomId } from '../ids';
import { gtinKey, normaliseGtin } from '../reader';
import { localDate } from './library';
import { productPhoto } from './photos';

export const MAX_PHOTOS_PER_PRODUCT = 20;

export function listEntry(row: ProductRow) {
  return {
    gtin: row.gtin,
    product_name: row.product_name,
    brand: row.brand,
    last_scanned_on: row.last_scanned_on,
    usage: row.usage,
  };
}

export type ProductEntry = ReturnType<typeof listEntry>;

const productMissing = () => notFound('This product is not in your library.');
const photoMissing = () => notFound('This photo is not in your library.');

export class Products {
  constructor(private readonly context: { store: Store; now: () => number }) {}

  private async own(userId: number, gtin: string) {
    const row = await this.context.store.product(userId, gtinKey(gtin));
    if (!row) throw productMissing();
    return row;
  }

  /**
   * Files a product with one of the user's own readings. Only a library scan
   * makes or replaces the shared record of a GTIN: never this.
   */
  async add(userId: number, sent: string, extractionId: string) {
    const { store, now } = this.context;
    const gtin = normaliseGtin(sent);
    if (gtin === null) {
      throw new ApiFailure(
        400,
        'INVALID_GTIN',
        'The GTIN must be 8, 12, 13 or 14 digits ending in its check digit.',
      );
    }
    // Only the caller's own readings: another user's is as unknown as one never made.
    if ((await store.extractionMaker(extractionId))?.user_id !== userId) {
      throw new ApiFailure(
        404,
        'EXTRACTION_NOT_FOUND',
        'There is no reading with this extraction_id.',
      );
    }
    const at = now();
    const existed = (await store.product(userId, gtin)) !== undefined;
    await store.upsertProduct(userId, gtin, extractionId, localDate(at), at);
    return { created: !existed, entry: listEntry(await this.own(userId, gtin)) };
  }

  async list(userId: number) {
    return { items: (await this.context.store.products(userId)).map(listEntry) };
  }

  async detail(userId: number, gtin: string) {
    const row = await this.own(userId, gtin);
    const { store } = this.context;
    const result = row.extraction_id ? ((await store.extraction(row.extraction_id)) ?? null) : null;
    return { ...listEntry(row), result };
  }

  async setUsage(userId: number, gtin: string, usage: 'using' | 'scanned') {
    if (!(await this.context.store.setUsage(userId, gtinKey(gtin), usage))) throw productMissing();
    return listEntry(await this.own(userId, gtin));
  }

  async remove(userId: number, gtin: string) {
    if (!(await this.context.store.deleteProduct(userId, gtinKey(gtin)))) throw productMissing();
  }

  async photos(userId: number, gtin: string) {
    await this.own(userId, gtin);
    return {
      items: (await this.context.store.photos(userId, gtinKey(gtin))).map((p) => ({
        id: p.id,
        content_type: p.content_type,
        created_at: new Date(p.created_at).toISOString(),
      })),
    };
  }

  async addPhoto(userId: number, gtin: string, sent: unknown) {
    const { store, now } = this.context;
    await this.own(userId, gtin);
    const key = gtinKey(gtin);
    const { bytes, type } = await productPhoto(sent);
    if ((await store.photoCount(userId, key)) >= MAX_PHOTOS_PER_PRODUCT) {
      throw new ApiFailure(
        409,
        'TOO_MANY_PHOTOS',
        `A product keeps at most ${MAX_PHOTOS_PER_PRODUCT} photos. Remove one before adding another.`,
      );
    }
    const id = randomId('ph');
    const at = now();
    await store.insertPhoto(id, userId, key, type, bytes, at);
    return { id, content_type: type, created_at: new Date(at).toISOString() };
  }

  async photo(userId: number, gtin: string, photoId: string) {
    const photo = await this.context.store.photo(userId, gtinKey(gtin), photoId);
    if (!photo) throw photoMissing();
    return photo;
  }

  async removePhoto(userId: number, gtin: string, photoId: string) {
    if (!(await this.context.store.deletePhoto(userId, gtinKey(gtin), photoId))) {
      throw photoMissing();
    }
  }
}
