import Database from 'better-sqlite3';

import { devSubject } from './auth/names';
import { lockDataFile, type DataLock } from './dataLock';
import type { Extraction } from './reader/extraction';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  issuer TEXT NOT NULL,
  subject TEXT NOT NULL,
  email TEXT,
  name TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (issuer, subject)
);
CREATE TABLE IF NOT EXISTS sign_in_codes (
  code_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  challenge TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  token_hash TEXT
);
CREATE TABLE IF NOT EXISTS sign_in_states (
  state_hash TEXT PRIMARY KEY,
  route TEXT NOT NULL CHECK (route IN ('google', 'browser')),
  challenge TEXT NOT NULL,
  nonce TEXT NOT NULL,
  verifier TEXT,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS invitations (
  entry TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE TABLE IF NOT EXISTS consents (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  granted_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS extractions (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS product_records (
  gtin TEXT PRIMARY KEY,
  extraction_id TEXT NOT NULL REFERENCES extractions(id),
  made_by INTEGER NOT NULL REFERENCES users(id),
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  user_id INTEGER NOT NULL REFERENCES users(id),
  gtin TEXT NOT NULL,
  extraction_id TEXT REFERENCES extractions(id),
  usage TEXT NOT NULL CHECK (usage IN ('using', 'scanned')),
  last_scanned_on TEXT NOT NULL,
  added_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, gtin)
);
CREATE INDEX IF NOT EXISTS products_by_recency ON products (user_id, updated_at DESC);
CREATE TABLE IF NOT EXISTS photos (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  gtin TEXT NOT NULL,
  content_type TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  FOREIGN KEY (user_id, gtin) REFERENCES products(user_id, gtin) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS photos_by_product ON photos (user_id, gtin, created_at);
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('scan', 'library')),
  user_id INTEGER,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  finished_at INTEGER,
  extraction_id TEXT,
  gtin TEXT,
  outcome TEXT,
  error_code TEXT,
  error_message TEXT
);
CREATE TABLE IF NOT EXISTS job_inputs (
  job_id TEXT NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  file TEXT NOT NULL,
  PRIMARY KEY (job_id, position)
);
`;

export type Identity = { issuer: string; subject: string; email: string | null; name: string };

export type SignInStateRow = {
  route: 'google' | 'browser';
  challenge: string;
  nonce: string;
  verifier: string | null;
  expires_at: number;
  used_at: number | null;
};
/** Columns added after the first schema, with what fills them in older files. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  // Who made a reading, and for a library scan the GTIN its barcode photo gave.
  ['extractions', 'user_id', 'INTEGER'],
  ['extractions', 'gtin', 'TEXT'],
];

/** How long a finished job (and the reading only it points to) is kept for its poller. */
export const FINISHED_JOB_RETENTION_MS = 24 * 60 * 60 * 1000;

export type CodeRow = {
  user_id: number;
  challenge: string;
  expires_at: number;
  used_at: number | null;
  token_hash: string | null;
};

export type ProductRow = {
  gtin: string;
  product_name: string | null;
  brand: string | null;
  last_scanned_on: string;
  usage: 'using' | 'scanned';
  extraction_id: string | null;
};

export type PhotoRow = { id: string; content_type: string; created_at: number };

export type JobRow = {
  id: string;
  kind: 'scan' | 'library';
  user_id: number | null;
  status: string;
  created_at: number;
  extraction_id: string | null;
  gtin: string | null;
  outcome: string | null;
  error_code: string | null;
  error_message: string | null;
};

function statements(db: Database.Database) {
  return {
    userBySubject: db.prepare<[string, string], { id: number }>(
      'SELECT id FROM users WHERE issuer = ? AND subject = ?',
    ),
    insertUser: db.prepare<[string, string, string | null, string, number]>(
      'INSERT INTO users (issuer, subject, email, name, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    updateUser: db.prepare<[string | null, string, number]>(
      'UPDATE users SET email = ?, name = ? WHERE id = ?',
    ),

    dropStaleStates: db.prepare<[number]>('DELETE FROM sign_in_states WHERE expires_at < ?'),
    insertState: db.prepare<[string, string, string, string, string | null, number]>(
      `INSERT INTO sign_in_states (state_hash, route, challenge, nonce, verifier, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    state: db.prepare<[string], SignInStateRow>(
      'SELECT route, challenge, nonce, verifier, expires_at, used_at FROM sign_in_states WHERE state_hash = ?',
    ),
    useState: db.prepare<[number, string]>(
      'UPDATE sign_in_states SET used_at = ?, verifier = NULL WHERE state_hash = ? AND used_at IS NULL',
    ),

    invite: db.prepare<[string, number]>(
      'INSERT INTO invitations (entry, created_at) VALUES (?, ?) ON CONFLICT (entry) DO NOTHING',
    ),
    invited: db.prepare<[string], { entry: string }>(
      'SELECT entry FROM invitations WHERE entry = ?',
    ),

    insertCode: db.prepare<[string, number, string, number]>(
      'INSERT INTO sign_in_codes (code_hash, user_id, challenge, expires_at) VALUES (?, ?, ?, ?)',
    ),
    code: db.prepare<[string], CodeRow>(
      'SELECT user_id, challenge, expires_at, used_at, token_hash FROM sign_in_codes WHERE code_hash = ?',
    ),
    useCode: db.prepare<[number, string | null, string]>(
      'UPDATE sign_in_codes SET used_at = ?, token_hash = ? WHERE code_hash = ? AND used_at IS NULL',
    ),

    insertToken: db.prepare<[string, number, number, number]>(
      'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    liveToken: db.prepare<[string, number], { user_id: number }>(
      'SELECT user_id FROM tokens WHERE token_hash = ? AND ended_at IS NULL AND expires_at > ?',
    ),
    endToken: db.prepare<[number, string]>(
      'UPDATE tokens SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL',
    ),

    consent: db.prepare<[number], { granted_at: number }>(
      'SELECT granted_at FROM consents WHERE user_id = ?',
    ),
    grant: db.prepare<[number, number]>(
      'INSERT INTO consents (user_id, granted_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING',
    ),
    revoke: db.prepare<[number]>('DELETE FROM consents WHERE user_id = ?'),

    insertExtraction: db.prepare<[string, number, string, number | null, string | null]>(
      'INSERT INTO extractions (id, created_at, data, user_id, gtin) VALUES (?, ?, ?, ?, ?)',
    ),
    extraction: db.prepare<[string], { data: string }>('SELECT data FROM extractions WHERE id = ?'),
    extractionMaker: db.prepare<[string], { user_id: number | null; gtin: string | null }>(
      'SELECT user_id, gtin FROM extractions WHERE id = ?',
    ),
    libraryReadings: db.prepare<{ gtin: string; since: number }, { id: string; user_id: number }>(
      `SELECT e.id, e.user_id FROM products p JOIN extractions e ON e.id = p.extraction_id
         WHERE p.gtin = @gtin AND e.gtin = @gtin AND e.user_id = p.user_id AND e.created_at >= @since
         ORDER BY e.created_at DESC`,
    ),

    record: db.prepare<[string], { extraction_id: string; made_by: number; updated_at: number }>(
      'SELECT extraction_id, made_by, updated_at FROM product_records WHERE gtin = ?',
    ),
    putRecord: db.prepare<[string, string, number, number]>(
      `INSERT INTO product_records (gtin, extraction_id, made_by, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (gtin) DO UPDATE SET extraction_id = excluded.extraction_id,
           made_by = excluded.made_by, updated_at = excluded.updated_at`,
    ),

    upsertProduct: db.prepare<[number, string, string | null, string, number, number]>(
      `INSERT INTO products (user_id, gtin, extraction_id, usage, last_scanned_on, added_at, updated_at)
         VALUES (?, ?, ?, 'scanned', ?, ?, ?)
         ON CONFLICT (user_id, gtin) DO UPDATE SET extraction_id = excluded.extraction_id,
           last_scanned_on = excluded.last_scanned_on, updated_at = excluded.updated_at`,
    ),
    products: db.prepare<[number], ProductRow>(
      `SELECT p.gtin, p.usage, p.last_scanned_on, p.extraction_id,
           json_extract(e.data, '$.product_name.value') AS product_name,
           json_extract(e.data, '$.brand.value') AS brand
         FROM products p LEFT JOIN extractions e ON e.id = p.extraction_id
         WHERE p.user_id = ? ORDER BY p.updated_at DESC, p.gtin`,
    ),
    product: db.prepare<[number, string], ProductRow>(
      `SELECT p.gtin, p.usage, p.last_scanned_on, p.extraction_id,
           json_extract(e.data, '$.product_name.value') AS product_name,
           json_extract(e.data, '$.brand.value') AS brand
         FROM products p LEFT JOIN extractions e ON e.id = p.extraction_id
         WHERE p.user_id = ? AND p.gtin = ?`,
    ),
    usingProducts: db.prepare<[number], ProductRow>(
      `SELECT p.gtin, p.usage, p.last_scanned_on, p.extraction_id,
           json_extract(e.data, '$.product_name.value') AS product_name,
           json_extract(e.data, '$.brand.value') AS brand
         FROM products p LEFT JOIN extractions e ON e.id = p.extraction_id
         WHERE p.user_id = ? AND p.usage = 'using' ORDER BY p.added_at, p.gtin`,
    ),
    setUsage: db.prepare<[string, number, string]>(
      'UPDATE products SET usage = ? WHERE user_id = ? AND gtin = ?',
    ),
    deleteProduct: db.prepare<[number, string]>(
      'DELETE FROM products WHERE user_id = ? AND gtin = ?',
    ),
    deleteProducts: db.prepare<[number]>('DELETE FROM products WHERE user_id = ?'),

    insertPhoto: db.prepare<[string, number, string, string, Buffer, number]>(
      'INSERT INTO photos (id, user_id, gtin, content_type, data, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    photos: db.prepare<[number, string], PhotoRow>(
      'SELECT id, content_type, created_at FROM photos WHERE user_id = ? AND gtin = ? ORDER BY created_at, rowid',
    ),
    photoCount: db.prepare<[number, string], { n: number }>(
      'SELECT count(*) AS n FROM photos WHERE user_id = ? AND gtin = ?',
    ),
    photo: db.prepare<[string, number, string], { content_type: string; data: Buffer }>(
      'SELECT content_type, data FROM photos WHERE id = ? AND user_id = ? AND gtin = ?',
    ),
    deletePhoto: db.prepare<[string, number, string]>(
      'DELETE FROM photos WHERE id = ? AND user_id = ? AND gtin = ?',
    ),

    insertJob: db.prepare<[string, string, number | null, number]>(
      "INSERT INTO jobs (id, kind, user_id, status, created_at) VALUES (?, ?, ?, 'queued', ?)",
    ),
    job: db.prepare<[string], JobRow>(
      `SELECT id, kind, user_id, status, created_at, extraction_id, gtin, outcome, error_code, error_message
         FROM jobs WHERE id = ?`,
    ),
    // A job moves only forward: queued → running → succeeded or failed, and no further.
    runJob: db.prepare<[string]>(
      "UPDATE jobs SET status = 'running' WHERE id = ? AND status = 'queued'",
    ),
    succeedJob: db.prepare<[number, string | null, string | null, string | null, string]>(
      `UPDATE jobs SET status = 'succeeded', finished_at = ?, extraction_id = ?, gtin = ?, outcome = ?
         WHERE id = ? AND status IN ('queued', 'running')`,
    ),
    failJob: db.prepare<[number, string, string, string]>(
      `UPDATE jobs SET status = 'failed', finished_at = ?, error_code = ?, error_message = ?
         WHERE id = ? AND status IN ('queued', 'running')`,
    ),
    insertInput: db.prepare<[string, number, string]>(
      'INSERT INTO job_inputs (job_id, position, file) VALUES (?, ?, ?)',
    ),
    inputs: db.prepare<[string], { file: string }>(
      'SELECT file FROM job_inputs WHERE job_id = ? ORDER BY position',
    ),
    waitingInputs: db.prepare<[], { file: string }>(
      `SELECT i.file FROM job_inputs i JOIN jobs j ON j.id = i.job_id
         WHERE j.status IN ('queued', 'running')`,
    ),
    deleteInputs: db.prepare<[string]>('DELETE FROM job_inputs WHERE job_id = ?'),
    unfinishedJobs: db.prepare<[], JobRow>(
      `SELECT id, kind, user_id, status, created_at, extraction_id, gtin, outcome, error_code, error_message
         FROM jobs WHERE status IN ('queued', 'running') ORDER BY created_at, rowid`,
    ),
    requeue: db.prepare<[string]>(
      "UPDATE jobs SET status = 'queued' WHERE id = ? AND status = 'running'",
    ),

    sweepCodes: db.prepare<[number]>('DELETE FROM sign_in_codes WHERE expires_at <= ?'),
    sweepTokens: db.prepare<[number]>(
      'DELETE FROM tokens WHERE ended_at IS NOT NULL OR expires_at <= ?',
    ),
    sweepJobs: db.prepare<[number]>(
      "DELETE FROM jobs WHERE status IN ('succeeded', 'failed') AND finished_at <= ?",
    ),
    sweepInputs: db.prepare(
      `DELETE FROM job_inputs WHERE job_id NOT IN
         (SELECT id FROM jobs WHERE status IN ('queued', 'running'))`,
    ),
    sweepReadings: db.prepare<[number]>(
      `DELETE FROM extractions WHERE created_at <= ?
         AND id NOT IN (SELECT extraction_id FROM products WHERE extraction_id IS NOT NULL)
         AND id NOT IN (SELECT extraction_id FROM product_records)
         AND id NOT IN (SELECT extraction_id FROM jobs WHERE extraction_id IS NOT NULL)`,
    ),
  };
}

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

function addMissingColumns(db: Database.Database) {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.pragma(`table_info(${table})`) as { name: string }[];
    if (!columns.some((c) => c.name === column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }
}

export type SweepCounts = {
  codes: number;
  tokens: number;
  jobs: number;
  inputs: number;
  readings: number;
};

/** Every query the server runs, each a prepared statement. */
export class Store {
  readonly db: Database.Database;
  private readonly s: ReturnType<typeof statements>;
  private readonly lock: DataLock | null;

  /**
   * Opens the file, refusing it while another process holds it. A short admin
   * command beside a running server (`hold: false`) only writes through SQLite's
   * own locking and never touches the server's jobs.
   */
  constructor(path: string, options: { hold?: boolean } = {}) {
    this.lock = path === ':memory:' || options.hold === false ? null : lockDataFile(path);
    try {
      this.db = new Database(path);
      if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
      this.db.pragma('foreign_keys = ON');
      migrateUsers(this.db);
      this.db.exec(SCHEMA);
      addMissingColumns(this.db);
      this.s = statements(this.db);
    } catch (error) {
      this.lock?.release();
      throw error;
    }
  }

  close() {
    this.db.close();
    this.lock?.release();
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // Users and sign-in

  /** The user an identity provider vouched for, made on first sign-in; email and name follow the provider. */
  userIdFor(identity: Identity, now: number): number {
    const { issuer, subject, email, name } = identity;
    return this.transaction(() => {
      const found = this.s.userBySubject.get(issuer, subject);
      if (found) {
        this.s.updateUser.run(email, name, found.id);
        return found.id;
      }
      return Number(this.s.insertUser.run(issuer, subject, email, name, now).lastInsertRowid);
    });
  }

  insertSignInState(stateHash: string, state: Omit<SignInStateRow, 'used_at'>, now: number) {
    this.transaction(() => {
      this.s.dropStaleStates.run(now);
      this.s.insertState.run(
        stateHash,
        state.route,
        state.challenge,
        state.nonce,
        state.verifier,
        state.expires_at,
      );
    });
  }

  signInState(stateHash: string): SignInStateRow | undefined {
    return this.s.state.get(stateHash);
  }

  /** Marks a sign-in state used, forgetting its verifier; false when it already was. */
  useSignInState(stateHash: string, now: number): boolean {
    return this.s.useState.run(now, stateHash).changes === 1;
  }

  /** Adds an email or an "@domain" to the invitations; true when it was new. */
  invite(entry: string, now: number): boolean {
    return this.s.invite.run(entry, now).changes === 1;
  }

  isInvitedEntry(entry: string): boolean {
    return this.s.invited.get(entry) !== undefined;
  }

  insertCode(codeHash: string, userId: number, challenge: string, expiresAt: number) {
    this.s.insertCode.run(codeHash, userId, challenge, expiresAt);
  }

  code(codeHash: string): CodeRow | undefined {
    return this.s.code.get(codeHash);
  }

  /** Marks a code used; false when it already was (a second redemption racing the first). */
  useCode(codeHash: string, usedAt: number, tokenHash: string | null): boolean {
    return this.s.useCode.run(usedAt, tokenHash, codeHash).changes === 1;
  }

  insertToken(tokenHash: string, userId: number, createdAt: number, expiresAt: number) {
    this.s.insertToken.run(tokenHash, userId, createdAt, expiresAt);
  }

  liveTokenUser(tokenHash: string, now: number): number | undefined {
    return this.s.liveToken.get(tokenHash, now)?.user_id;
  }

  endToken(tokenHash: string, now: number) {
    this.s.endToken.run(now, tokenHash);
  }

  // Consent

  consentGrantedAt(userId: number): number | undefined {
    return this.s.consent.get(userId)?.granted_at;
  }

  grantConsent(userId: number, now: number) {
    this.s.grant.run(userId, now);
  }

  /** Withdraws consent and deletes every kept product with its photos; gives how many products went. */
  revokeConsent(userId: number): number {
    return this.transaction(() => {
      const removed = this.s.deleteProducts.run(userId).changes;
      this.s.revoke.run(userId);
      return removed;
    });
  }

  // Readings and product records

  /** Keeps a reading with who made it; `gtin` only for a library scan, from its barcode photo. */
  putExtraction(
    extraction: Extraction,
    now: number,
    maker: { userId: number | null; gtin?: string | null } = { userId: null },
  ) {
    this.s.insertExtraction.run(
      extraction.extraction_id,
      now,
      JSON.stringify(extraction),
      maker.userId,
      maker.gtin ?? null,
    );
  }

  extractionMaker(id: string) {
    return this.s.extractionMaker.get(id);
  }

  /** Library readings of a GTIN kept on their makers' own products, made since `since`, newest first. */
  libraryReadingsSince(gtin: string, since: number) {
    return this.s.libraryReadings.all({ gtin, since });
  }

  extraction(id: string): Extraction | undefined {
    const row = this.s.extraction.get(id);
    return row ? (JSON.parse(row.data) as Extraction) : undefined;
  }

  productRecord(gtin: string) {
    return this.s.record.get(gtin);
  }

  putProductRecord(gtin: string, extractionId: string, madeBy: number, now: number) {
    this.s.putRecord.run(gtin, extractionId, madeBy, now);
  }

  // Products

  /** Files a product, or refreshes its reading and scan date; its usage mark is kept. */
  upsertProduct(userId: number, gtin: string, extractionId: string, today: string, now: number) {
    this.s.upsertProduct.run(userId, gtin, extractionId, today, now, now);
  }

  products(userId: number): ProductRow[] {
    return this.s.products.all(userId);
  }

  product(userId: number, gtin: string): ProductRow | undefined {
    return this.s.product.get(userId, gtin);
  }

  usingProducts(userId: number): ProductRow[] {
    return this.s.usingProducts.all(userId);
  }

  setUsage(userId: number, gtin: string, usage: 'using' | 'scanned'): boolean {
    return this.s.setUsage.run(usage, userId, gtin).changes === 1;
  }

  deleteProduct(userId: number, gtin: string): boolean {
    return this.s.deleteProduct.run(userId, gtin).changes === 1;
  }

  deleteProducts(userId: number): number {
    return this.s.deleteProducts.run(userId).changes;
  }

  // Photos

  insertPhoto(
    id: string,
    userId: number,
    gtin: string,
    contentType: string,
    data: Buffer,
    now: number,
  ) {
    this.s.insertPhoto.run(id, userId, gtin, contentType, data, now);
  }

  photos(userId: number, gtin: string): PhotoRow[] {
    return this.s.photos.all(userId, gtin);
  }

  photoCount(userId: number, gtin: string): number {
    return this.s.photoCount.get(userId, gtin)?.n ?? 0;
  }

  photo(userId: number, gtin: string, id: string) {
    return this.s.photo.get(id, userId, gtin);
  }

  deletePhoto(userId: number, gtin: string, id: string): boolean {
    return this.s.deletePhoto.run(id, userId, gtin).changes === 1;
  }

  // Jobs

  /** A new queued job with the files of its photos, which are kept until the job ends. */
  insertJob(
    id: string,
    kind: 'scan' | 'library',
    userId: number | null,
    now: number,
    inputs: string[] = [],
  ) {
    this.transaction(() => {
      this.s.insertJob.run(id, kind, userId, now);
      inputs.forEach((data, position) => this.s.insertInput.run(id, position, data));
    });
  }

  jobInputs(id: string): string[] {
    return this.s.inputs.all(id).map((row) => row.file);
  }

  /** The photo files of every job that has not ended. */
  waitingInputFiles(): string[] {
    return this.s.waitingInputs.all().map((row) => row.file);
  }

  job(id: string): JobRow | undefined {
    return this.s.job.get(id);
  }

  /** False when the job is not waiting to run (it ran, or it has ended). */
  markJobRunning(id: string): boolean {
    return this.s.runJob.run(id).changes === 1;
  }

  /** Ends a job that has not ended yet, forgetting its photo files. False when it had ended. */
  succeedJob(
    id: string,
    now: number,
    result: { extractionId: string | null; gtin?: string | null; outcome?: string | null },
  ): boolean {
    return this.transaction(() => {
      const ended =
        this.s.succeedJob.run(
          now,
          result.extractionId,
          result.gtin ?? null,
          result.outcome ?? null,
          id,
        ).changes === 1;
      if (ended) this.s.deleteInputs.run(id);
      return ended;
    });
  }

  /** Ends a job that has not ended yet, forgetting its photo files. False when it had ended. */
  failJob(id: string, now: number, code: string, message: string): boolean {
    return this.transaction(() => {
      const ended = this.s.failJob.run(now, code, message, id).changes === 1;
      if (ended) this.s.deleteInputs.run(id);
      return ended;
    });
  }

  /** Jobs a stopped server left queued or running, oldest first, set back to queued. */
  takeUnfinishedJobs(): JobRow[] {
    return this.transaction(() => {
      const jobs = this.s.unfinishedJobs.all();
      for (const job of jobs) this.s.requeue.run(job.id);
      return jobs.map((job) => ({ ...job, status: 'queued' }));
    });
  }

  /**
   * Removes what nobody can use any more: expired sign-in codes, ended or
   * expired tokens, jobs finished longer ago than the retention, photo rows of
   * ended jobs, and readings no product, record or job points to.
   */
  sweep(now: number, retentionMs = FINISHED_JOB_RETENTION_MS): SweepCounts {
    return this.transaction(() => ({
      codes: this.s.sweepCodes.run(now).changes,
      tokens: this.s.sweepTokens.run(now).changes,
      jobs: this.s.sweepJobs.run(now - retentionMs).changes,
      inputs: this.s.sweepInputs.run().changes,
      readings: this.s.sweepReadings.run(now - retentionMs).changes,
    }));
  }
}
