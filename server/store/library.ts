/*
 * Reads and writes the consents, products and photos tables, nearly always for one user id that is
 * part of the query's conditions. Each function takes a scope first, so it runs equally on the
 * plain connection or inside a caller's transaction, as revokeConsent does with deleteProducts. A
 * product's name and brand are not stored with it but joined from its extraction on each read. A
 * photo's bytes are either in its row or in a file the row names, and the size and file queries
 * account for both.
 */
import { sql } from 'kysely';

import { changedOne, countOf, insertionOrder, rowsChanged, type Scope } from './engines';
import type { Tables } from './schema';

// A signed-in user's library: their consent, the products they keep, and the
// photos of each.

export type ProductRow = {
  /**
   * The name and brand come from the joined extraction, so both are null when the product has
   * none.
   */
  gtin: string;
  product_name: string | null;
  brand: string | null;
  last_scanned_on: string;
  usage: 'using' | 'scanned';
  extraction_id: string | null;
};

/**
 * Leaves out the bytes, so listing a product's photos doesn't load them; photo() reads those one
 * at a time.
 */
export type PhotoRow = Pick<Tables['photos'], 'id' | 'content_type' | 'created_at'>;

// Consent

async function consentGrantedAt(s: Scope, userId: number): Promise<number | undefined> {
  const row = await s.db
    .selectFrom('consents')
    .select('granted_at')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Undefined when the user has no row: consent is the presence of the row, and withdrawing it
  // deletes the row.
  return row?.granted_at;
}

/**
 * Granting again changes nothing: a consent given at 100 and repeated at 200 still reads 100.
 */
async function grantConsent(s: Scope, userId: number, now: number): Promise<void> {
  await s.db
    .insertInto('consents')
    .values({ user_id: userId, granted_at: now })
    .onConflict((c) => c.column('user_id').doNothing())
    .execute();
}

/** Withdraws consent and deletes every kept product with its photos; gives how many products went. */
function revokeConsent(s: Scope, userId: number): Promise<number> {
  // Both deletes go through tx, so if either fails, the products and the consent both stay. The
  // names of photo files are known only from the photo rows, so a caller that wants them reads
  // photoFilesOf first.
  return s.transaction(async (tx) => {
    const removed = await deleteProducts(tx, userId);
    await tx.db.deleteFrom('consents').where('user_id', '=', userId).execute();
    return removed;
  });
}

// Products

/** Files a product, or refreshes its reading and scan date; its usage mark is kept. */
async function upsertProduct(
  s: Scope,
  userId: number,
  gtin: string,
  extractionId: string,
  today: string,
  now: number,
): Promise<void> {
  // On a repeat scan added_at is left alone along with the usage. A product added at 10, marked
  // 'using' and scanned again at 50 keeps 10 and its mark but gets updated_at 50, so it moves to
  // the top of products() and keeps its place in usingProducts().
  await s.db
    .insertInto('products')
    .values({
      user_id: userId,
      gtin,
      extraction_id: extractionId,
      usage: 'scanned',
      last_scanned_on: today,
      added_at: now,
      updated_at: now,
    })
    .onConflict((c) =>
      c.columns(['user_id', 'gtin']).doUpdateSet((eb) => ({
        extraction_id: eb.ref('excluded.extraction_id'),
        last_scanned_on: eb.ref('excluded.last_scanned_on'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

/**
 * The common base of the product reads, already limited to one user. The left join keeps a product
 * whose extraction is missing; an inner join would drop it from the library.
 */
function productRows(s: Scope, userId: number) {
  return s.db
    .selectFrom('products as p')
    .leftJoin('extractions as e', 'e.id', 'p.extraction_id')
    .select([
      'p.gtin',
      'p.usage',
      'p.last_scanned_on',
      'p.extraction_id',
      'e.product_name',
      'e.brand',
    ])
    .where('p.user_id', '=', userId);
}

/**
 * Latest scan first. The gtin settles ties, so products filed in the same millisecond always come
 * in the same order.
 */
function products(s: Scope, userId: number): Promise<ProductRow[]> {
  return productRows(s, userId).orderBy('p.updated_at', 'desc').orderBy('p.gtin').execute();
}

function product(s: Scope, userId: number, gtin: string): Promise<ProductRow | undefined> {
  return productRows(s, userId).where('p.gtin', '=', gtin).executeTakeFirst();
}

/**
 * Ordered by when each product was added, so scanning one again doesn't move it.
 */
function usingProducts(s: Scope, userId: number): Promise<ProductRow[]> {
  return productRows(s, userId)
    .where('p.usage', '=', 'using')
    .orderBy('p.added_at')
    .orderBy('p.gtin')
    .execute();
}

/**
 * Leaves updated_at alone, so marking a product doesn't change its place in products().
 */
function setUsage(
  s: Scope,
  userId: number,
  gtin: string,
  usage: 'using' | 'scanned',
): Promise<boolean> {
  return changedOne(
    s.db
      .updateTable('products')
      .set({ usage })
      .where('user_id', '=', userId)
      .where('gtin', '=', gtin),
  );
}

function deleteProduct(s: Scope, userId: number, gtin: string): Promise<boolean> {
  return changedOne(
    s.db.deleteFrom('products').where('user_id', '=', userId).where('gtin', '=', gtin),
  );
}

function deleteProducts(s: Scope, userId: number): Promise<number> {
  return rowsChanged(s.db.deleteFrom('products').where('user_id', '=', userId));
}

// Photos

async function insertPhoto(
  s: Scope,
  id: string,
  userId: number,
  gtin: string,
  contentType: string,
  stored: Buffer | { file: string; bytes: number },
  now: number,
): Promise<void> {
  // Exactly one form is stored. A 3-byte buffer gives data with those bytes, file null and bytes
  // 3; a file of 5000 bytes gives empty data, its name and bytes 5000. A reader must therefore
  // look at file before using data.
  const inFile = !Buffer.isBuffer(stored);
  await s.db
    .insertInto('photos')
    .values({
      id,
      user_id: userId,
      gtin,
      content_type: contentType,
      data: inFile ? Buffer.alloc(0) : stored,
      file: inFile ? stored.file : null,
      bytes: inFile ? stored.bytes : stored.length,
      created_at: now,
    })
    .execute();
}

/** The photo files of one product of the user, or of all of them. */
async function photoFilesOf(s: Scope, userId: number, gtin?: string): Promise<string[]> {
  let query = s.db
    .selectFrom('photos')
    .select('file')
    .where('user_id', '=', userId)
    .where('file', 'is not', null);
  // Kysely's builders are immutable, so the narrowed query has to be assigned back; without that
  // the gtin would be ignored and the files of all products returned.
  if (gtin !== undefined) query = query.where('gtin', '=', gtin);
  return (await query.execute()).map((row) => row.file!);
}

/** Every photo file a row names, so the others can be swept. */
async function photoFiles(s: Scope): Promise<string[]> {
  // Not limited to a user, unlike photoFilesOf: a sweep that saw one user's files only would take
  // everyone else's for leftovers.
  const rows = await s.db
    .selectFrom('photos')
    .select('file')
    .where('file', 'is not', null)
    .execute();
  return rows.map((row) => row.file!);
}

/**
 * Oldest first; photos created in the same millisecond fall back to insertionOrder.
 */
function photos(s: Scope, userId: number, gtin: string): Promise<PhotoRow[]> {
  return s.db
    .selectFrom('photos')
    .select(['id', 'content_type', 'created_at'])
    .where('user_id', '=', userId)
    .where('gtin', '=', gtin)
    .orderBy('created_at')
    .orderBy(insertionOrder)
    .execute();
}

function photoCount(s: Scope, userId: number, gtin: string): Promise<number> {
  return countOf(
    s.db
      .selectFrom('photos')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('gtin', '=', gtin),
  );
}

function productCount(s: Scope, userId: number): Promise<number> {
  return countOf(
    s.db
      .selectFrom('products')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId),
  );
}

/** How many bytes all of a user's product photos hold. */
async function photoBytesOf(s: Scope, userId: number): Promise<number> {
  // A row with no size recorded counts the length of its data, so rows of 500 bytes and of null
  // with 4 bytes of data sum to 504. The sum over no rows is null, which becomes 0, and Number()
  // also takes the string a driver may give for a large sum.
  const row = await s.db
    .selectFrom('photos')
    .select(sql<number | string | null>`sum(coalesce(bytes, length(data)))`.as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Holds the user's row until the transaction ends (PostgreSQL), so two uploads
 * of one user check their quota one after the other. SQLite has one writer already.
 */
async function lockUser(s: Scope, userId: number): Promise<void> {
  // The row lock lasts only as long as the transaction, so this has to be called inside the one
  // that checks the quota and inserts the photo. For a user id with no row it locks nothing.
  if (s.engine !== 'postgres') return;
  await s.db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/**
 * The photo must match user, product and id together, so an id alone doesn't reach another user's
 * photo. When file is set, data is empty.
 */
function photo(
  s: Scope,
  userId: number,
  gtin: string,
  id: string,
): Promise<{ content_type: string; data: Buffer; file: string | null } | undefined> {
  return s.db
    .selectFrom('photos')
    .select(['content_type', 'data', 'file'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('gtin', '=', gtin)
    .executeTakeFirst();
}

/** Deletes the photo; gives whether it was there, and the file that held it. */
async function deletePhoto(
  s: Scope,
  userId: number,
  gtin: string,
  id: string,
): Promise<{ file: string | null } | undefined> {
  // Undefined means there was no such photo, while a null file means its bytes were in the row.
  // The name comes back from the delete itself, since the row can't be asked afterwards.
  return s.db
    .deleteFrom('photos')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('gtin', '=', gtin)
    .returning('file')
    .executeTakeFirst();
}

export const libraryRecords = {
  consentGrantedAt,
  grantConsent,
  revokeConsent,
  upsertProduct,
  products,
  product,
  usingProducts,
  setUsage,
  deleteProduct,
  deleteProducts,
  insertPhoto,
  photos,
  photoCount,
  productCount,
  photoBytesOf,
  lockUser,
  photo,
  deletePhoto,
  photoFiles,
  photoFilesOf,
};
