// A user's products and their photos.
import type { ProductRow, Store } from '../db';
import type { Extraction } from '../reader/extraction';
import { ApiFailure, notFound } from '../errors';
import { randomId } from '../ids';
import { gtinKey, normaliseGtin } from '../reader';
import type { InputFiles } from './inputFiles';
import { localDate } from './library';
import { productPhoto } from './photos';
import { readingSize } from './readingSize';

/** What one user may keep: products in the library, photos of each, and bytes of photos in all. */
export type Quotas = { products: number; photosPerProduct: number; photoBytes: number };

export const DEFAULT_QUOTAS: Quotas = {
  products: 5_000,
  photosPerProduct: 20,
  photoBytes: 200 * 1024 * 1024,
};

export const tooManyProducts = (quotas: Quotas) =>
  new ApiFailure(
    409,
    'TOO_MANY_PRODUCTS',
    `Your library keeps at most ${quotas.products} products. Remove one before adding another.`,
  );

const tooManyPhotos = (quotas: Quotas) =>
  new ApiFailure(
    409,
    'TOO_MANY_PHOTOS',
    `A product keeps at most ${quotas.photosPerProduct} photos. Remove one before adding another.`,
  );

const photoSpaceFull = (quotas: Quotas) =>
  new ApiFailure(
    409,
    'PHOTO_SPACE_FULL',
    `Your product photos fill the ${Math.floor(quotas.photoBytes / (1024 * 1024))} MB Tavimo keeps for you. Remove some before adding another.`,
  );

/** Null when the user may file `gtin` (already filed, or room for one more), else the refusal. */
export async function productRoom(
  store: Store,
  quotas: Quotas,
  userId: number,
  gtin: string,
): Promise<ApiFailure | null> {
  if ((await store.product(userId, gtin)) !== undefined) return null;
  return (await store.productCount(userId)) >= quotas.products ? tooManyProducts(quotas) : null;
}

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

/** The rows of a reading's nutrition table as the person sees it: one per nutrient named. */
function tableRows(reading: Extraction): number {
  const names = reading.ingredients.map((row) => row.name?.value?.trim() ?? '');
  return new Set(names.filter((name) => name !== '')).size;
}

const productMissing = () => notFound('This product is not in your library.');
const photoMissing = () => notFound('This photo is not in your library.');

export class Products {
  constructor(
    private readonly context: {
      store: Store;
      now: () => number;
      quotas?: Quotas;
      /** Where product photos are kept as files (SQLite); PostgreSQL keeps them in rows. */
      photoFiles?: InputFiles;
    },
  ) {}

  private get quotas(): Quotas {
    return this.context.quotas ?? DEFAULT_QUOTAS;
  }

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
    const created = await store.transaction(async (tx) => {
      await tx.lockUser(userId);
      const existed = (await tx.product(userId, gtin)) !== undefined;
      const refusal = await productRoom(tx, this.quotas, userId, gtin);
      if (refusal) throw refusal;
      await tx.upsertProduct(userId, gtin, extractionId, localDate(at), at);
      return !existed;
    });
    return { created, entry: listEntry(await this.own(userId, gtin)) };
  }

  async list(userId: number) {
    return { items: (await this.context.store.products(userId)).map(listEntry) };
  }

  async detail(userId: number, gtin: string) {
    const row = await this.own(userId, gtin);
    const { store } = this.context;
    const result = row.extraction_id ? ((await store.extraction(row.extraction_id)) ?? null) : null;
    // Every reading the product has, so the person can see that a later scan read less.
    const shownId = result?.extraction_id ?? null;
    const readings = (await store.productReadings(userId, row.gtin, shownId)).map((stored) => {
      const reading = JSON.parse(stored.data) as Extraction;
      return {
        extraction_id: stored.id,
        read_at: new Date(stored.created_at).toISOString(),
        rows: tableRows(reading),
        fields: readingSize(reading).fields,
        shown: stored.id === shownId,
      };
    });
    return { ...listEntry(row), result, readings };
  }

  async setUsage(userId: number, gtin: string, usage: 'using' | 'scanned') {
    if (!(await this.context.store.setUsage(userId, gtinKey(gtin), usage))) throw productMissing();
    return listEntry(await this.own(userId, gtin));
  }

  async remove(userId: number, gtin: string) {
    const { store, photoFiles } = this.context;
    const key = gtinKey(gtin);
    const files = photoFiles ? await store.photoFilesOf(userId, key) : [];
    if (!(await store.deleteProduct(userId, key))) throw productMissing();
    if (files.length > 0) await photoFiles!.remove(files);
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
    const { quotas } = this;
    const id = randomId('ph');
    const at = now();
    const { photoFiles } = this.context;
    // On SQLite the bytes go to a file on the I/O threads: the row only names it.
    const [file] = photoFiles ? await photoFiles.write([bytes]) : [];
    const stored = file ? { file, bytes: bytes.length } : bytes;
    try {
      await store.transaction(async (tx) => {
        // One upload of the user at a time gets past the quotas: two at once cannot both fit.
        await tx.lockUser(userId);
        if ((await tx.photoCount(userId, key)) >= quotas.photosPerProduct) {
          throw tooManyPhotos(quotas);
        }
        if ((await tx.photoBytesOf(userId)) + bytes.length > quotas.photoBytes) {
          throw photoSpaceFull(quotas);
        }
        await tx.insertPhoto(id, userId, key, type, stored, at);
      });
    } catch (error) {
      if (file) await photoFiles!.remove([file]);
      throw error;
    }
    return { id, content_type: type, created_at: new Date(at).toISOString() };
  }

  async photo(userId: number, gtin: string, photoId: string) {
    const { store, photoFiles } = this.context;
    const photo = await store.photo(userId, gtinKey(gtin), photoId);
    if (!photo) throw photoMissing();
    if (photo.file === null) return { content_type: photo.content_type, data: photo.data };
    if (!photoFiles) throw new Error('a photo file on an engine that keeps none');
    const [data] = await photoFiles.read([photo.file]);
    return { content_type: photo.content_type, data: data! };
  }

  async removePhoto(userId: number, gtin: string, photoId: string) {
    const { store, photoFiles } = this.context;
    const deleted = await store.deletePhoto(userId, gtinKey(gtin), photoId);
    if (!deleted) throw photoMissing();
    // Removed once the row is gone: a crash between leaves a file the sweep removes.
    if (deleted.file && photoFiles) await photoFiles.remove([deleted.file]);
  }
}
