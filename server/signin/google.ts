// Checks a Google ID token the app got from the device's account sheet.
import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose';

import { ApiFailure } from '../errors';

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const GOOGLE_ISSUER = 'https://accounts.google.com';
// Google writes its issuer both ways.
const GOOGLE_ISSUERS = [GOOGLE_ISSUER, 'accounts.google.com'];
/** How far apart this server's clock and Google's may be. */
export const CLOCK_SKEW_S = 60;
/** Google's subjects are decimal ids of about 21 digits; OpenID Connect caps them at 255. */
const MAX_SUBJECT_LENGTH = 255;

export type GoogleSettings = {
  /** The audience of every token: the web client id the app asks Google for. */
  webClientId: string;
  /** The iOS client, which Google names as the token's authorised party on iPhones. */
  iosClientId: string | null;
  jwksUrl: string;
};

export type GoogleAccount = {
  subject: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  nonce: string | null;
};

export const googleTokenInvalid = () =>
  new ApiFailure(
    401,
    'GOOGLE_TOKEN_INVALID',
    'Google’s answer for this account could not be verified. Please sign in again.',
  );

/** A verifier of Google ID tokens; the key set is fetched on first use and kept by jose. */
export function makeGoogleVerifier(settings: GoogleSettings, now: () => number) {
  const keys = createRemoteJWKSet(new URL(settings.jwksUrl), {
    timeoutDuration: 5_000,
    // An unknown key id fetches the set again at most this often.
    cooldownDuration: 30_000,
    cacheMaxAge: 10 * 60_000,
  });
  const parties = new Set([settings.webClientId, settings.iosClientId].filter((id) => id !== null));

  return async function verify(idToken: string): Promise<GoogleAccount> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: GOOGLE_ISSUERS,
        audience: settings.webClientId,
        algorithms: ['RS256'],
        clockTolerance: CLOCK_SKEW_S,
        currentDate: new Date(now()),
        requiredClaims: ['sub', 'iat', 'exp'],
      }));
    } catch (error) {
      throw refusalOf(error);
    }
    // jose looks at "iat" only for a maximum age; a token from the future is forged or misdated.
    if (typeof payload.iat !== 'number' || payload.iat > now() / 1000 + CLOCK_SKEW_S) {
      throw googleTokenInvalid();
    }
    // Every claim read below is checked for its type first: a signed token may still hold anything.
    const { sub, azp } = payload;
    if (typeof sub !== 'string' || sub === '' || sub.length > MAX_SUBJECT_LENGTH) {
      throw googleTokenInvalid();
    }
    if (azp !== undefined && (typeof azp !== 'string' || !parties.has(azp))) {
      throw googleTokenInvalid();
    }
    const text = (name: string) => (typeof payload[name] === 'string' ? payload[name] : null);
    return {
      subject: sub,
      email: text('email'),
      // Only a claim that says so: a missing or odd one is no verified address.
      emailVerified: payload.email_verified === true,
      name: text('name'),
      nonce: text('nonce'),
    };
  };
}

function refusalOf(error: unknown): ApiFailure {
  if (error instanceof errors.JWTExpired) {
    return new ApiFailure(
      401,
      'GOOGLE_TOKEN_EXPIRED',
      'Google’s answer for this account has expired. Please sign in again.',
    );
  }
  // The key set could not be had: the token was never looked at, so it is not the person's fault.
  const unreachable =
    !(error instanceof errors.JOSEError) ||
    error instanceof errors.JWKSTimeout ||
    error instanceof errors.JWKSInvalid ||
    error.code === 'ERR_JOSE_GENERIC';
  if (unreachable) {
    return new ApiFailure(
      503,
      'GOOGLE_KEYS_UNREACHABLE',
      'The server could not reach Google to check this sign-in. Please try again in a moment.',
    );
  }
  return googleTokenInvalid();
}
