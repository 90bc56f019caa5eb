// Code signing of update responses: RSA-SHA256 (PKCS #1 v1.5) over the exact
// bytes of a response part, told in the part's expo-signature header.
import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { serializeDictionary } from 'structured-headers';

export const SIGNING_ALGORITHM = 'rsa-v1_5-sha256';
export const DEFAULT_KEY_ID = 'main';

export type SigningKey = { key: KeyObject; keyId: string };

export function loadSigningKey(file: string, keyId: string = DEFAULT_KEY_ID): SigningKey {
  const key = createPrivateKey(readFileSync(file));
  if (key.asymmetricKeyType !== 'rsa') {
    throw new Error(`${file} is not an RSA private key`);
  }
  return { key, keyId };
}

/** The expo-signature header value for a body. */
export function signatureHeader(signing: SigningKey, body: string): string {
  const sig = createSign('RSA-SHA256').update(body, 'utf8').sign(signing.key, 'base64');
  return serializeDictionary(
    new Map([
      ['sig', [sig, new Map()]],
      ['keyid', [signing.keyId, new Map()]],
      ['alg', [SIGNING_ALGORITHM, new Map()]],
    ]),
  );
}
