import { requireOptionalNativeModule } from 'expo-modules-core';

/**
 * Contract of the app's own native Google account module, registered as
 * "TavimoGoogleNative".
 *
 * getGoogleIdToken(webClientId, nonce) shows the device's sheet of Google accounts and
 * completes with the Google ID token (text) of the account picked, issued for the web
 * client id and bound to the nonce. It fails with an error carrying a text `code`, one of
 * GOOGLE_NATIVE_ERROR_CODES: "ERR_GOOGLE_SIGN_IN_CANCELLED" when the user closed the sheet
 * without picking an account, another code for everything else (no account on the device,
 * no credential, a platform failure). The app tells cancellation apart by that code alone.
 */
export type GoogleNativeModule = {
  getGoogleIdToken(webClientId: string, nonce: string): Promise<string>;
};

/** False in an iOS build made without an iOS OAuth client id: Google sign-in cannot run there. */
type LinkedModule = GoogleNativeModule & { isConfigured?: boolean };

export const GOOGLE_NATIVE_ERROR_CODES = {
  cancelled: 'ERR_GOOGLE_SIGN_IN_CANCELLED',
  noAccount: 'ERR_GOOGLE_SIGN_IN_NO_ACCOUNT',
  noCredential: 'ERR_GOOGLE_SIGN_IN_NO_CREDENTIAL',
  failed: 'ERR_GOOGLE_SIGN_IN_FAILED',
} as const;

export const GOOGLE_NATIVE_MODULE_NAME = 'TavimoGoogleNative';

/** The module when the build carries it and can use it, else null. */
export function usableModule(linked: LinkedModule | null): GoogleNativeModule | null {
  return linked !== null && linked.isConfigured !== false ? linked : null;
}

// Obtained once, when the app starts; null where the build lacks it (web, Expo Go).
const nativeModule = usableModule(
  requireOptionalNativeModule<LinkedModule>(GOOGLE_NATIVE_MODULE_NAME),
);

export function googleNativeModule(): GoogleNativeModule | null {
  return nativeModule;
}
