import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';

import { registerAuthRoutes, type SignInSettings } from './auth';
import type { ServerContext } from './context';
import { Store } from './db';
import { clientErrorHandler, makeErrorHandler } from './errors';
import { MAX_SCAN_PHOTO_BYTES } from './images';
import { registerLibraryRoutes } from './library';
import { registerProductRoutes } from './products';
import { JobQueue } from './queue';
import { makeLabelReader, type LabelReader } from './reader/reader';
import { registerScanRoutes } from './scans';
import { registerUpdateRoutes, type UpdatesOptions } from './updates/routes';
import { registerCors, registerWeb } from './web';
import { registerWellKnownRoutes } from './wellKnown';

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves once no scan is queued or being read. */
    scansIdle(): Promise<void>;
  }
}

export type ServerOptions = {
  /** The sqlite file; ":memory:" (the default) keeps nothing. */
  dbPath?: string;
  /** A static web build to serve from "/"; none serves the API alone. */
  webDir?: string | null;
  /** Where the browser sign-in page sends the browser back to. */
  returnUrl?: string;
  /** How many scans are read at once. */
  workers?: number;
  /** False answers every totals request with "USING_ANALYSIS_NOT_AVAILABLE". */
  totals?: boolean;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Label reading; the real OCR and barcode reader unless given. */
  reader?: LabelReader;
  /** Where faults are told; silent unless given. */
  report?: (error: unknown) => void;
  /** The over-the-air update service; none unless given. */
  updates?: UpdatesOptions | null;
  /** Real sign-in (Google, an OpenID Connect provider, invitations); the development page without. */
  signIn?: SignInSettings;
};

export const DEFAULT_RETURN_URL = 'http://localhost:8000/app/signed-in';

/** How long closing waits for running scans before it stops the readers under them. */
const CLOSE_GRACE_MS = 15_000;

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const store = new Store(options.dbPath ?? ':memory:');
  const now = options.now ?? Date.now;
  const report = options.report ?? (() => undefined);
  const context: ServerContext = {
    store,
    now,
    returnUrl: options.returnUrl ?? DEFAULT_RETURN_URL,
    queue: new JobQueue(options.workers ?? 1),
    reader: options.reader ?? makeLabelReader(),
    totalsEnabled: options.totals ?? true,
    report,
  };
  // Their photos were only in memory: jobs a stopped server held can never finish.
  store.failUnfinishedJobs(
    now(),
    'SCAN_INTERRUPTED',
    'The server restarted before this scan was read. Please scan again.',
  );

  const errorHandler = makeErrorHandler((error) => report(error));
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
    // Addresses the router cannot take (bad escapes, overlong parts) get the structured body too.
    frameworkErrors: (error, request, reply) => errorHandler(error, request, reply),
    clientErrorHandler,
  });
  app.setErrorHandler(errorHandler);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  await app.register(multipart, {
    limits: { fileSize: MAX_SCAN_PHOTO_BYTES, files: 1, parts: 4, fields: 2 },
  });
  registerCors(app);
  app.decorate('scansIdle', () => context.queue.idle());

  registerAuthRoutes(app, { ...context, signIn: options.signIn });
  registerScanRoutes(app, context);
  registerProductRoutes(app, context);
  registerLibraryRoutes(app, context);
  registerUpdateRoutes(app, options.updates ?? null);
  registerWellKnownRoutes(app, process.env);
  await registerWeb(app, options.webDir ?? null);

  app.addHook('onClose', async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      context.queue.idle(),
      new Promise((resolve) => {
        timer = setTimeout(resolve, CLOSE_GRACE_MS);
      }),
    ]);
    clearTimeout(timer);
    await context.reader.close();
    store.close();
  });
  return app;
}
