/*
 * Checks what platformCrypto asks of expo-crypto; both calls are mocked, so no real digest or
 * randomness is tested here.
 */
import * as ExpoCrypto from 'expo-crypto';

import { platformCrypto } from './crypto';

// The rest of the module stays real because platformCrypto reads its algorithm and encoding
// constants from it.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  getRandomBytesAsync: jest.fn(async (count: number) => new Uint8Array(count).fill(7)),
  digestStringAsync: jest.fn(async () => 'digest'),
}));

describe('platformCrypto', () => {
  it('asks for secure random bytes', async () => {
    await expect(platformCrypto.randomBytes(32)).resolves.toEqual(new Uint8Array(32).fill(7));
    expect(ExpoCrypto.getRandomBytesAsync).toHaveBeenCalledWith(32);
  });

  it('asks for the SHA-256 of the text in base64, not the default hex', async () => {
    await expect(platformCrypto.sha256Base64('verifier')).resolves.toBe('digest');
    expect(ExpoCrypto.digestStringAsync).toHaveBeenCalledWith('SHA-256', 'verifier', {
      encoding: 'base64',
    });
  });
});
