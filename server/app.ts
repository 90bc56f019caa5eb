import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController } from 'fastify';

import { openStore, type Store } from './db';
import { clientErrorHandler, makeErrorHandler } from './plugins/errorAnswers';
import { randomId } from './ids';
import { MAX_PHOTO_BYTES } from './images';
import { JsonBodies } from './jsonBodies';
import { registerAccess } from './plugins/access';
import { closeAfterAnswer, refuseBusyUploads } from './plugins/admission';
import { healthPlugin } from './plugins/health';
import { libraryPlugin } from './plugins/library';
import { productsPlugin } from './plugins/products';
import { scansPlugin } from './plugins/scans';
import { signInPlugin } from './plugins/signIn';
import { totalsPlugin } from './plugins/totals';
import { updatesPlugin, type UpdatesOptions } from './plugins/updates';
import { publishedUpdates } from './updates/databaseStore';
import { registerCors, registerWeb } from './plugins/web';
import { wellKnownPlugin } from './plugins/wellKnown';
import { rateLimiter } from './rateLimit';
import { requestLine, requestLogger } from './requestLog';
import { makeThreadedReader, type LabelReader } from './reader';
import { admissionRules, Admissions, type AdmissionRules } from './services/admission';
import { InputFiles, type FileWriter } from './services/inputFiles';
import { DEFAULT_JOB_ATTEMPTS, DEFAULT_LEASE_MS, Jobs } from './services/jobs';
import { Library } from './services/library';
import { DEFAULT_QUOTAS, Products, type Quotas } from './services/products';
import { JobQueue, Slots } from './services/queue';
import { readerWatch } from './services/readerWatch';
import { jobRunners } from './services/runners';
import { Scans } from './services/scans';
import { SignIn, type SignInSettings } from './services/signIn';
import { Usage } from './services/usage';

export type ServerOptions = {
  /** The sqlite file; ":memory:" (the default) keeps nothing. */
  dbPath?: string;
  /** A PostgreSQL database ("postgres://…") to keep everything in instead of the sqlite file. */
  databaseUrl?: string | null;
  /** How many connections to PostgreSQL this process holds at most. */
  databasePoolSize?: number;
  /** An open store to serve instead of opening `dbPath`; closed with the server. */
  store?: Store;
  /** A static web build to serve from "/"; none serves the API alone. */
  webDir?: string | null;
  /** Where the browser sign-in page sends the browser back to. */
  returnUrl?: string;
  /** How many scans are read at once. */
  workers?: number;
  /** The queue scans wait in, made from `workers` and `queueBound` unless given. */
  queue?: JobQueue;
  /**
   * False leaves reading to worker processes (`npm run worker`), which share a
   * PostgreSQL database; SQLite's jobs are always read in the server.
   */
  readHere?: boolean;
  /** How long a claim on a job lasts unless renewed, and how often a job is tried. */
  lease?: { ms?: number; maxAttempts?: number };
  /** How many scans may be queued, read or sent in at once; more are answered "SCANS_BUSY". */
  queueBound?: number;
  /** How the bound is shared, and how slow an upload may be; see `admissionRules`. */
  admission?: Partial<Omit<AdmissionRules, 'bound'>>;
  /** Who may send a scan in now, made from the rules above unless given. */
  admissions?: Admissions;
  /** Product photos taken in at once; more are answered "PHOTOS_BUSY". */
  photoUploadBound?: number;
  /** The places of product photos being taken in, made from `photoUploadBound` unless given. */
  photoUploads?: Slots;
  /** Opens the files photos are written to as they arrive; plain files unless given. */
  fileWriter?: FileWriter;
  /** What one user may keep: products, photos of each, bytes of photos in all. */
  quotas?: Partial<Quotas>;
  /** Plain scans without a token allowed per client address in a window. */
  anonymousScans?: { limit: number; windowMs: number };
  /** How often expired rows are removed (also once at start). */
  sweepEveryMs?: number;
  /** Time limits for slow clients, in milliseconds. */
  timeouts?: Partial<Timeouts>;
  /**
   * The proxies (addresses, ranges) whose X-Forwarded-For names the client, for
   * the limits kept per client address; none believed unless given.
   */
  trustProxy?: string[] | null;
  /** False answers every totals request with "USING_ANALYSIS_NOT_AVAILABLE". */
  totals?: boolean;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Label reading; the real OCR and barcode reader unless given. */
  reader?: LabelReader;
  /** Where faults are told; silent unless given. */
  report?: (error: unknown) => void;
  /** Where a line per request is written; no request log unless given. */
  log?: (line: string) => void;
  /** Told when scans wait and no worker takes them, for a server that reads none itself. */
  warnNoReader?: (line: string) => void;
  /** The over-the-air update service; none unless given. */
  updates?: UpdatesOptions | null;
  /** Real sign-in (Google, an OpenID Connect provider, invitations); the development page without. */
  signIn?: SignInSettings;
};

export const DEFAULT_RETURN_URL = 'http://localhost:8000/app/signed-in';

/** Fits a developer machine: 16 photos of 10 MB in flight at most. */
export const DEFAULT_QUEUE_BOUND = 16;
/**
 * Product photos arrive as base64 JSON of up to 14 MB. Under a flood of 11 MB photos the
 * server peaked at 579–618 MB with 8 taken in at once, and at 497–537 MB with 6.
 */
export const DEFAULT_PHOTO_UPLOAD_BOUND = 6;
export const DEFAULT_ANONYMOUS_SCANS = { limit: 20, windowMs: 60_000 };
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const READER_WATCH_EVERY_MS = 10_000;

export type Timeouts = {
  /** For the whole request head to arrive. */
  headersMs: number;
  /** For the whole request, body included, to arrive. */
  requestMs: number;
  /** A connection with nothing moving on it. */
  idleMs: number;
};
export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 60_000, idleMs: 30_000 };

/** How long closing waits for running scans before it stops the readers under them. */
const CLOSE_GRACE_MS = 15_000;

/**
 * The Fastify instance the server is built on: its time limits, body limits,
 * schema validation and error answers. Made apart so that a test can watch
 * every route being registered.
 */
export function newApp(
  options: Pick<ServerOptions, 'timeouts' | 'report' | 'log' | 'trustProxy'> = {},
) {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const report = options.report ?? (() => undefined);
  const errorHandler = makeErrorHandler((error) => report(error));
  const app = Fastify({
    logger: options.log ? requestLogger(options.log) : false,
    // One line per request, written by the hook below instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: true,
    trustProxy: options.trustProxy ?? false,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: Math.min(timeouts.idleMs, 5_000),
    http: {
      headersTimeout: timeouts.headersMs,
      // Node looks for overdue heads and bodies only this often.
      connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs / 2),
    },
    bodyLimit: 1024 * 1024,
    ajv: {
      customOptions: {
        // A member of the wrong type is refused, never turned into another.
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        // Failures carry their schema, whose refusal names the sentence.
        verbose: true,
        keywords: ['refusal'],
      },
    },
    // Addresses the router cannot take (bad escapes, overlong parts) get the structured body too.
    frameworkErrors: (error, request, reply) => errorHandler(error, request, reply),
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setErrorHandler(errorHandler);
  // An answer sent before the whole body arrived leaves the rest of it on the connection,
  // where the next request would be taken for it: the connection is closed after the answer.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.raw.complete) closeAfterAnswer(request, reply);
    return payload;
  });
  if (options.log) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info({ requestLine: true }, requestLine(request, reply));
    });
  }
  return app;
}

export type App = ReturnType<typeof newApp>;

/** The server on `app`, a new instance unless given. */
export async function buildServer(
  options: ServerOptions = {},
  app: App = newApp(options),
): Promise<App> {
  const store = options.store ?? (await openStore(options));
  const now = options.now ?? Date.now;
  const report = options.report ?? (() => undefined);
  // In threads of their own: the API's requests are answered while labels are read.
  const reader = options.reader ?? makeThreadedReader();
  const queue =
    options.queue ?? new JobQueue(options.workers ?? 1, options.queueBound ?? DEFAULT_QUEUE_BOUND);
  const files = new InputFiles(
    options.store ? (options.store.sqlite?.name ?? ':memory:') : (options.dbPath ?? ':memory:'),
    options.fileWriter,
  );
  // Product photos as files beside the database on SQLite; PostgreSQL is shared by many machines.
  const photoFiles =
    store.engine === 'sqlite'
      ? new InputFiles(
          options.store
            ? (options.store.sqlite?.name ?? ':memory:')
            : (options.dbPath ?? ':memory:'),
          options.fileWriter,
          'product-photos',
        )
      : undefined;
  const quotas: Quotas = { ...DEFAULT_QUOTAS, ...options.quotas };
  const readHere = store.engine === 'sqlite' || options.readHere !== false;
  const jobs = new Jobs({
    store,
    now,
    queue,
    files,
    report,
    lease: {
      worker: randomId('api'),
      ms: options.lease?.ms ?? DEFAULT_LEASE_MS,
      maxAttempts: options.lease?.maxAttempts ?? DEFAULT_JOB_ATTEMPTS,
    },
    readHere,
    runners: jobRunners({ store, now, reader, quotas }),
  });
  const admissions =
    options.admissions ??
    new Admissions(
      admissionRules(options.queueBound ?? DEFAULT_QUEUE_BOUND, options.admission),
      (share) => jobs.jobsOf(share),
      now,
    );
  // A flood of uploads the queue cannot take is answered before Fastify sees it.
  const trustsProxy = (options.trustProxy ?? []).length > 0;
  refuseBusyUploads(app.server, admissions, {
    address: (request) => (trustsProxy ? null : (request.socket.remoteAddress ?? null)),
    log: (line) => app.log.info({ requestLine: true }, line),
  });
  // Uploads arriving slower than the minimum rate are cut off.
  const pacer = setInterval(() => admissions.check(), 1_000);
  pacer.unref();
  const signIn = new SignIn({ store, now, settings: options.signIn, report });
  const library = new Library({ store, now, jobs, files, photoFiles });
  const anonymous = options.anonymousScans ?? DEFAULT_ANONYMOUS_SCANS;

  let watcher: ReturnType<typeof setInterval> | undefined;
  if (!readHere && options.warnNoReader) {
    const check = readerWatch({ store, now, warn: options.warnNoReader });
    watcher = setInterval(() => check().catch(report), READER_WATCH_EVERY_MS);
    watcher.unref();
  }

  const sweepPhotoFiles = async () => {
    if (!photoFiles) return;
    // A file younger than a minute may belong to an upload whose row is being written.
    await photoFiles.sweepOlder(new Set(await store.photoFiles()), Date.now() - 60_000);
  };
  const sweep = () => Promise.all([store.sweep(now()), sweepPhotoFiles()]).catch(report);
  await sweep();
  const sweeper = setInterval(sweep, options.sweepEveryMs ?? SWEEP_EVERY_MS);
  sweeper.unref();

  const jsonBodies = new JsonBodies();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  await app.register(multipart, {
    limits: { fileSize: MAX_PHOTO_BYTES, files: 1, parts: 9, fields: 8 },
  });
  app.decorateRequest('upload', null);
  registerCors(app);
  registerAccess(app, {
    liveUser: (token) => signIn.liveUser(token),
    hasConsented: (userId) => library.hasConsented(userId),
  });

  await app.register(healthPlugin, { store });
  await app.register(signInPlugin, {
    signIn,
    returnUrl: options.returnUrl ?? DEFAULT_RETURN_URL,
  });
  await app.register(scansPlugin, {
    scans: new Scans({ store, jobs }),
    jobs,
    files,
    admissions,
    anonymousScans: rateLimiter(store, 'anonymous_scans', {
      max: anonymous.limit,
      windowMs: anonymous.windowMs,
      now,
    }),
  });
  await app.register(libraryPlugin, { library, admissions, files });
  await app.register(productsPlugin, {
    products: new Products({ store, now, quotas, photoFiles }),
    jsonBodies,
    files,
    photoUploads:
      options.photoUploads ?? new Slots(options.photoUploadBound ?? DEFAULT_PHOTO_UPLOAD_BOUND),
  });
  await app.register(totalsPlugin, {
    usage: new Usage({ store, totalsEnabled: options.totals ?? true }),
  });
  await app.register(updatesPlugin, {
    updates: options.updates ?? null,
    published: options.updates ? publishedUpdates(store, options.updates.dir) : undefined,
  });
  await app.register(wellKnownPlugin, { env: process.env });
  await registerWeb(app, options.webDir ?? null);
  // Photos are stored with their jobs: what a stopped server left unread is read now.
  await jobs.resume();

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    clearInterval(pacer);
    clearInterval(watcher);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      queue.idle(),
      new Promise((resolve) => {
        timer = setTimeout(resolve, CLOSE_GRACE_MS);
      }),
    ]);
    clearTimeout(timer);
    await Promise.all([reader.close(), jsonBodies.close()]);
    jobs.close();
    await store.close();
    files.close();
    photoFiles?.close();
  });
  return app;
}
