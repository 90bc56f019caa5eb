import { sql } from 'kysely';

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

/** How many of a product's readings its detail lists at most: the shown one and the latest others. */
export const PRODUCT_READINGS_LISTED = 20;

/**
 * A user's product's readings: the one it shows (`shownId`, perhaps another
 * user's shared reading) first, then the readings the user's own library scans
 * made of its GTIN, latest first.
 */
async function productReadings(
  s: Scope,
  userId: number,
  gtin: string,
  shownId: string | null,
): Promise<{ id: string; created_at: number; data: string }[]> {
  const shown = shownId ?? '';
  return s.db
    .selectFrom('extractions')
    .select(['id', 'created_at', 'data'])
    .where((eb) =>
      eb.or([eb('id', '=', shown), eb.and([eb('user_id', '=', userId), eb('gtin', '=', gtin)])]),
    )
    .orderBy(sql`case when id = ${shown} then 0 else 1 end`)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(PRODUCT_READINGS_LISTED)
    .execute();
}

export const readingRecords = {
  putExtraction,
  extractionMaker,
  libraryStances,
  extraction,
  productRecord,
  putProductRecord,
  productReadings,
};
