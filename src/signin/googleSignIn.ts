import { ApiError, UNEXPECTED } from '@/api/apiError';
import type { GoogleStart, Session } from '@/api/authClient';
import {
  GOOGLE_NATIVE_ERROR_CODES,
  googleNativeModule,
  type GoogleNativeModule,
} from '@/platform/googleNative';

import { UNEXPECTED_SIGN_IN_MESSAGE } from './browserSignIn';
import type { PkcePair } from './pkce';

export type GoogleSignInServices = {
  mintPkce(): Promise<PkcePair>;
  googleStart(challenge: string): Promise<GoogleStart>;
  /** Gives the Google ID token, or null when the user closed the sheet. */
  presentAccountSheet(nonce: string): Promise<string | null>;
  googleFinish(state: string, idToken: string): Promise<string>;
  exchange(code: string, verifier: string): Promise<Session>;
};

export type GoogleSignInOutcome =
  | { kind: 'signedIn'; session: Session }
  | { kind: 'dismissed' }
  | { kind: 'noToken' }
  | { kind: 'failed'; code: string; message: string };

function failed(error: unknown): GoogleSignInOutcome {
  if (error instanceof ApiError)
    return { kind: 'failed', code: error.code, message: error.message };
  return { kind: 'failed', code: UNEXPECTED, message: UNEXPECTED_SIGN_IN_MESSAGE };
}

function isCancellation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === GOOGLE_NATIVE_ERROR_CODES.cancelled
  );
}

/**
 * Shows the device's Google account sheet. Gives the ID token, or null when the user
 * closed the sheet; any other failure of the module is passed on.
 */
export async function presentAccountSheet(
  webClientId: string,
  nonce: string,
  native: GoogleNativeModule | null = googleNativeModule(),
): Promise<string | null> {
  if (native === null) throw new Error('The Google account module is not in this build.');
  let token: unknown;
  try {
    token = await native.getGoogleIdToken(webClientId, nonce);
  } catch (error) {
    if (isCancellation(error)) return null;
    throw error;
  }
  // Anything but a text breaks the module's contract; it is no credential.
  if (typeof token !== 'string') throw new TypeError('The account sheet gave no ID token text.');
  return token;
}

/**
 * One Google account sign-in attempt, from a fresh PKCE pair to an outcome. Fails only
 * when no pair can be made, before any server call.
 */
export async function runGoogleSignIn(
  services: GoogleSignInServices,
): Promise<GoogleSignInOutcome> {
  const pair = await services.mintPkce();

  let start: GoogleStart;
  try {
    start = await services.googleStart(pair.challenge);
  } catch (error) {
    return failed(error);
  }

  let idToken: unknown;
  try {
    idToken = await services.presentAccountSheet(start.nonce);
  } catch {
    return { kind: 'noToken' };
  }
  if (idToken === null || idToken === undefined) return { kind: 'dismissed' };
  if (typeof idToken !== 'string') return { kind: 'noToken' };

  try {
    const code = await services.googleFinish(start.state, idToken);
    const session = await services.exchange(code, pair.verifier);
    return { kind: 'signedIn', session };
  } catch (error) {
    return failed(error);
  }
}
