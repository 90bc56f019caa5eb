import { sql, type Kysely } from 'kysely';

import { devSubject } from '../signin/names';
import { jsonText, type Engine } from './engines';
import type { Step } from './migrate';
import { DEV_ISSUER } from './users';

/**
 * The one history of the schema, for both engines, in the order it is applied.
 * New steps go at the end. The first two are the schema the server had before
 * it was versioned, written so that they also complete a file made by that
 * server without touching its rows.
 */
export function migrations(engine: Engine): Step[] {
  const pg = engine === 'postgres';
  // Milliseconds since the epoch outgrow PostgreSQL's integer; SQLite's integer is 64-bit.
  const time = pg ? 'bigint' : 'integer';
  const blob = pg ? 'bytea' : 'blob';
  // PostgreSQL has no rowid: an identity column of that name keeps insertion order.
  const rowid = async (db: Kysely<unknown>, table: string) => {
    if (pg) {
      await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN IF NOT EXISTS rowid bigint GENERATED ALWAYS AS IDENTITY`.execute(
        db,
      );
    }
  };

  const base: Step = {
    name: '0001_base',
    async up(db) {
      await db.schema
        .createTable('users')
        .ifNotExists()
        .addColumn('id', 'integer', (c) =>
          pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
        )
        .addColumn('issuer', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('email', 'text')
        .addColumn('name', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .addUniqueConstraint('users_issuer_subject', ['issuer', 'subject'])
        .execute();
      await db.schema
        .createTable('sign_in_codes')
        .ifNotExists()
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('challenge', 'text', (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('used_at', time)
        .addColumn('token_hash', 'text')
        .execute();
      await db.schema
        .createTable('sign_in_states')
        .ifNotExists()
        .addColumn('state_hash', 'text', (c) => c.primaryKey())
        .addColumn('route', 'text', (c) => c.notNull().check(sql`route IN ('google', 'browser')`))
        .addColumn('challenge', 'text', (c) => c.notNull())
        .addColumn('nonce', 'text', (c) => c.notNull())
        .addColumn('verifier', 'text')
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('used_at', time)
        .execute();
      await db.schema
        .createTable('invitations')
        .ifNotExists()
        .addColumn('entry', 'text', (c) => c.primaryKey())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('tokens')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('ended_at', time)
        .execute();
      await db.schema
        .createTable('consents')
        .ifNotExists()
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('granted_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('extractions')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .execute();
      // Who made a reading, and for a library scan the GTIN its barcode photo gave:
      // files of the first schema lack them.
      const extractionColumns = new Set(
        (await db.introspection.getTables())
          .find((table) => table.name === 'extractions')!
          .columns.map((column) => column.name),
      );
      if (!extractionColumns.has('user_id')) {
        await db.schema.alterTable('extractions').addColumn('user_id', 'integer').execute();
      }
      if (!extractionColumns.has('gtin')) {
        await db.schema.alterTable('extractions').addColumn('gtin', 'text').execute();
      }
      await db.schema
        .createTable('product_records')
        .ifNotExists()
        .addColumn('gtin', 'text', (c) => c.primaryKey())
        .addColumn('extraction_id', 'text', (c) => c.notNull().references('extractions.id'))
        .addColumn('made_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('products')
        .ifNotExists()
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('gtin', 'text', (c) => c.notNull())
        .addColumn('extraction_id', 'text', (c) => c.references('extractions.id'))
        .addColumn('usage', 'text', (c) => c.notNull().check(sql`usage IN ('using', 'scanned')`))
        .addColumn('last_scanned_on', 'text', (c) => c.notNull())
        .addColumn('added_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('products_pk', ['user_id', 'gtin'])
        .execute();
      await sql`CREATE INDEX IF NOT EXISTS products_by_recency ON products (user_id, updated_at DESC)`.execute(
        db,
      );
      await db.schema
        .createTable('photos')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('gtin', 'text', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('data', blob, (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addForeignKeyConstraint(
          'photos_product',
          ['user_id', 'gtin'],
          'products',
          ['user_id', 'gtin'],
          (c) => c.onDelete('cascade'),
        )
        .execute();
      await rowid(db, 'photos');
      await sql`CREATE INDEX IF NOT EXISTS photos_by_product ON photos (user_id, gtin, created_at)`.execute(
        db,
      );
      await db.schema
        .createTable('jobs')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('scan', 'library')`))
        .addColumn('user_id', 'integer')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('finished_at', time)
        .addColumn('extraction_id', 'text')
        .addColumn('gtin', 'text')
        .addColumn('outcome', 'text')
        .addColumn('error_code', 'text')
        .addColumn('error_message', 'text')
        .execute();
      await rowid(db, 'jobs');
      await db.schema
        .createTable('job_inputs')
        .ifNotExists()
        .addColumn('job_id', 'text', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('file', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('job_inputs_pk', ['job_id', 'position'])
        .execute();
    },
  };

  // Jobs claimed by workers with a lease, and their photos in the database where
  // workers on other machines reach them.
  const leases: Step = {
    name: '0002_job_leases',
    async up(db) {
      await db.schema
        .alterTable('jobs')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('jobs').addColumn('lease_until', time).execute();
      await db.schema.alterTable('jobs').addColumn('leased_by', 'text').execute();
      await sql`CREATE INDEX jobs_unfinished ON jobs (status, created_at)`.execute(db);
      await db.schema
        .createTable('job_photos')
        .addColumn('job_id', 'text', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('data', blob, (c) => c.notNull())
        .addPrimaryKeyConstraint('job_photos_pk', ['job_id', 'position'])
        .execute();
    },
  };

  // What grows with the data: the names a product list shows kept in columns when
  // a reading is stored (rather than parsed out of its JSON on every request),
  // and indexes for the lookups by GTIN and by reading that otherwise scan every
  // product (a library scan's stances; the reference checks when a reading goes).
  const growth: Step = {
    name: '0003_reading_names',
    async up(db) {
      await db.schema.alterTable('extractions').addColumn('product_name', 'text').execute();
      await db.schema.alterTable('extractions').addColumn('brand', 'text').execute();
      await sql`UPDATE extractions SET
        product_name = ${jsonText(engine, 'data', 'product_name', 'value')},
        brand = ${jsonText(engine, 'data', 'brand', 'value')}`.execute(db);
      await sql`CREATE INDEX products_by_gtin ON products (gtin)`.execute(db);
      await sql`CREATE INDEX products_by_reading ON products (extraction_id)`.execute(db);
      // A product's readings, listed in its detail.
      await sql`CREATE INDEX extractions_by_user_gtin ON extractions (user_id, gtin)`.execute(db);
      await sql`CREATE INDEX product_records_by_reading ON product_records (extraction_id)`.execute(
        db,
      );
    },
  };

  // The queue read in its order from an index: the next job to claim and a job's
  // place cost the same however many jobs have finished (SQLite's indexes end
  // with the rowid already). And the rate limits' buckets, shared by the API
  // processes of one PostgreSQL database; one SQLite process keeps its own.
  const sharedState: Step = {
    name: '0004_queue_order_and_shared_limits',
    async up(db) {
      if (!pg) return;
      await sql`DROP INDEX IF EXISTS jobs_unfinished`.execute(db);
      await sql`CREATE INDEX jobs_queue ON jobs (status, created_at, rowid)`.execute(db);
      await db.schema
        .createTable('rate_limits')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('tokens', 'double precision', (c) => c.notNull())
        .addColumn('at', time, (c) => c.notNull())
        .addColumn('full_at', time, (c) => c.notNull())
        .addColumn('allowed', 'boolean', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_limits_pk', ['name', 'key'])
        .execute();
    },
  };

  // Published updates, so that every API process on one database serves them.
  // The SQLite server keeps its updates as files in the data folder instead,
  // since the publish command cannot open the file that server holds.
  const updates: Step = {
    name: '0005_published_updates',
    async up(db) {
      await db.schema
        .createTable('update_assets')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('data', blob, (c) => c.notNull())
        .addColumn('br', blob)
        .addColumn('gzip', blob)
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('update_releases')
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('runtime_version', 'text', (c) => c.notNull())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('published_at', time, (c) => c.notNull())
        .addColumn('release_id', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('update_releases_pk', [
          'platform',
          'runtime_version',
          'channel',
          'published_at',
          'release_id',
        ])
        .execute();
      if (pg) {
        // Stored compressed already: PostgreSQL compressing them again gains nothing.
        for (const column of ['data', 'br', 'gzip']) {
          await sql`ALTER TABLE update_assets ALTER COLUMN ${sql.ref(column)} SET STORAGE EXTERNAL`.execute(
            db,
          );
        }
      }
    },
  };

  // On SQLite a product photo is a file beside the database, the row naming it and
  // holding its size: an 11 MB BLOB insert would hold the event loop for ~80 ms.
  // Rows from before keep their bytes in `data`.
  const photoFiles: Step = {
    name: '0006_photo_files',
    async up(db) {
      await db.schema.alterTable('photos').addColumn('file', 'text').execute();
      await db.schema.alterTable('photos').addColumn('bytes', 'bigint').execute();
    },
  };

  return [usersByIssuer, base, leases, growth, sharedState, updates, photoFiles];
}

/**
 * Rebuilds a users table keyed by name into one keyed by issuer and subject, in
 * place: ids stay, so every token, product and consent keeps its user. A name
 * becomes the development issuer's subject in its normal form; where two old
 * names share one (alice and Alice), the older user takes it and the other is
 * reached as "alice (user 7)", its id in brackets, so nothing is lost. Only
 * SQLite files are that old. Dropping a table others refer to needs their
 * references unchecked, which SQLite allows only outside a transaction; the
 * step opens its own around the rebuild.
 */
const usersByIssuer: Step = {
  name: '0000_users_by_issuer',
  outsideTransaction: true,
  async up(db, engine) {
    if (engine !== 'sqlite') return;
    const { rows: columns } = await sql<{
      name: string;
    }>`SELECT name FROM pragma_table_info('users')`.execute(db);
    if (columns.length === 0 || columns.some((column) => column.name === 'issuer')) return;
    await sql`PRAGMA foreign_keys = OFF`.execute(db);
    try {
      await db.transaction().execute(async (trx) => {
        await sql`CREATE TABLE users_keyed (
          id INTEGER PRIMARY KEY,
          issuer TEXT NOT NULL,
          subject TEXT NOT NULL,
          email TEXT,
          name TEXT,
          created_at INTEGER NOT NULL,
          UNIQUE (issuer, subject)
        )`.execute(trx);
        const { rows: old } = await sql<{
          id: number;
          name: string;
          created_at: number;
        }>`SELECT id, name, created_at FROM users ORDER BY id`.execute(trx);
        const taken = new Set<string>();
        for (const user of old) {
          const normal = devSubject(user.name);
          const subject = taken.has(normal) ? `${normal} (user ${user.id})` : normal;
          taken.add(subject);
          await sql`INSERT INTO users_keyed (id, issuer, subject, email, name, created_at)
            VALUES (${user.id}, ${DEV_ISSUER}, ${subject}, NULL, ${user.name}, ${user.created_at})`.execute(
            trx,
          );
        }
        await sql`DROP TABLE users`.execute(trx);
        await sql`ALTER TABLE users_keyed RENAME TO users`.execute(trx);
        const { rows: broken } = await sql`PRAGMA foreign_key_check`.execute(trx);
        if (broken.length > 0) {
          throw new Error('moving the users to issuer and subject broke a reference');
        }
      });
    } finally {
      await sql`PRAGMA foreign_keys = ON`.execute(db);
    }
  },
};
