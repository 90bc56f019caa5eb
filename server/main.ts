// Starts the development API server: `npm run server`.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import {
  buildServer,
  DEFAULT_ANONYMOUS_SCANS,
  DEFAULT_PHOTO_UPLOAD_BOUND,
  DEFAULT_QUEUE_BOUND,
} from './app';
import { DEFAULT_CLIENT_SHARE, DEFAULT_MIN_BYTES_PER_SECOND } from './services/admission';
import { DEFAULT_QUOTAS, type Quotas } from './services/products';
import { dropOcrNoise, lineOutput } from './requestLog';
import { DEFAULT_POOL_SIZE } from './store';
import { updatesNotice, updatesOptionsFrom } from './updates/settings';
import { DEFAULT_START_LIMIT, devSignInOn, type SignInSettings } from './services/signIn';
import { GOOGLE_JWKS_URL } from './signin/google';
import { parseInvited } from './signin/invitations';
import { trustProxyFrom } from './trustProxy';

export type MainEnv = Record<string, string | undefined>;

/** A whole number setting of at least 1, or `fallback` when unset. */
function wholeSetting(env: MainEnv, name: string, fallback: number): number {
  const value = Number(env[name] || fallback);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number of at least 1, not "${env[name]}"`);
  }
  return value;
}

const MB = 1024 * 1024;

/** What one user may keep; read by the API processes and by the workers that file library scans. */
export function quotasFrom(env: MainEnv): Quotas {
  return {
    products: wholeSetting(env, 'TAVIMO_MAX_PRODUCTS_PER_USER', DEFAULT_QUOTAS.products),
    photosPerProduct: wholeSetting(
      env,
      'TAVIMO_MAX_PHOTOS_PER_PRODUCT',
      DEFAULT_QUOTAS.photosPerProduct,
    ),
    photoBytes:
      wholeSetting(env, 'TAVIMO_MAX_PHOTO_MB_PER_USER', DEFAULT_QUOTAS.photoBytes / MB) * MB,
  };
}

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
  const host = env.HOST || '127.0.0.1';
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
  const databaseUrl = databaseUrlFrom(env);
  return {
    port,
    host,
    databaseUrl,
    databasePoolSize: wholeSetting(env, 'TAVIMO_DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE),
    // SQLite's jobs are read where they are kept; PostgreSQL's by workers unless told.
    readHere: databaseUrl === null || yesOrNo(env, 'TAVIMO_READ_IN_SERVER'),
    dataDir: path.resolve(env.TAVIMO_DATA_DIR || '.tavimo-dev'),
    webDir: env.TAVIMO_WEB_DIR ? path.resolve(env.TAVIMO_WEB_DIR) : null,
    returnUrl: env.TAVIMO_RETURN_URL || `http://localhost:${port}/app/signed-in`,
    workers,
    queueBound,
    anonymousScansPerMinute: perMinute,
    admission: {
      anonymousShare: wholeSetting(env, 'TAVIMO_ANONYMOUS_SHARE', Math.ceil(queueBound / 2)),
      clientShare: wholeSetting(env, 'TAVIMO_UPLOADS_PER_CLIENT', DEFAULT_CLIENT_SHARE),
      minBytesPerSecond: wholeSetting(
        env,
        'TAVIMO_MIN_UPLOAD_BYTES_PER_SECOND',
        DEFAULT_MIN_BYTES_PER_SECOND,
      ),
    },
    photoUploadBound: wholeSetting(env, 'TAVIMO_PHOTO_UPLOAD_BOUND', DEFAULT_PHOTO_UPLOAD_BOUND),
    quotas: quotasFrom(env),
    totals: env.TAVIMO_TOTALS !== 'off',
    signIn: signInSettingsFrom(env, port),
    devSignInOnNetwork: yesOrNo(env, 'TAVIMO_DEV_SIGN_IN_ON_NETWORK'),
    trustProxy: trustProxyFrom(env),
  };
}

/** PostgreSQL instead of the data folder's SQLite file; never echoed, since it may carry a password. */
function databaseUrlFrom(env: MainEnv): string | null {
  const value = setting(env, 'DATABASE_URL');
  if (value === null) return null;
  let protocol = '';
  try {
    protocol = new URL(value).protocol;
  } catch {
    // Told below without the value.
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new Error(
      'DATABASE_URL must be a postgres:// address (postgres://user:password@host:5432/db)',
    );
  }
  return value;
}

function yesOrNo(env: MainEnv, name: string): boolean {
  const value = (env[name] ?? '').trim();
  if (value === '' || value === 'no') return false;
  if (value === 'yes') return true;
  throw new Error(`${name} must be yes or no, not "${value}"`);
}

function setting(env: MainEnv, name: string): string | null {
  const value = (env[name] ?? '').trim();
  return value === '' ? null : value;
}

function url(env: MainEnv, name: string, fallback: string | null = null): string | null {
  const value = setting(env, name) ?? fallback;
  if (value === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`${name} must be an http or https address, not "${value}"`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`${name} must be an http or https address, not "${value}"`);
  }
  return value;
}

export function signInSettingsFrom(env: MainEnv, port: number): Required<SignInSettings> {
  const webClientId = setting(env, 'TAVIMO_GOOGLE_WEB_CLIENT_ID');
  const issuer = url(env, 'TAVIMO_OIDC_ISSUER');
  let oidc: Required<SignInSettings>['oidc'] = null;
  if (issuer !== null) {
    const clientId = setting(env, 'TAVIMO_OIDC_CLIENT_ID');
    const clientSecret = setting(env, 'TAVIMO_OIDC_CLIENT_SECRET');
    if (clientId === null || clientSecret === null) {
      throw new Error(
        'TAVIMO_OIDC_ISSUER needs TAVIMO_OIDC_CLIENT_ID and TAVIMO_OIDC_CLIENT_SECRET too',
      );
    }
    const publicUrl = url(env, 'TAVIMO_PUBLIC_URL', `http://localhost:${port}`)!;
    oidc = {
      issuer,
      clientId,
      clientSecret,
      redirectUri: `${publicUrl.replace(/\/+$/, '')}/v1/auth/callback`,
    };
  }
  return {
    google:
      webClientId === null
        ? null
        : {
            webClientId,
            iosClientId: setting(env, 'TAVIMO_GOOGLE_IOS_CLIENT_ID'),
            jwksUrl: url(env, 'TAVIMO_GOOGLE_JWKS_URL', GOOGLE_JWKS_URL)!,
          },
    oidc,
    invited: parseInvited(env.TAVIMO_INVITED),
    startLimit: DEFAULT_START_LIMIT,
  };
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;

/**
 * The development page signs anyone in as any name: fine on this machine, and
 * refused on the network unless that is said to be meant.
 */
export function startUpNotice(settings: ReturnType<typeof settingsFrom>): string | null {
  if (!devSignInOn(settings.signIn)) return null;
  if (!LOOPBACK.test(settings.host) && !settings.devSignInOnNetwork) {
    throw new Error(
      `HOST is ${settings.host}, but no sign-in provider is set up (TAVIMO_OIDC_ISSUER or ` +
        'TAVIMO_GOOGLE_WEB_CLIENT_ID), so anyone on the network could sign in as anyone on the ' +
        'development page. Set up a provider, or set TAVIMO_DEV_SIGN_IN_ON_NETWORK=yes if that is meant.',
    );
  }
  return 'Sign-in is the development page, for development only: anyone who reaches this server signs in as any name.';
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

/** Where the data is kept, said without any password. */
export function databaseName(settings: ReturnType<typeof settingsFrom>): string {
  if (settings.databaseUrl === null) {
    return `SQLite ${path.join(settings.dataDir, 'tavimo.sqlite')}`;
  }
  const url = new URL(settings.databaseUrl);
  const database = decodeURIComponent(url.pathname.replace(/^\//, '')) || '(the default database)';
  return `PostgreSQL ${database} on ${url.host || 'localhost'}`;
}

/** The line a started server prints: its address, its database and who reads its scans. */
export function startLine(settings: ReturnType<typeof settingsFrom>, port: number): string {
  const lanes = `${settings.workers} ${settings.workers === 1 ? 'lane' : 'lanes'}`;
  const readers = settings.readHere
    ? `scans are read in this process (${lanes})`
    : 'no reader runs in this process';
  return `Tavimo dev server listening on http://${settings.host}:${port} · ${databaseName(settings)} · ${readers}`;
}

export const NO_READER_NOTICE =
  'Scans wait until a worker reads them: start one with `npm run worker` (or set TAVIMO_READ_IN_SERVER=yes).';

/** The sentence for a port this server cannot listen on, or null for other failures. */
export function listenFailure(error: unknown, host: string, port: number): string | null {
  const code = (error as { code?: string } | null)?.code;
  if (code === 'EADDRINUSE') {
    return (
      `Port ${port} on ${host} is already in use, perhaps by another Tavimo server. ` +
      `Stop that one, or choose another port with PORT (for example PORT=${port === 65535 ? port - 1 : port + 1}).`
    );
  }
  if (code === 'EACCES') {
    return `This user may not listen on port ${port}; choose another port with PORT (for example PORT=8000).`;
  }
  return null;
}

export async function main(env: MainEnv = process.env) {
  const settings = settingsFrom(env);
  // The OCR threads' own remarks would bury the request log.
  dropOcrNoise(process.stderr);
  const notice = startUpNotice(settings);
  mkdirSync(settings.dataDir, { recursive: true });
  const updates = updatesOptionsFrom(env, settings.dataDir);
  const out = lineOutput();
  const app = await buildServer({
    dbPath: path.join(settings.dataDir, 'tavimo.sqlite'),
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    readHere: settings.readHere,
    webDir: settings.webDir,
    returnUrl: settings.returnUrl,
    workers: settings.workers,
    queueBound: settings.queueBound,
    anonymousScans: { limit: settings.anonymousScansPerMinute, windowMs: 60_000 },
    admission: settings.admission,
    photoUploadBound: settings.photoUploadBound,
    quotas: settings.quotas,
    totals: settings.totals,
    trustProxy: settings.trustProxy,
    updates,
    signIn: settings.signIn,
    log: out.write,
    warnNoReader: out.write,
    report: (error) => {
      process.stderr.write(
        `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
    },
  });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    const sentence = listenFailure(error, settings.host, settings.port);
    throw sentence === null ? error : new Error(sentence);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  out.write(startLine(settings, port));
  const noReader = settings.readHere ? null : NO_READER_NOTICE;
  for (const line of [noReader, notice, updatesNotice(updates)]) {
    if (line !== null) out.write(line);
  }
  // The last lines of the log go out before the process ends.
  const stop = () => {
    app.close().then(
      () => out.flushed().then(() => process.exit(0)),
      () => out.flushed().then(() => process.exit(1)),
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
