/*
 * Builds the sign-in objects from mixes of base URL, client id and native module, and checks which
 * of the three come out non-null. Two of the closures are then called for real, to see that the
 * client id and the base URL were bound into them. The native fake is one object used throughout
 * the suite, while the other platform functions are new mocks for each build.
 */
import type { GoogleNativeModule } from '@/platform/googleNative';

import { buildSignInObjects, type SignInPlatform } from './signInObjects';

const BASE = 'https://api.test';

describe('the sign-in objects', () => {
  const native: GoogleNativeModule = { getGoogleIdToken: jest.fn(async () => 'id-token') };
  const platform = (googleNative: GoogleNativeModule | null): SignInPlatform => ({
    transport: jest.fn(),
    googleNative,
    openAuthSession: jest.fn(),
    mintPkce: jest.fn(),
  });

  // The booleans stand for client, browser services and Google services being non-null. A base URL
  // with a null client id gives [true, true, false], as Google alone needs all three inputs.
  it.each([
    ['no API base URL', null, 'client-id', native, [false, false, false]],
    ['a base URL without a client id', BASE, null, native, [true, true, false]],
    ['a client id without the native module', BASE, 'client-id', null, [true, true, false]],
    ['a client id and the native module', BASE, 'client-id', native, [true, true, true]],
  ])('with %s', (_, baseUrl, clientId, module, [client, browser, google]) => {
    const objects = buildSignInObjects(baseUrl, clientId, platform(module));
    expect(objects.authClient !== null).toBe(client);
    expect(objects.browserServices !== null).toBe(browser);
    expect(objects.googleServices !== null).toBe(google);
  });

  it('fixes the web client id as the account sheet’s first argument', async () => {
    const objects = buildSignInObjects(BASE, 'client-id.apps', platform(native));
    await expect(objects.googleServices?.presentAccountSheet('nonce-1')).resolves.toBe('id-token');
    expect(native.getGoogleIdToken).toHaveBeenCalledWith('client-id.apps', 'nonce-1');
  });

  it('points the browser route at the base URL', () => {
    const objects = buildSignInObjects(BASE, null, platform(null));
    expect(objects.browserServices?.signInUrl('chal')).toBe(
      'https://api.test/v1/auth/sign-in?client=native&app_challenge=chal',
    );
  });
});
