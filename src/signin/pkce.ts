import { platformCrypto, type CryptoService } from '@/platform/crypto';

/** One sign-in attempt's PKCE pair (S256). Never stored, never reused. */
export type PkcePair = { verifier: string; challenge: string };

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function symbol(index: number): string {
  return ALPHABET.charAt(index & 63);
}

/** Standard padded base64 of the bytes, without line breaks. */
export function base64FromBytes(bytes: Uint8Array | readonly number[]): string {
  let out = '';
  let at = 0;
  for (; at + 2 < bytes.length; at += 3) {
    const b0 = bytes[at]!;
    const b1 = bytes[at + 1]!;
    const b2 = bytes[at + 2]!;
    out +=
      symbol(b0 >> 2) +
      symbol(((b0 & 3) << 4) | (b1 >> 4)) +
      symbol(((b1 & 15) << 2) | (b2 >> 6)) +
      symbol(b2 & 63);
  }
  const left = bytes.length - at;
  if (left === 2) {
    const b0 = bytes[at]!;
    const b1 = bytes[at + 1]!;
    out += symbol(b0 >> 2) + symbol(((b0 & 3) << 4) | (b1 >> 4)) + symbol((b1 & 15) << 2) + '=';
  } else if (left === 1) {
    const b0 = bytes[at]!;
    out += symbol(b0 >> 2) + symbol((b0 & 3) << 4) + '==';
  }
  return out;
}

/** The unpadded base64url form of a base64 text. */
export function base64UrlFromBase64(base64: string): string {
  return base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export const VERIFIER_BYTES = 32;

const PAIR_TEXT = /^[A-Za-z0-9_-]{43}$/;

/** A fresh pair: 32 random bytes as the verifier, its SHA-256 as the challenge. */
export async function mintPkce(crypto: CryptoService = platformCrypto): Promise<PkcePair> {
  const bytes = await crypto.randomBytes(VERIFIER_BYTES);
  if (bytes.length !== VERIFIER_BYTES) {
    throw new Error(`The random source gave ${bytes.length} bytes, not ${VERIFIER_BYTES}.`);
  }
  const verifier = base64UrlFromBase64(base64FromBytes(bytes));
  const digest = await crypto.sha256Base64(verifier);
  // A digest of any other length is no SHA-256; the server would refuse the exchange.
  const challenge = typeof digest === 'string' ? base64UrlFromBase64(digest) : '';
  if (!PAIR_TEXT.test(challenge)) throw new Error('The digest is not a base64 SHA-256.');
  return { verifier, challenge };
}
