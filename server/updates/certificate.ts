import forge from 'node-forge';

const DAY_MS = 24 * 60 * 60 * 1000;
const YEAR_MS = 365 * DAY_MS;

/**
 * A self-signed code-signing certificate for a key pair, as the app embeds it:
 * key usage digital signature and extended key usage code signing.
 */
export function makeCertificate(options: {
  privateKeyPem: string;
  publicKeyPem: string;
  commonName: string;
  now: number;
  years: number;
}): string {
  // Node can read certificates but not make them; node-forge does only this.
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(options.publicKeyPem);
  cert.serialNumber = forge.util.bytesToHex(forge.random.getBytesSync(16)).replace(/^[89a-f]/, '1');
  // A day's margin for phones whose clocks run behind.
  cert.validity.notBefore = new Date(options.now - DAY_MS);
  cert.validity.notAfter = new Date(options.now + options.years * YEAR_MS);
  const name = [{ name: 'commonName', value: options.commonName }];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'keyUsage', critical: true, digitalSignature: true },
    { name: 'extKeyUsage', critical: true, codeSigning: true },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(options.privateKeyPem), forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}
