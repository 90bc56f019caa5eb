import type { CryptoService } from './crypto';

export type { CryptoService };

/**
 * The browser's own Web Crypto, which is all the PKCE pair needs: the first screen
 * loads no cryptography module of its own. Digests exist on secure origins only
 * (https, localhost), as with any web build.
 */
export function makeWebCrypto(webCrypto: Crypto = globalThis.crypto): CryptoService {
  return {
    randomBytes: async (count) => webCrypto.getRandomValues(new Uint8Array(count)),
    sha256Base64: async (text) => {
      if (!webCrypto.subtle) throw new Error('Web Crypto digests need a secure origin');
      const digest = await webCrypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
      return btoa(String.fromCharCode(...new Uint8Array(digest)));
    },
  };
}

export const platformCrypto: CryptoService = makeWebCrypto();
