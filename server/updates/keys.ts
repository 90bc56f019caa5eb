// A development signing key and its certificate, kept in the data folder.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { makeCertificate } from './certificate';

export const KEYS_FOLDER = 'updates-signing';
export const PRIVATE_KEY_FILE = 'private-key.pem';
export const CERTIFICATE_FILE = 'certificate.pem';

export function signingFiles(dataDir: string) {
  const dir = path.join(dataDir, KEYS_FOLDER);
  return {
    dir,
    privateKey: path.join(dir, PRIVATE_KEY_FILE),
    certificate: path.join(dir, CERTIFICATE_FILE),
  };
}

/** Makes the pair once; an existing key is never replaced, since built apps trust it. */
export function makeDevKeys(dataDir: string, now: number = Date.now()) {
  const files = signingFiles(dataDir);
  if (existsSync(files.privateKey) || existsSync(files.certificate)) {
    return { ...files, created: false };
  }
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const certificate = makeCertificate({
    privateKeyPem: privateKey,
    publicKeyPem: publicKey,
    commonName: 'Tavimo development updates',
    now,
    years: 10,
  });
  mkdirSync(files.dir, { recursive: true, mode: 0o700 });
  writeFileSync(files.privateKey, privateKey, { mode: 0o600 });
  writeFileSync(files.certificate, certificate);
  return { ...files, created: true };
}
