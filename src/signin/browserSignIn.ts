import { ApiError, UNEXPECTED } from '@/api/apiError';
import type { Session } from '@/api/authClient';
import { openSystemBrowser } from '@/platform/webAuthSession';

import type { PkcePair } from './pkce';

export { openSystemBrowser };

export const UNEXPECTED_SIGN_IN_MESSAGE =
  'Sign-in failed in an unexpected way. Nothing was signed in.';

export type BrowserSignInServices = {
  mintPkce(): Promise<PkcePair>;
  /** Gives the URL at which the browser reached the return address, or null. */
  openAuthSession(signInUrl: string, returnUrl: string): Promise<string | null>;
  signInUrl(challenge: string): string;
  exchange(code: string, verifier: string): Promise<Session>;
};

export type SignInOutcome =
  | { kind: 'signedIn'; session: Session }
  | { kind: 'abandoned' }
  | { kind: 'refused' }
  | { kind: 'invalidLink' }
  | { kind: 'failed'; code: string; message: string };

export type ParsedReturnLink =
  { kind: 'code'; code: string } | { kind: 'refused' } | { kind: 'invalid' };

/** A one-time code: the unpadded base64url form of 32 bytes. */
const CODE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const INVALID: ParsedReturnLink = { kind: 'invalid' };

/** Members of a query taken as they stand: no decoding; a repeated name's last value counts. */
function queryMembers(query: string): Map<string, string> {
  const members = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const at = piece.indexOf('=');
    if (at === -1) members.set(piece, '');
    else members.set(piece.slice(0, at), piece.slice(at + 1));
  }
  return members;
}

/** Reads the link at which the browser session ended, against the return URL. */
export function parseReturnLink(link: string, returnUrl: string): ParsedReturnLink {
  if (link !== returnUrl && !link.startsWith(`${returnUrl}?`)) return INVALID;
  const query = link === returnUrl ? '' : link.slice(returnUrl.length + 1);
  const members = queryMembers(query);
  const code = members.get('code');
  const error = members.get('error');
  if (code !== undefined && error !== undefined) return INVALID;
  if (error !== undefined) return error === 'sign_in_failed' ? { kind: 'refused' } : INVALID;
  if (code !== undefined && CODE_PATTERN.test(code)) return { kind: 'code', code };
  return INVALID;
}

/**
 * One browser sign-in attempt, from a fresh PKCE pair to an outcome. Fails only when
 * no pair can be made, before any browser is opened.
 */
export async function runSignIn(
  returnUrl: string,
  services: BrowserSignInServices,
): Promise<SignInOutcome> {
  const pair = await services.mintPkce();

  let link: unknown;
  try {
    link = await services.openAuthSession(services.signInUrl(pair.challenge), returnUrl);
  } catch {
    return { kind: 'abandoned' };
  }
  if (typeof link !== 'string') return { kind: 'abandoned' };

  const parsed = parseReturnLink(link, returnUrl);
  switch (parsed.kind) {
    case 'refused':
      return { kind: 'refused' };
    case 'invalid':
      return { kind: 'invalidLink' };
    case 'code':
      break;
    default: {
      const never: never = parsed;
      return never;
    }
  }

  try {
    const session = await services.exchange(parsed.code, pair.verifier);
    return { kind: 'signedIn', session };
  } catch (error) {
    if (error instanceof ApiError)
      return { kind: 'failed', code: error.code, message: error.message };
    return { kind: 'failed', code: UNEXPECTED, message: UNEXPECTED_SIGN_IN_MESSAGE };
  }
}
