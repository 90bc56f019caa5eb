import * as ExpoCrypto from 'expo-crypto';

/** What the PKCE pair needs of the platform's cryptography service. */
export type CryptoService = {
  /** Bytes from a cryptographically secure generator. */
  randomBytes(count: number): Promise<Uint8Array>;
  /** SHA-256 of the text's UTF-8 bytes, as standard padded base64. */
  sha256Base64(text: string): Promise<string>;
};

export const platformCrypto: CryptoService = {
  randomBytes: (count) => ExpoCrypto.getRandomBytesAsync(count),
  sha256Base64: (text) =>
    ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
      // The default is hex, which would make a wrong challenge.
      encoding: ExpoCrypto.CryptoEncoding.BASE64,
    }),
};
