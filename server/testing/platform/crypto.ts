// Node's stand-in for the app's platform crypto module, for server tests that run app code.
import { createHash, randomBytes } from 'node:crypto';

import type { CryptoService } from '../../../src/platform/crypto';

export type { CryptoService };

export const platformCrypto: CryptoService = {
  randomBytes: async (count) => new Uint8Array(randomBytes(count)),
  sha256Base64: async (text) => createHash('sha256').update(text, 'utf8').digest('base64'),
};
