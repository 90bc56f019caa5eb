import { createHash, randomBytes } from 'node:crypto';

/** Unpadded base64url of `bytes` random bytes (32 bytes give 43 characters). */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** A record id: short, random and safe inside one URL path segment. */
export function randomId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('base64url')}`;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The PKCE S256 transform: unpadded base64url of the SHA-256 of the verifier's characters. */
export function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}
