/*
 * Checks the making of PKCE pairs from the bottom up: the base64 encoder, its URL form, then whole
 * pairs. Node's crypto sits behind the platform's service interface, so the digests are real.
 * Single members of that service are replaced to give known bytes, failures or malformed answers,
 * which shows at which step a pair is refused.
 */
import { createHash, randomBytes } from 'crypto';

import type { CryptoService } from '@/platform/crypto';

import { base64FromBytes, base64UrlFromBase64, mintPkce } from './pkce';

// SHA-256 of the text, standard base64, as the platform service gives it.
const nodeCrypto: CryptoService = {
  // Node returns a Buffer, a subclass of Uint8Array; the copy hands on a plain array.
  randomBytes: async (count) => new Uint8Array(randomBytes(count)),
  sha256Base64: async (text) => createHash('sha256').update(text, 'utf8').digest('base64'),
};

describe('base64FromBytes', () => {
  // The rows leave zero, one or two bytes after the last full group of three, and each remainder
  // takes its own branch. For 0xfb 0xff the indexes are 62, 63 and 60, which gives '+/8' and one
  // padding sign.
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0x66, 0x6f, 0x6f, 0x62], 'Zm9vYg=='],
    [[0xfb, 0xff], '+/8='],
    [[0xff, 0xff, 0xff], '////'],
    [[0x00, 0x00, 0x00], 'AAAA'],
  ])('encodes %j as %s', (bytes, expected) => {
    expect(base64FromBytes(bytes)).toBe(expected);
  });

  it('agrees with RFC 4648 base64 for every length and byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, at) => at);
    // The bound is inclusive because byte value 255 appears only in the slice of full length 256.
    for (let length = 0; length <= all.length; length += 1) {
      const bytes = all.subarray(0, length);
      expect(base64FromBytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});

describe('base64UrlFromBase64', () => {
  // Only padding at the end goes, so 'a=b==' keeps its inner sign. The last row has two of each
  // special sign and would fail if only the first were replaced.
  it.each([
    ['+/8=', '-_8'],
    ['Zg==', 'Zg'],
    ['==', ''],
    ['abc', 'abc'],
    ['a=b==', 'a=b'],
    ['a+b/c+d/', 'a-b_c-d_'],
  ])('turns %s into %s', (base64, expected) => {
    expect(base64UrlFromBase64(base64)).toBe(expected);
  });
});

describe('mintPkce', () => {
  it('derives the verifier and challenge of RFC 7636 Appendix B', async () => {
    const octets = [
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77,
      105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121,
    ];
    const asked: number[] = [];
    const pair = await mintPkce({
      ...nodeCrypto,
      randomBytes: async (count) => {
        asked.push(count);
        return Uint8Array.from(octets);
      },
    });
    // One request for 32 bytes is expected. They encode to 44 characters with one padding sign,
    // which leaves the 43 of the verifier.
    expect(asked).toEqual([32]);
    expect(pair).toEqual({
      verifier: 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
      challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    });
  });

  it('gives fresh 43-character base64url texts on every call', async () => {
    const pairs = await Promise.all(Array.from({ length: 20 }, () => mintPkce(nodeCrypto)));
    for (const { verifier, challenge } of pairs) {
      expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    // A Set drops duplicates, so its size reaches 20 only when no verifier repeats.
    expect(new Set(pairs.map((pair) => pair.verifier)).size).toBe(pairs.length);
  });

  it('fails with the service error and asks for no digest when the random bytes fail', async () => {
    const failure = new Error('no entropy');
    const sha256Base64 = jest.fn(nodeCrypto.sha256Base64);
    await expect(
      mintPkce({ randomBytes: () => Promise.reject(failure), sha256Base64 }),
    ).rejects.toBe(failure);
    expect(sha256Base64).not.toHaveBeenCalled();
  });

  it('fails with the service error when the digest fails', async () => {
    const failure = new Error('no digest');
    await expect(
      mintPkce({ ...nodeCrypto, sha256Base64: () => Promise.reject(failure) }),
    ).rejects.toBe(failure);
  });

  // The 16 and 33 byte answers fail the length check before any digest is asked for. The bad
  // digests fail the pattern for the challenge: the hex one uses only permitted characters, but
  // has 64 of them instead of 43. A missing text is refused the same way and does not crash in the
  // rewriting.
  it.each<[string, Partial<CryptoService>]>([
    ['too few random bytes', { randomBytes: async () => new Uint8Array(16) }],
    ['too many random bytes', { randomBytes: async () => new Uint8Array(33) }],
    ['an empty digest', { sha256Base64: async () => '' }],
    ['a hex digest', { sha256Base64: async () => 'ab'.repeat(32) }],
    ['no digest text', { sha256Base64: async () => undefined as unknown as string }],
  ])('fails rather than make a pair from %s', async (_, overrides) => {
    await expect(mintPkce({ ...nodeCrypto, ...overrides })).rejects.toThrow(Error);
  });
});
