// Starts the development API server: `npm run server`.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { buildServer, DEFAULT_ANONYMOUS_SCANS, DEFAULT_QUEUE_BOUND } from './app';

export type MainEnv = Record<string, string | undefined>;

export function settingsFrom(env: MainEnv) {
  const port = Number(env.PORT || 8000);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  const workers = Number(env.TAVIMO_WORKERS || 1);
  if (!Number.isInteger(workers) || workers < 1) {
    throw new Error(
      `TAVIMO_WORKERS must be a whole number of at least 1, not "${env.TAVIMO_WORKERS}"`,
    );
  }
  const queueBound = Number(env.TAVIMO_QUEUE_BOUND || DEFAULT_QUEUE_BOUND);
  if (!Number.isInteger(queueBound) || queueBound < 1) {
    throw new Error(
      `TAVIMO_QUEUE_BOUND must be a whole number of at least 1, not "${env.TAVIMO_QUEUE_BOUND}"`,
    );
  }
  const perMinute = Number(env.TAVIMO_ANONYMOUS_SCANS_PER_MINUTE || DEFAULT_ANONYMOUS_SCANS.limit);
  if (!Number.isInteger(perMinute) || perMinute < 1) {
    throw new Error(
      `TAVIMO_ANONYMOUS_SCANS_PER_MINUTE must be a whole number of at least 1, not "${env.TAVIMO_ANONYMOUS_SCANS_PER_MINUTE}"`,
    );
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.TAVIMO_DATA_DIR || '.tavimo-dev'),
    webDir: env.TAVIMO_WEB_DIR ? path.resolve(env.TAVIMO_WEB_DIR) : null,
    returnUrl: env.TAVIMO_RETURN_URL || `http://localhost:${port}/app/signed-in`,
    workers,
    queueBound,
    anonymousScansPerMinute: perMinute,
    totals: env.TAVIMO_TOTALS !== 'off',
  };
}

/**
 * The address a browser on this machine or the network uses for a server
 * listening on `host`: a wildcard or loopback address is reached as localhost.
 */
export function originFor(host: string, port: number): string {
  const local = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(host);
  const name = local ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

export async function main(env: MainEnv = process.env) {
  const settings = settingsFrom(env);
  mkdirSync(settings.dataDir, { recursive: true });
  const app = await buildServer({
    dbPath: path.join(settings.dataDir, 'tavimo.sqlite'),
    webDir: settings.webDir,
    returnUrl: settings.returnUrl,
    workers: settings.workers,
    queueBound: settings.queueBound,
    anonymousScans: { limit: settings.anonymousScansPerMinute, windowMs: 60_000 },
    totals: settings.totals,
    report: (error) => {
      process.stderr.write(
        `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
    },
  });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  process.stdout.write(`Tavimo dev server listening on http://${settings.host}:${port}\n`);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return app;
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
