// The update service's server settings, from the environment.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { signingFiles } from './keys';
import type { UpdatesOptions } from '../plugins/updates';
import { DEFAULT_KEY_ID, loadSigningKey } from './signing';

export type Environment = Record<string, string | undefined>;

export const updatesDir = (dataDir: string) => path.join(dataDir, 'updates');

/**
 * Where apps fetch update files from: `TAVIMO_UPDATES_ORIGIN`, else the server's
 * public address `TAVIMO_PUBLIC_URL`, else nowhere. Never the request's own Host
 * header, which whoever sends the request writes, and which would be signed.
 */
export function updatesOriginFrom(env: Environment): string | null {
  const origin = env.TAVIMO_UPDATES_ORIGIN?.trim().replace(/\/+$/, '') || null;
  if (origin !== null) {
    if (!/^https?:\/\/[^/?#@\s]+$/.test(origin) || !URL.canParse(origin)) {
      throw new Error(
        `TAVIMO_UPDATES_ORIGIN must be an origin such as https://api.example.com, not "${origin}"`,
      );
    }
    return origin;
  }
  const publicUrl = env.TAVIMO_PUBLIC_URL?.trim() || null;
  if (publicUrl === null) return null;
  const parsed = URL.canParse(publicUrl) ? new URL(publicUrl) : null;
  if (
    parsed === null ||
    (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') ||
    parsed.username !== '' ||
    parsed.password !== '' ||
    parsed.search !== '' ||
    parsed.hash !== ''
  ) {
    throw new Error(
      `TAVIMO_PUBLIC_URL must be the server's http or https address, such as https://api.example.com, not "${publicUrl}"`,
    );
  }
  // The API may live under a path there, as the sign-in callback does.
  return `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}`;
}

/** What the start says when updates cannot be served, and why; null when they can. */
export function updatesNotice(options: UpdatesOptions): string | null {
  if (options.origin) return null;
  return (
    'Updates are off: neither TAVIMO_UPDATES_ORIGIN nor TAVIMO_PUBLIC_URL says where apps fetch ' +
    'update files from, so no update is signed or sent.'
  );
}

/**
 * The signing key is `TAVIMO_UPDATES_KEY` (a PEM file), else the development key
 * `npm run make-update-keys` made in the data folder, else none.
 */
export function updatesOptionsFrom(env: Environment, dataDir: string): UpdatesOptions {
  const named = env.TAVIMO_UPDATES_KEY?.trim();
  const keyFile = named ? path.resolve(named) : signingFiles(dataDir).privateKey;
  if (named && !existsSync(keyFile)) {
    throw new Error(`TAVIMO_UPDATES_KEY names no file: ${named}`);
  }
  return {
    dir: updatesDir(dataDir),
    signing: existsSync(keyFile)
      ? loadSigningKey(keyFile, env.TAVIMO_UPDATES_KEY_ID?.trim() || DEFAULT_KEY_ID)
      : null,
    origin: updatesOriginFrom(env),
  };
}
