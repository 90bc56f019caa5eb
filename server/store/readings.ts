import type { Extraction } from '../reader/extraction';
import type { Scope } from './engines';

// Readings (any scan's, a library scan's with its maker) and the shared record
// of a product that points to the reading everyone is shown.

/** Keeps a reading with who made it; `gtin` only for a library scan, from its barcode photo. */
async function putExtraction(
  s: Scope,
  extraction: Extraction,
  now: number,
  maker: { userId: number | null; gtin?: string | null } = { userId: null },
): Promise<void> {
  await s.db
    .insertInto('extractions')
    .values({
      id: extraction.extraction_id,
      created_at: now,
      data: JSON.stringify(extraction),
      user_id: maker.userId,
      gtin: maker.gtin ?? null,
      product_name: extraction.product_name.value,
      brand: extraction.brand.value,
    })
    .execute();
}

function extractionMaker(
  s: Scope,
  id: string,
): Promise<{ user_id: number | null; gtin: string | null } | undefined> {
  return s.db
    .selectFrom('extractions')
    .select(['user_id', 'gtin'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * Where each user who keeps a GTIN from a library scan stands: the library
 * reading their product holds (their own, or the shared one they were given),
 * with when their account was made. Products filed by hand are no stance.
 */
async function libraryStances(
  s: Scope,
  gtin: string,
): Promise<{ user_id: number; user_created_at: number; extraction: Extraction }[]> {
  const rows = await s.db
    .selectFrom('products as p')
    .innerJoin('extractions as e', 'e.id', 'p.extraction_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.user_id', 'u.created_at', 'e.data'])
    .where('p.gtin', '=', gtin)
    .where('e.gtin', '=', gtin)
    .orderBy('p.user_id')
    .execute();
  return rows.map((row) => ({
    user_id: row.user_id,
    user_created_at: row.created_at,
    extraction: JSON.parse(row.data) as Extraction,
  }));
}

async function extraction(s: Scope, id: string): Promise<Extraction | undefined> {
  const row = await s.db
    .selectFrom('extractions')
    .select('data')
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? (JSON.parse(row.data) as Extraction) : undefined;
}

function productRecord(
  s: Scope,
  gtin: string,
): Promise<{ extraction_id: string; made_by: number; updated_at: number } | undefined> {
  return s.db
    .selectFrom('product_records')
    .select(['extraction_id', 'made_by', 'updated_at'])
    .where('gtin', '=', gtin)
    .executeTakeFirst();
}

async function putProductRecord(
  s: Scope,
  gtin: string,
  extractionId: string,
  madeBy: number,
  now: number,
): Promise<void> {
  await s.db
    .insertInto('product_records')
    .values({ gtin, extraction_id: extractionId, made_by: madeBy, updated_at: now })
    .onConflict((c) =>
      c.column('gtin').doUpdateSet((eb) => ({
        extraction_id: eb.ref('excluded.extraction_id'),
        made_by: eb.ref('excluded.made_by'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

export const readingRecords = {
  putExtraction,
  extractionMaker,
  libraryStances,
  extraction,
  productRecord,
  putProductRecord,
};
