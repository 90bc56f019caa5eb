import Database from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type RawBuilder,
  type Updateable,
  type Transaction,
} from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';

import { devSubject } from './signin/names';
import { lockDataFile } from './dataLock';
import type { Extraction } from './reader/extraction';
import { migrations, type Engine } from './store/migrations';
import type { Tables } from './store/schema';

export type { Engine } from './store/migrations';

export type Identity = { issuer: string; subject: string; email: string | null; name: string };

export type SignInStateRow = Omit<Tables['sign_in_states'], 'state_hash'>;

/** How long a finished job (and the reading only it points to) is kept for its poller. */
export const FINISHED_JOB_RETENTION_MS = 24 * 60 * 60 * 1000;

export type CodeRow = Omit<Tables['sign_in_codes'], 'code_hash'>;

export type ProductRow = {
  gtin: string;
  product_name: string | null;
  brand: string | null;
  last_scanned_on: string;
  usage: 'using' | 'scanned';
  extraction_id: string | null;
};

export type PhotoRow = Pick<Tables['photos'], 'id' | 'content_type' | 'created_at'>;

export type JobRow = Omit<Tables['jobs'], 'finished_at' | 'attempts' | 'lease_until' | 'leased_by'>;

/** What a job whose readers kept stopping under it ends with. */
export const SCAN_INTERRUPTED_MESSAGE =
  'The reading of this scan stopped before it finished. Please scan again.';

/** How a worker holds the jobs it claims. */
export type Lease = {
  /** Who holds it: a name unique to one worker process. */
  worker: string;
  /** How long a claim lasts unless renewed. */
  ms: number;
  /** How many times a job is claimed before it fails with "SCAN_INTERRUPTED". */
  maxAttempts: number;
};

export type SweepCounts = {
  codes: number;
  tokens: number;
  jobs: number;
  inputs: number;
  readings: number;
};

// PostgreSQL sends bigint (times, counts) as text; every one of ours fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

/** Who signed in on the development page before users were keyed by issuer and subject. */
export const DEV_ISSUER = 'urn:tavimo:dev-sign-in';

/**
 * Rebuilds a users table keyed by name into one keyed by issuer and subject, in
 * place: ids stay, so every token, product and consent keeps its user. A name
 * becomes the development issuer's subject in its normal form; where two old
 * names share one (alice and Alice), the older user takes it and the other is
 * reached as "alice (user 7)", its id in brackets, so nothing is lost.
 */
function migrateUsers(db: Database.Database) {
  const columns = db.pragma('table_info(users)') as { name: string }[];
  if (columns.length === 0 || columns.some((column) => column.name === 'issuer')) return;
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      db.exec(`CREATE TABLE users_keyed (
        id INTEGER PRIMARY KEY,
        issuer TEXT NOT NULL,
        subject TEXT NOT NULL,
        email TEXT,
        name TEXT,
        created_at INTEGER NOT NULL,
        UNIQUE (issuer, subject)
      )`);
      const insert = db.prepare(
        'INSERT INTO users_keyed (id, issuer, subject, email, name, created_at) VALUES (?, ?, ?, NULL, ?, ?)',
      );
      const taken = new Set<string>();
      const old = db.prepare('SELECT id, name, created_at FROM users ORDER BY id').all() as {
        id: number;
        name: string;
        created_at: number;
      }[];
      for (const user of old) {
        const normal = devSubject(user.name);
        const subject = taken.has(normal) ? `${normal} (user ${user.id})` : normal;
        taken.add(subject);
        insert.run(user.id, DEV_ISSUER, subject, user.name, user.created_at);
      }
      db.exec('DROP TABLE users');
      db.exec('ALTER TABLE users_keyed RENAME TO users');
      const broken = db.pragma('foreign_key_check');
      if (Array.isArray(broken) && broken.length > 0) {
        throw new Error('moving the users to issuer and subject broke a reference');
      }
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

type Db = Kysely<Tables> | Transaction<Tables>;

const count = (n: bigint | undefined) => Number(n ?? 0n);

const JOB_COLUMNS = [
  'id',
  'kind',
  'user_id',
  'status',
  'created_at',
  'extraction_id',
  'gtin',
  'outcome',
  'error_code',
  'error_message',
] as const;

/**
 * Every query the server runs, the same on both engines: SQLite in one file
 * (the default) or PostgreSQL shared by many processes. Open one with
 * `openStore`; its methods run inside a transaction when reached through
 * `transaction`.
 */
export class Store {
  private constructor(
    private readonly db: Db,
    readonly engine: Engine,
    /** The SQLite file's connection; null on PostgreSQL. */
    readonly sqlite: Database.Database | null,
    private readonly onClose: () => Promise<void>,
  ) {}

  /** Opens a store on a SQLite file (refusing it while another process holds it) and brings its schema up to date. */
  static async sqliteFile(path: string, options: { hold?: boolean } = {}): Promise<Store> {
    const lock = path === ':memory:' || options.hold === false ? null : lockDataFile(path);
    let database: Database.Database | undefined;
    try {
      database = new Database(path);
      if (path !== ':memory:') database.pragma('journal_mode = WAL');
      database.pragma('foreign_keys = ON');
      migrateUsers(database);
      const opened = database;
      const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: opened }) });
      const store = new Store(db, 'sqlite', opened, async () => {
        await db.destroy();
        lock?.release();
      });
      await store.migrate();
      return store;
    } catch (error) {
      database?.close();
      lock?.release();
      throw error;
    }
  }

  /** Opens a store on a PostgreSQL database and brings its schema up to date. */
  static async postgres(url: string, options: { poolSize?: number } = {}): Promise<Store> {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    const store = new Store(db, 'postgres', null, () => db.destroy());
    try {
      await store.migrate();
    } catch (error) {
      await db.destroy();
      throw error;
    }
    return store;
  }

  private async migrate() {
    const migrator = new Migrator({
      db: this.db as Kysely<unknown>,
      provider: migrations(this.engine),
    });
    const { error, results } = await migrator.migrateToLatest();
    if (error) {
      const failed = results?.find((result) => result.status === 'Error')?.migrationName;
      throw new Error(
        `the database could not be brought up to date${failed ? ` (${failed})` : ''}`,
        {
          cause: error,
        },
      );
    }
  }

  async close() {
    await this.onClose();
  }

  /** Runs `work` in one transaction; inside one already, it simply runs there. */
  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this);
    let failure: { error: unknown } | null = null;
    try {
      return await (this.db as Kysely<Tables>).transaction().execute(async (trx) => {
        try {
          return await work(new Store(trx, this.engine, this.sqlite, this.onClose));
        } catch (error) {
          failure = { error };
          throw error;
        }
      });
    } catch (error) {
      // A full disk makes SQLite roll back by itself; the failed ROLLBACK after it would hide why.
      throw failure ? (failure as { error: unknown }).error : error;
    }
  }

  /** A text inside the JSON of `column`, the same on both engines. */
  private jsonText(column: string, ...keys: string[]): RawBuilder<string | null> {
    if (this.engine === 'postgres') {
      return sql<string | null>`(${sql.ref(column)}::jsonb #>> ${`{${keys.join(',')}}`})`;
    }
    return sql<string | null>`json_extract(${sql.ref(column)}, ${`$.${keys.join('.')}`})`;
  }

  // Users and sign-in

  /** The user an identity provider vouched for, made on first sign-in; email and name follow the provider. */
  userIdFor(identity: Identity, now: number): Promise<number> {
    const { issuer, subject, email, name } = identity;
    return this.transaction(async (tx) => {
      const found = await tx.db
        .selectFrom('users')
        .select('id')
        .where('issuer', '=', issuer)
        .where('subject', '=', subject)
        .executeTakeFirst();
      if (found) {
        await tx.db.updateTable('users').set({ email, name }).where('id', '=', found.id).execute();
        return found.id;
      }
      const made = await tx.db
        .insertInto('users')
        .values({ issuer, subject, email, name, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return made.id;
    });
  }

  insertSignInState(stateHash: string, state: Omit<SignInStateRow, 'used_at'>, now: number) {
    return this.transaction(async (tx) => {
      await tx.db.deleteFrom('sign_in_states').where('expires_at', '<', now).execute();
      await tx.db
        .insertInto('sign_in_states')
        .values({ state_hash: stateHash, ...state })
        .execute();
    });
  }

  signInState(stateHash: string): Promise<SignInStateRow | undefined> {
    return this.db
      .selectFrom('sign_in_states')
      .select(['route', 'challenge', 'nonce', 'verifier', 'expires_at', 'used_at'])
      .where('state_hash', '=', stateHash)
      .executeTakeFirst();
  }

  /** Marks a sign-in state used, forgetting its verifier; false when it already was. */
  async useSignInState(stateHash: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('sign_in_states')
      .set({ used_at: now, verifier: null })
      .where('state_hash', '=', stateHash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return count(result.numUpdatedRows) === 1;
  }

  /** Adds an email or an "@domain" to the invitations; true when it was new. */
  async invite(entry: string, now: number): Promise<boolean> {
    const result = await this.db
      .insertInto('invitations')
      .values({ entry, created_at: now })
      .onConflict((c) => c.column('entry').doNothing())
      .executeTakeFirst();
    return count(result.numInsertedOrUpdatedRows) === 1;
  }

  async isInvitedEntry(entry: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('invitations')
      .select('entry')
      .where('entry', '=', entry)
      .executeTakeFirst();
    return row !== undefined;
  }

  async insertCode(codeHash: string, userId: number, challenge: string, expiresAt: number) {
    await this.db
      .insertInto('sign_in_codes')
      .values({ code_hash: codeHash, user_id: userId, challenge, expires_at: expiresAt })
      .execute();
  }

  code(codeHash: string): Promise<CodeRow | undefined> {
    return this.db
      .selectFrom('sign_in_codes')
      .select(['user_id', 'challenge', 'expires_at', 'used_at', 'token_hash'])
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
  }

  /** Marks a code used; false when it already was (a second redemption racing the first). */
  async useCode(codeHash: string, usedAt: number, tokenHash: string | null): Promise<boolean> {
    const result = await this.db
      .updateTable('sign_in_codes')
      .set({ used_at: usedAt, token_hash: tokenHash })
      .where('code_hash', '=', codeHash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return count(result.numUpdatedRows) === 1;
  }

  async insertToken(tokenHash: string, userId: number, createdAt: number, expiresAt: number) {
    await this.db
      .insertInto('tokens')
      .values({
        token_hash: tokenHash,
        user_id: userId,
        created_at: createdAt,
        expires_at: expiresAt,
      })
      .execute();
  }

  async liveTokenUser(tokenHash: string, now: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('tokens')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('ended_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.user_id;
  }

  async endToken(tokenHash: string, now: number) {
    await this.db
      .updateTable('tokens')
      .set({ ended_at: now })
      .where('token_hash', '=', tokenHash)
      .where('ended_at', 'is', null)
      .execute();
  }

  // Consent

  async consentGrantedAt(userId: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('consents')
      .select('granted_at')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.granted_at;
  }

  async grantConsent(userId: number, now: number) {
    await this.db
      .insertInto('consents')
      .values({ user_id: userId, granted_at: now })
      .onConflict((c) => c.column('user_id').doNothing())
      .execute();
  }

  /** Withdraws consent and deletes every kept product with its photos; gives how many products went. */
  revokeConsent(userId: number): Promise<number> {
    return this.transaction(async (tx) => {
      const removed = await tx.deleteProducts(userId);
      await tx.db.deleteFrom('consents').where('user_id', '=', userId).execute();
      return removed;
    });
  }

  // Readings and product records

  /** Keeps a reading with who made it; `gtin` only for a library scan, from its barcode photo. */
  async putExtraction(
    extraction: Extraction,
    now: number,
    maker: { userId: number | null; gtin?: string | null } = { userId: null },
  ) {
    await this.db
      .insertInto('extractions')
      .values({
        id: extraction.extraction_id,
        created_at: now,
        data: JSON.stringify(extraction),
        user_id: maker.userId,
        gtin: maker.gtin ?? null,
      })
      .execute();
  }

  extractionMaker(id: string) {
    return this.db
      .selectFrom('extractions')
      .select(['user_id', 'gtin'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Library readings of a GTIN kept on their makers' own products, made since `since`, newest first. */
  libraryReadingsSince(gtin: string, since: number) {
    return this.db
      .selectFrom('products as p')
      .innerJoin('extractions as e', 'e.id', 'p.extraction_id')
      .select(['e.id', 'e.user_id'])
      .where('p.gtin', '=', gtin)
      .where('e.gtin', '=', gtin)
      .whereRef('e.user_id', '=', 'p.user_id')
      .where('e.created_at', '>=', since)
      .orderBy('e.created_at', 'desc')
      .execute() as Promise<{ id: string; user_id: number }[]>;
  }

  async extraction(id: string): Promise<Extraction | undefined> {
    const row = await this.db
      .selectFrom('extractions')
      .select('data')
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? (JSON.parse(row.data) as Extraction) : undefined;
  }

  productRecord(gtin: string) {
    return this.db
      .selectFrom('product_records')
      .select(['extraction_id', 'made_by', 'updated_at'])
      .where('gtin', '=', gtin)
      .executeTakeFirst();
  }

  async putProductRecord(gtin: string, extractionId: string, madeBy: number, now: number) {
    await this.db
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

  // Products

  /** Files a product, or refreshes its reading and scan date; its usage mark is kept. */
  async upsertProduct(
    userId: number,
    gtin: string,
    extractionId: string,
    today: string,
    now: number,
  ) {
    await this.db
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

  private productRows(userId: number) {
    return this.db
      .selectFrom('products as p')
      .leftJoin('extractions as e', 'e.id', 'p.extraction_id')
      .select([
        'p.gtin',
        'p.usage',
        'p.last_scanned_on',
        'p.extraction_id',
        this.jsonText('e.data', 'product_name', 'value').as('product_name'),
        this.jsonText('e.data', 'brand', 'value').as('brand'),
      ])
      .where('p.user_id', '=', userId);
  }

  products(userId: number): Promise<ProductRow[]> {
    return this.productRows(userId).orderBy('p.updated_at', 'desc').orderBy('p.gtin').execute();
  }

  product(userId: number, gtin: string): Promise<ProductRow | undefined> {
    return this.productRows(userId).where('p.gtin', '=', gtin).executeTakeFirst();
  }

  usingProducts(userId: number): Promise<ProductRow[]> {
    return this.productRows(userId)
      .where('p.usage', '=', 'using')
      .orderBy('p.added_at')
      .orderBy('p.gtin')
      .execute();
  }

  async setUsage(userId: number, gtin: string, usage: 'using' | 'scanned'): Promise<boolean> {
    const result = await this.db
      .updateTable('products')
      .set({ usage })
      .where('user_id', '=', userId)
      .where('gtin', '=', gtin)
      .executeTakeFirst();
    return count(result.numUpdatedRows) === 1;
  }

  async deleteProduct(userId: number, gtin: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('products')
      .where('user_id', '=', userId)
      .where('gtin', '=', gtin)
      .executeTakeFirst();
    return count(result.numDeletedRows) === 1;
  }

  async deleteProducts(userId: number): Promise<number> {
    const result = await this.db
      .deleteFrom('products')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return count(result.numDeletedRows);
  }

  // Photos

  async insertPhoto(
    id: string,
    userId: number,
    gtin: string,
    contentType: string,
    data: Buffer,
    now: number,
  ) {
    await this.db
      .insertInto('photos')
      .values({ id, user_id: userId, gtin, content_type: contentType, data, created_at: now })
      .execute();
  }

  photos(userId: number, gtin: string): Promise<PhotoRow[]> {
    return this.db
      .selectFrom('photos')
      .select(['id', 'content_type', 'created_at'])
      .where('user_id', '=', userId)
      .where('gtin', '=', gtin)
      .orderBy('created_at')
      .orderBy(sql`rowid`)
      .execute();
  }

  async photoCount(userId: number, gtin: string): Promise<number> {
    const row = await this.db
      .selectFrom('photos')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('gtin', '=', gtin)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  photo(userId: number, gtin: string, id: string) {
    return this.db
      .selectFrom('photos')
      .select(['content_type', 'data'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('gtin', '=', gtin)
      .executeTakeFirst();
  }

  async deletePhoto(userId: number, gtin: string, id: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('photos')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('gtin', '=', gtin)
      .executeTakeFirst();
    return count(result.numDeletedRows) === 1;
  }

  // Jobs

  /**
   * A new queued job with its photos: the names of files beside the database,
   * or (where workers on other machines read them) the photos themselves.
   * Either is kept until the job ends.
   */
  insertJob(
    id: string,
    kind: 'scan' | 'library',
    userId: number | null,
    now: number,
    inputs: string[] = [],
    photos: Buffer[] = [],
  ) {
    return this.transaction(async (tx) => {
      await tx.db
        .insertInto('jobs')
        .values({ id, kind, user_id: userId, status: 'queued', created_at: now })
        .execute();
      if (inputs.length > 0) {
        await tx.db
          .insertInto('job_inputs')
          .values(inputs.map((file, position) => ({ job_id: id, position, file })))
          .execute();
      }
      if (photos.length > 0) {
        await tx.db
          .insertInto('job_photos')
          .values(photos.map((data, position) => ({ job_id: id, position, data })))
          .execute();
      }
    });
  }

  async jobPhotos(id: string): Promise<Buffer[]> {
    const rows = await this.db
      .selectFrom('job_photos')
      .select('data')
      .where('job_id', '=', id)
      .orderBy('position')
      .execute();
    return rows.map((row) => row.data);
  }

  /**
   * Claims the oldest job that is queued, or whose holder's lease ran out (its
   * worker died), or just the job `only`; null when there is none. A job
   * claimed `maxAttempts` times already fails with "SCAN_INTERRUPTED" instead.
   * On PostgreSQL, workers claiming at once skip each other's rows.
   */
  async claimJob(lease: Lease, now: number, only?: string): Promise<JobRow | null> {
    for (;;) {
      const claimed = await this.transaction(async (tx) => {
        let query = tx.db
          .selectFrom('jobs')
          .select(['id', 'attempts'])
          .where((eb) =>
            eb.or([
              eb('status', '=', 'queued'),
              eb.and([eb('status', '=', 'running'), eb('lease_until', '<=', now)]),
            ]),
          )
          .orderBy('created_at')
          .orderBy(sql`rowid`)
          .limit(1);
        if (only !== undefined) query = query.where('id', '=', only);
        if (this.engine === 'postgres') query = query.forUpdate().skipLocked();
        const found = await query.executeTakeFirst();
        if (!found) return null;
        if (found.attempts >= lease.maxAttempts) {
          await tx.failJob(found.id, now, 'SCAN_INTERRUPTED', SCAN_INTERRUPTED_MESSAGE);
          return 'exhausted' as const;
        }
        await tx.db
          .updateTable('jobs')
          .set({
            status: 'running',
            attempts: found.attempts + 1,
            lease_until: now + lease.ms,
            leased_by: lease.worker,
          })
          .where('id', '=', found.id)
          .execute();
        return (await tx.job(found.id)) ?? null;
      });
      if (claimed !== 'exhausted') return claimed;
      if (only !== undefined) return null;
    }
  }

  /** Extends a claim still held; false when the job ended or another worker took it. */
  async renewLease(id: string, lease: Lease, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('jobs')
      .set({ lease_until: now + lease.ms })
      .where('id', '=', id)
      .where('status', '=', 'running')
      .where('leased_by', '=', lease.worker)
      .executeTakeFirst();
    return count(result.numUpdatedRows) === 1;
  }

  /**
   * A job's place among the unfinished jobs, counting itself: 1 while it runs;
   * a waiting job has every running job and every job queued before it ahead.
   */
  async jobPlace(id: string): Promise<number | null> {
    const job = await this.db
      .selectFrom('jobs')
      .select(['status', 'created_at', sql<number>`rowid`.as('row')])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!job || (job.status !== 'queued' && job.status !== 'running')) return null;
    if (job.status === 'running') return 1;
    const ahead = await this.db
      .selectFrom('jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) =>
        eb.or([
          eb('status', '=', 'running'),
          eb.and([
            eb('status', '=', 'queued'),
            eb.or([
              eb('created_at', '<', job.created_at),
              eb.and([eb('created_at', '=', job.created_at), eb(sql`rowid`, '<', job.row)]),
            ]),
          ]),
        ]),
      )
      .executeTakeFirst();
    return Number(ahead?.n ?? 0) + 1;
  }

  /** Jobs that are queued, or whose holder's lease has run out, oldest first. */
  async claimableJobIds(now: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('jobs')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('status', '=', 'queued'),
          eb.and([eb('status', '=', 'running'), eb('lease_until', '<=', now)]),
        ]),
      )
      .orderBy('created_at')
      .orderBy(sql`rowid`)
      .execute();
    return rows.map((row) => row.id);
  }

  /** How many jobs are queued or running, in every process. */
  async unfinishedJobCount(): Promise<number> {
    const row = await this.db
      .selectFrom('jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', 'in', ['queued', 'running'])
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async jobInputs(id: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('job_inputs')
      .select('file')
      .where('job_id', '=', id)
      .orderBy('position')
      .execute();
    return rows.map((row) => row.file);
  }

  /** The photo files of every job that has not ended. */
  async waitingInputFiles(): Promise<string[]> {
    const rows = await this.db
      .selectFrom('job_inputs as i')
      .innerJoin('jobs as j', 'j.id', 'i.job_id')
      .select('i.file')
      .where('j.status', 'in', ['queued', 'running'])
      .execute();
    return rows.map((row) => row.file);
  }

  job(id: string): Promise<JobRow | undefined> {
    return this.db.selectFrom('jobs').select(JOB_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  // A job moves only forward: queued → running → succeeded or failed, and no further.

  /** False when the job is not waiting to run (it ran, or it has ended). */
  async markJobRunning(id: string): Promise<boolean> {
    const result = await this.db
      .updateTable('jobs')
      .set({ status: 'running' })
      .where('id', '=', id)
      .where('status', '=', 'queued')
      .executeTakeFirst();
    return count(result.numUpdatedRows) === 1;
  }

  /** Ends a job that has not ended yet, forgetting its photo files. False when it had ended. */
  succeedJob(
    id: string,
    now: number,
    result: { extractionId: string | null; gtin?: string | null; outcome?: string | null },
  ): Promise<boolean> {
    return this.endJob(id, {
      status: 'succeeded',
      finished_at: now,
      extraction_id: result.extractionId,
      gtin: result.gtin ?? null,
      outcome: result.outcome ?? null,
    });
  }

  /** Ends a job that has not ended yet, forgetting its photo files. False when it had ended. */
  failJob(id: string, now: number, code: string, message: string): Promise<boolean> {
    return this.endJob(id, {
      status: 'failed',
      finished_at: now,
      error_code: code,
      error_message: message,
    });
  }

  private endJob(
    id: string,
    end: Updateable<Tables['jobs']> & { status: string; finished_at: number },
  ): Promise<boolean> {
    return this.transaction(async (tx) => {
      const result = await tx.db
        .updateTable('jobs')
        .set(end)
        .where('id', '=', id)
        .where('status', 'in', ['queued', 'running'])
        .executeTakeFirst();
      const ended = count(result.numUpdatedRows) === 1;
      if (ended) {
        await tx.db.deleteFrom('job_inputs').where('job_id', '=', id).execute();
        await tx.db.deleteFrom('job_photos').where('job_id', '=', id).execute();
      }
      return ended;
    });
  }

  /** Jobs a stopped server left queued or running, oldest first, set back to queued. */
  takeUnfinishedJobs(): Promise<JobRow[]> {
    return this.transaction(async (tx) => {
      const jobs = await tx.db
        .selectFrom('jobs')
        .select(JOB_COLUMNS)
        .where('status', 'in', ['queued', 'running'])
        .orderBy('created_at')
        .orderBy(sql`rowid`)
        .execute();
      await tx.db
        .updateTable('jobs')
        .set({ status: 'queued' })
        .where('status', '=', 'running')
        .execute();
      return jobs.map((job) => ({ ...job, status: 'queued' }));
    });
  }

  /**
   * Removes what nobody can use any more: expired sign-in codes, ended or
   * expired tokens, jobs finished longer ago than the retention, photo rows of
   * ended jobs, and readings no product, record or job points to.
   */
  sweep(now: number, retentionMs = FINISHED_JOB_RETENTION_MS): Promise<SweepCounts> {
    const before = now - retentionMs;
    return this.transaction(async (tx) => {
      const codes = await tx.db
        .deleteFrom('sign_in_codes')
        .where('expires_at', '<=', now)
        .executeTakeFirst();
      const tokens = await tx.db
        .deleteFrom('tokens')
        .where((eb) => eb.or([eb('ended_at', 'is not', null), eb('expires_at', '<=', now)]))
        .executeTakeFirst();
      const jobs = await tx.db
        .deleteFrom('jobs')
        .where('status', 'in', ['succeeded', 'failed'])
        .where('finished_at', '<=', before)
        .executeTakeFirst();
      const inputs = await tx.db
        .deleteFrom('job_inputs')
        .where('job_id', 'not in', (eb) =>
          eb.selectFrom('jobs').select('id').where('status', 'in', ['queued', 'running']),
        )
        .executeTakeFirst();
      const readings = await tx.db
        .deleteFrom('extractions')
        .where('created_at', '<=', before)
        .where('id', 'not in', (eb) =>
          eb
            .selectFrom('products')
            .select('extraction_id')
            .where('extraction_id', 'is not', null)
            .$narrowType<{ extraction_id: string }>(),
        )
        .where('id', 'not in', (eb) => eb.selectFrom('product_records').select('extraction_id'))
        .where('id', 'not in', (eb) =>
          eb
            .selectFrom('jobs')
            .select('extraction_id')
            .where('extraction_id', 'is not', null)
            .$narrowType<{ extraction_id: string }>(),
        )
        .executeTakeFirst();
      return {
        codes: count(codes.numDeletedRows),
        tokens: count(tokens.numDeletedRows),
        jobs: count(jobs.numDeletedRows),
        inputs: count(inputs.numDeletedRows),
        readings: count(readings.numDeletedRows),
      };
    });
  }
}

/** The store a server's settings name: PostgreSQL with a database URL, else the SQLite file. */
export function openStore(settings: {
  databaseUrl?: string | null;
  dbPath?: string;
}): Promise<Store> {
  if (settings.databaseUrl) return Store.postgres(settings.databaseUrl);
  return Store.sqliteFile(settings.dbPath ?? ':memory:');
}
