// The update service's server settings, from the environment.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { signingFiles } from './keys';
import type { UpdatesOptions } from '../plugins/updates';
import { DEFAULT_KEY_ID, loadSigningKey } from './signing';

export type Environment = Record<string, string | undefined>;

export const updatesDir = (dataDir: string) => path.join(dataDir, 'updates');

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
  const origin = env.TAVIMO_UPDATES_ORIGIN?.trim().replace(/\/+$/, '') || null;
  if (origin !== null && !/^https?:\/\/[^/]+$/.test(origin)) {
    throw new Error(
      `TAVIMO_UPDATES_ORIGIN must be an origin such as https://api.example.com, not "${origin}"`,
    );
  }
  return {
    dir: updatesDir(dataDir),
    signing: existsSync(keyFile)
      ? loadSigningKey(keyFile, env.TAVIMO_UPDATES_KEY_ID?.trim() || DEFAULT_KEY_ID)
      : null,
    origin,
  };
}
