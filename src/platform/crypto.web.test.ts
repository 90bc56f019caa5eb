/*
 * Runs the browser crypto service on Node's Web Crypto, handed in as a parameter, so that real
 * digests and random bytes are checked without a browser.
 */
import { webcrypto } from 'crypto';

import { makeWebCrypto } from './crypto.web';

const crypto = makeWebCrypto(webcrypto as unknown as Crypto);

describe('the browser crypto service', () => {
  // The 'é' row pins the text encoding: UTF-8 makes it two bytes, and a one-byte encoding would
  // give another digest.
  it.each([
    // RFC 7636's example verifier and challenge (the challenge is this digest, base64url).
    ['dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk', 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw+cM='],
    ['', '47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='],
    ['é', 'SplVfkAzw1Od4utlRyAXytX5VX96BiWgnxw/biumnEw='],
  ])('gives the SHA-256 of %j in standard padded base64', async (text, expected) => {
    await expect(crypto.sha256Base64(text)).resolves.toBe(expected);
  });

  it('gives as many random bytes as asked, differing between calls', async () => {
    const [a, b] = [await crypto.randomBytes(32), await crypto.randomBytes(32)];
    expect(a).toHaveLength(32);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  it('fails plainly where the page has no digests (an insecure origin)', async () => {
    // This object has no `subtle`, so the service throws its own message inside an async function,
    // which the caller sees as a rejection.
    const insecure = makeWebCrypto({ getRandomValues: webcrypto.getRandomValues } as Crypto);
    await expect(insecure.sha256Base64('x')).rejects.toThrow('secure origin');
  });
});
