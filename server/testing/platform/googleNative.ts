// Node's stand-in for the native Google account module, for server tests that run
// the app's Google sign-in flow; they give the account sheet themselves. The
// codes are typed by the real module's, so the two cannot drift apart.
import type * as Real from '../../../src/platform/googleNative';

export type GoogleNativeModule = Real.GoogleNativeModule;

export const GOOGLE_NATIVE_ERROR_CODES: typeof Real.GOOGLE_NATIVE_ERROR_CODES = {
  cancelled: 'ERR_GOOGLE_SIGN_IN_CANCELLED',
  noAccount: 'ERR_GOOGLE_SIGN_IN_NO_ACCOUNT',
  noCredential: 'ERR_GOOGLE_SIGN_IN_NO_CREDENTIAL',
  failed: 'ERR_GOOGLE_SIGN_IN_FAILED',
};

export function googleNativeModule(): GoogleNativeModule | null {
  return null;
}
