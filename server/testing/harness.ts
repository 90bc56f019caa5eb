// Runs the server in-process on a loopback port, and signs users in through
// the browser route the way a browser would.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type Agent } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';

import {
  buildServer as buildRealServer,
  DEFAULT_QUEUE_BOUND,
  newApp,
  type App,
  type ServerOptions,
} from '../app';
import { JobQueue } from '../services/queue';
import { emptyReading, field, type LabelReader, type Reading } from '../reader';
import { freshDatabase } from './postgres';

export const RETURN_URL = 'http://localhost:8000/app/signed-in';

/** The server as a test holds it: with a way to wait until no scan is queued or being read. */
export type TestApp = Awaited<ReturnType<typeof buildRealServer>> & {
  scansIdle(): Promise<void>;
};

/** The real server, its queue held by the test. */
export async function buildServer(
  options: ServerOptions = {},
  app: App = newApp(options),
): Promise<TestApp> {
  const queue =
    options.queue ?? new JobQueue(options.workers ?? 1, options.queueBound ?? DEFAULT_QUEUE_BOUND);
  await buildRealServer({ ...options, queue }, app);
  return Object.assign(app, { scansIdle: () => queue.idle() });
}

export type TestServer = {
  baseUrl: string;
  engine: 'sqlite' | 'postgres';
  app: TestApp;
  /** How many rows a table of the server's database holds now. */
  count: (table: string) => Promise<number>;
  /** Every row of a table, to look at exactly what was stored. */
  rows: (table: string) => Promise<Record<string, unknown>[]>;
  close: () => Promise<void>;
};

/** The PostgreSQL cluster the test run started, when it runs the tests on that engine. */
export const TEST_POSTGRES_URL = process.env.TAVIMO_TEST_POSTGRES_URL || null;

/**
 * The server on a loopback port, its database fresh (a temporary file, or a new
 * database on the test run's PostgreSQL) so tests can look at what was (or was
 * not) stored.
 */
export async function startServer(
  options: ServerOptions = {},
  port = 0,
  tested?: App,
): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavimo-test-'));
  const dbPath = path.join(dir, 'tavimo.sqlite');
  // A test that brings its own file or store is about SQLite; the others run on either engine.
  const onPostgres = TEST_POSTGRES_URL !== null && !options.dbPath && !options.store;
  const databaseUrl = onPostgres ? await freshDatabase(TEST_POSTGRES_URL) : null;
  // Every test signs in from loopback; only the tests of the start limit want it.
  const settings: ServerOptions = {
    returnUrl: RETURN_URL,
    dbPath,
    databaseUrl,
    ...options,
    signIn: { startLimit: false, ...options.signIn },
  };
  const app = await buildServer(settings, tested ?? newApp(settings));
  await app.listen({ port, host: '127.0.0.1' });
  const { port: listening } = app.server.address() as AddressInfo;
  const checked = (table: string) => {
    if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
    return table;
  };
  let rows: (table: string) => Promise<Record<string, unknown>[]>;
  let closeReader: () => Promise<void>;
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    // PostgreSQL's stand-in for SQLite's rowid is no column the server's rows have.
    rows = async (table) =>
      (await pool.query(`SELECT * FROM ${checked(table)}`)).rows.map(
        ({ rowid: _rowid, ...row }: Record<string, unknown>) => row,
      );
    closeReader = () => pool.end();
  } else {
    // Opened when first asked: a test that brings its own store may never ask.
    let reader: Database.Database | null = null;
    rows = async (table) => {
      reader ??= new Database(dbPath, { readonly: true });
      return reader.prepare(`SELECT * FROM ${checked(table)}`).all() as Record<string, unknown>[];
    };
    closeReader = async () => {
      reader?.close();
    };
  }
  return {
    app,
    baseUrl: `http://127.0.0.1:${listening}`,
    engine: databaseUrl ? 'postgres' : 'sqlite',
    count: async (table) => (await rows(table)).length,
    rows,
    close: async () => {
      await app.close();
      await closeReader();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A port that was free a moment ago, for a server whose address must be known before it starts. */
export async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export function pkcePair() {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

export function signInPageUrl(baseUrl: string, challenge: string): string {
  return `${baseUrl}/v1/auth/sign-in?client=native&app_challenge=${challenge}`;
}

/**
 * Does what a person does in the browser: opens the sign-in page, types a name
 * and presses "Sign in" (or "Refuse"). Gives the address the server sends the
 * browser back to.
 */
export async function submitSignInPage(
  pageUrl: string,
  action: 'sign_in' | 'refuse' = 'sign_in',
  name = 'ada',
): Promise<string> {
  const page = await fetch(pageUrl);
  const html = await page.text();
  if (page.status !== 200) throw new Error(`sign-in page answered ${page.status}: ${html}`);
  const form = /<form method="post" action="([^"]+)">/.exec(html);
  const challenge = /name="app_challenge" value="([^"]*)"/.exec(html);
  if (!form || !challenge) throw new Error('the sign-in page has no form to submit');
  const answer = await fetch(new URL(form[1]!, pageUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ app_challenge: challenge[1]!, name, action }).toString(),
    redirect: 'manual',
  });
  const location = answer.headers.get('location');
  if (answer.status !== 303 || location === null) {
    throw new Error(`sign-in form answered ${answer.status}`);
  }
  return location;
}

export function codeOf(location: string): string {
  const code = new URL(location).searchParams.get('code');
  if (code === null) throw new Error(`no code in ${location}`);
  return code;
}

/** A live bearer token for the user `name`. */
export async function signIn(baseUrl: string, name = 'ada'): Promise<string> {
  const { verifier, challenge } = pkcePair();
  const code = codeOf(await submitSignInPage(signInPageUrl(baseUrl, challenge), 'sign_in', name));
  const answer = await fetch(`${baseUrl}/v1/auth/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, verifier }),
  });
  const body = (await answer.json()) as { token: string };
  return body.token;
}

/** A small PNG that differs for every seed, so a fake reader can tell photos apart. */
export async function tinyPng(seed: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 8,
      height: 8,
      channels: 3,
      background: { r: seed % 256, g: (seed >> 8) % 256, b: 77 },
    },
  })
    .png()
    .toBuffer();
}

export function base64(bytes: Buffer): string {
  return bytes.toString('base64');
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A reading with the given product name and nutrition rows (amount column only). */
export function readingOf(
  name: string | null,
  rows: [string, string, string | null][] = [],
  options: { single?: boolean } = {},
): Reading {
  const reading = emptyReading();
  reading.product_name = field(name);
  reading.serving_columns = [field('Amount Per Serving')];
  reading.ingredients = rows.map(([n, amount, unit]) => ({
    name: field(n, options.single),
    amount: field(amount, options.single),
    unit: field(unit, options.single && unit !== null),
    column: field('Amount Per Serving'),
  }));
  return reading;
}

/**
 * Label reading without OCR: photos are recognised by their bytes. Jobs can be
 * held at their start to look at the queue while they wait.
 */
export class FakeReader implements LabelReader {
  readonly labels = new Map<string, Reading>();
  readonly barcodes = new Map<string, string>();
  readonly labelReads: Buffer[] = [];
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  label(image: Buffer, reading: Reading) {
    this.labels.set(digest(image), reading);
  }

  barcode(image: Buffer, gtin: string) {
    this.barcodes.set(digest(image), gtin);
  }

  /** Holds every read until the returned function is called. */
  hold(): () => void {
    this.gate = new Promise((resolve) => {
      this.openGate = resolve;
    });
    return () => {
      this.openGate?.();
      this.gate = null;
    };
  }

  async readLabel(image: Buffer): Promise<Reading> {
    if (this.gate) await this.gate;
    this.labelReads.push(image);
    const reading = this.labels.get(digest(image));
    if (!reading) throw new Error('the fake reader does not know this photo');
    return structuredClone(reading);
  }

  async readBarcode(image: Buffer): Promise<string | null> {
    if (this.gate) await this.gate;
    return this.barcodes.get(digest(image)) ?? null;
  }

  async close() {}
}

/** A JSON call as the signed-in user of `token`: the status and the parsed body, if any. */
export async function callAs(
  baseUrl: string,
  token: string,
  method: string,
  url: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const answer = await fetch(`${baseUrl}${url}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  return { status: answer.status, body: text ? (JSON.parse(text) as unknown) : null };
}

/** Sends `photo` as a multipart product photo of `gtin`, signed in with `token`. */
export async function postPhotoMultipart(
  baseUrl: string,
  token: string,
  gtin: string,
  photo: Buffer,
): Promise<{ status: number; body: unknown }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'p.png');
  const answer = await fetch(`${baseUrl}/v1/products/${gtin}/photos`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: answer.status, body: (await answer.json()) as unknown };
}

/**
 * Files a product under `gtin` with a reading of the user's own: a scan of a
 * small photo that `reader` reads as "Product {seed}", then `POST /v1/products`.
 */
export async function fileOwnReading(
  server: TestServer,
  reader: FakeReader,
  token: string,
  gtin: string,
  seed: number,
) {
  const photo = await tinyPng(100 + seed);
  reader.label(photo, readingOf(`Product ${seed}`));
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'l.png');
  const sent = await fetch(`${server.baseUrl}/v1/scans`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const { job_id: jobId } = (await sent.json()) as { job_id: string };
  await server.app.scansIdle();
  const job = (await callAs(server.baseUrl, token, 'GET', `/v1/scans/jobs/${jobId}`)).body as {
    result: { extraction_id: string };
  };
  return callAs(server.baseUrl, token, 'POST', '/v1/products', {
    gtin,
    extraction_id: job.result.extraction_id,
  });
}

/**
 * Sends requests one after another on `agent` (keep-alive, one socket) to the
 * server at `port`, giving each one's status. A server may close its end
 * before the whole body went out: the answer still counts.
 */
export function keptAliveSender(port: string | number, agent: Agent) {
  return (
    options: { method: string; path: string; headers?: Record<string, string> },
    data?: Buffer,
  ) =>
    new Promise<number>((resolve, reject) => {
      const sent = httpRequest({ host: '127.0.0.1', port, agent, ...options }, (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode!));
      });
      sent.on('error', (error) => (sent.headersSent ? undefined : reject(error)));
      sent.end(data);
    });
}
