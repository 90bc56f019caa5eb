import { AuthClient } from '@/api/authClient';
import type { HttpTransport } from '@/api/request';
import type { GoogleNativeModule } from '@/platform/googleNative';
import type { BrowserSignInServices } from '@/signin/browserSignIn';
import { presentAccountSheet, type GoogleSignInServices } from '@/signin/googleSignIn';
import type { PkcePair } from '@/signin/pkce';

export type SignInObjects = {
  authClient: AuthClient | null;
  browserServices: BrowserSignInServices | null;
  googleServices: GoogleSignInServices | null;
};

/** What the sign-in objects are made of besides the build settings. */
export type SignInPlatform = {
  transport: HttpTransport;
  /** Null where the build lacks the native module (web, Expo Go). */
  googleNative: GoogleNativeModule | null;
  openAuthSession: BrowserSignInServices['openAuthSession'];
  mintPkce: () => Promise<PkcePair>;
};

/**
 * The client and the two services records of the sign-in flows, as far as the build
 * provides them. Without the native Google module there are no Google services, so the
 * sign-in screen offers the browser route where the build has a return URL.
 */
export function buildSignInObjects(
  baseUrl: string | null,
  googleClientId: string | null,
  platform: SignInPlatform,
): SignInObjects {
  if (baseUrl === null) return { authClient: null, browserServices: null, googleServices: null };
  const client = new AuthClient(baseUrl, platform.transport);
  const browserServices: BrowserSignInServices = {
    mintPkce: platform.mintPkce,
    openAuthSession: platform.openAuthSession,
    signInUrl: (challenge) => client.signInUrl(challenge),
    exchange: (code, verifier) => client.exchange(code, verifier),
  };
  const native = platform.googleNative;
  const googleServices: GoogleSignInServices | null =
    googleClientId === null || native === null
      ? null
      : {
          mintPkce: platform.mintPkce,
          googleStart: (challenge) => client.googleStart(challenge),
          presentAccountSheet: (nonce) => presentAccountSheet(googleClientId, nonce, native),
          googleFinish: (state, idToken) => client.googleFinish(state, idToken),
          exchange: (code, verifier) => client.exchange(code, verifier),
        };
  return { authClient: client, browserServices, googleServices };
}
