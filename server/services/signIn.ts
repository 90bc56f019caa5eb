// Sign-in: one-time codes bound to the app's PKCE challenge, tokens, started
// sign-ins (Google sheet, provider's pages), and who is let in.
import { DEV_ISSUER, type Identity, type Store } from '../db';
import { ApiFailure, invalidRequest, notAuthenticated } from '../errors';
import { randomToken, s256, sha256Hex } from '../ids';
import { rateLimiter, type Limiter, type RateLimit } from '../rateLimit';
import { GOOGLE_ISSUER, makeGoogleVerifier, type GoogleSettings } from '../signin/google';
import { Invitations } from '../signin/invitations';
import { checkDevName } from '../signin/names';
import { OidcSignIn, type OidcSettings } from '../signin/oidc';

export const CODE_TTL_MS = 2 * 60 * 1000;
export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** How long a started sign-in (Google sheet, provider's pages) may take. */
export const SIGN_IN_STATE_TTL_MS = 10 * 60 * 1000;

export const DEFAULT_START_LIMIT: RateLimit = { max: 20, windowMs: 60_000 };

const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
// RFC 7636: 43 to 128 unreserved characters.
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

export type SignInSettings = {
  google?: GoogleSettings | null;
  oidc?: OidcSettings | null;
  /** Invited emails and "@domains" from the settings, beside those in the database. */
  invited?: string[];
  /** Sign-in starts per client address; false for none. */
  startLimit?: RateLimit | false;
};

/** The development page is there only when no real sign-in is set up. */
export function devSignInOn(settings: SignInSettings | undefined): boolean {
  return !settings?.google && !settings?.oidc;
}

export const isChallenge = (value: string) => BASE64URL_43.test(value);

export const invalidSignInRequest = (message: string) =>
  new ApiFailure(400, 'INVALID_SIGN_IN_REQUEST', message);

export const badChallenge = () =>
  invalidSignInRequest('The sign-in address needs an app_challenge of 43 base64url characters.');

export const tooManyStarts = () =>
  new ApiFailure(
    429,
    'TOO_MANY_SIGN_INS',
    'Too many sign-ins have been started from this network. Please wait a minute, then try again.',
  );

const notInvited = () =>
  new ApiFailure(
    403,
    'NOT_INVITED',
    'This account has not been invited to Tavimo. Access is by invitation while the beta is closed.',
  );

const emailNotVerified = () =>
  new ApiFailure(
    403,
    'EMAIL_NOT_VERIFIED',
    'This account’s email address is not verified with its provider, so no invitation can be matched to it. Verify the address, then sign in again.',
  );

const signInExpired = () =>
  new ApiFailure(
    400,
    'SIGN_IN_EXPIRED',
    'This sign-in took too long and has expired. Please sign in again.',
  );

const stateUnknown = () =>
  new ApiFailure(
    400,
    'SIGN_IN_STATE_UNKNOWN',
    'This sign-in attempt is not known to the server. Please sign in again.',
  );

const stateUsed = () =>
  new ApiFailure(
    400,
    'SIGN_IN_STATE_USED',
    'This sign-in attempt has already been used. Please sign in again.',
  );

export const browserRouteOff = () =>
  new ApiFailure(
    404,
    'BROWSER_SIGN_IN_UNAVAILABLE',
    'This server signs people in with the Google account on their phone; the browser route is off.',
  );

export const googleUnavailable = () =>
  new ApiFailure(
    501,
    'GOOGLE_SIGN_IN_UNAVAILABLE',
    'This development server cannot verify Google accounts offline. Sign in through the browser instead: build the app without a Google web client id and with a sign-in return URL.',
  );

const providerUnreachable = () =>
  new ApiFailure(
    503,
    'SIGN_IN_PROVIDER_UNREACHABLE',
    'The sign-in provider could not be reached. Please try again in a moment.',
  );

const providerAnswerRefused = () =>
  new ApiFailure(
    400,
    'SIGN_IN_FAILED',
    'The sign-in provider’s answer could not be verified. Please sign in again.',
  );

const codeAlreadyUsed = () =>
  new ApiFailure(
    400,
    'CODE_ALREADY_USED',
    'This sign-in code has already been used. Please sign in again.',
  );

type SignInContext = {
  store: Store;
  now: () => number;
  settings?: SignInSettings;
  report?: (error: unknown) => void;
};

export class SignIn {
  readonly devPage: boolean;
  readonly browserRoute: boolean;
  readonly googleRoute: boolean;
  private readonly store: Store;
  private readonly now: () => number;
  private readonly report: (error: unknown) => void;
  private readonly invitations: Invitations;
  private readonly limiter: Limiter | null;
  private readonly google: ReturnType<typeof makeGoogleVerifier> | null;
  private readonly oidc: OidcSignIn | null;

  constructor(context: SignInContext) {
    const settings = context.settings ?? {};
    this.store = context.store;
    this.now = context.now;
    this.report = context.report ?? (() => undefined);
    this.devPage = devSignInOn(settings);
    this.invitations = new Invitations(this.store, settings.invited ?? []);
    this.limiter =
      settings.startLimit === false
        ? null
        : rateLimiter(this.store, 'sign_in_starts', settings.startLimit ?? DEFAULT_START_LIMIT);
    this.google = settings.google ? makeGoogleVerifier(settings.google, this.now) : null;
    this.oidc = settings.oidc ? new OidcSignIn(settings.oidc) : null;
    this.browserRoute = this.oidc !== null;
    this.googleRoute = this.google !== null;
  }

  /** The user of a live token; undefined for a token never issued, ended or expired. */
  liveUser(token: string): Promise<number | undefined> {
    return this.store.liveTokenUser(sha256Hex(token), this.now());
  }

  /** Counts a sign-in start against the client's address: null, or the seconds to wait. */
  async startWait(address: string): Promise<number | null> {
    return (await this.limiter?.take(address)) ?? null;
  }

  /** One-time code for a person a provider vouched for, bound to the app's PKCE challenge. */
  private issueCode(identity: Identity, challenge: string, at: number): Promise<string> {
    return this.store.transaction(async (tx) => {
      const userId = await tx.userIdFor(identity, at);
      const code = randomToken(32);
      await tx.insertCode(sha256Hex(code), userId, challenge, at + CODE_TTL_MS);
      return code;
    });
  }

  /** The invitation rule for an account a real provider vouched for. */
  private async admit(account: { email: string | null; emailVerified: boolean }) {
    if (account.email === null || !account.emailVerified) throw emailNotVerified();
    if (!(await this.invitations.admits(account.email))) throw notInvited();
  }

  /** Opens a started sign-in exactly once, and only in time. */
  private async takeState(state: unknown, route: 'google' | 'browser', at: number) {
    if (typeof state !== 'string' || state === '' || state.length > 200) throw stateUnknown();
    const stateHash = sha256Hex(state);
    const row = await this.store.signInState(stateHash);
    // A state is good only on the route that made it: a Google one holds no verifier.
    if (!row || row.route !== route) throw stateUnknown();
    if (row.used_at !== null) throw stateUsed();
    // The read above may race another finish: only the one whose update took it goes on.
    if (!(await this.store.useSignInState(stateHash, at))) throw stateUsed();
    if (at >= row.expires_at) throw signInExpired();
    return row;
  }

  /** Where to send the browser at the provider, remembering the attempt. */
  async startBrowser(challenge: string): Promise<string> {
    if (!this.oidc) throw browserRouteOff();
    const attempt = { state: randomToken(32), nonce: randomToken(32), verifier: randomToken(32) };
    const at = this.now();
    const url = await this.oidc.authorizationUrl(attempt).catch((error: unknown) => {
      this.report(error);
      throw providerUnreachable();
    });
    await this.store.insertSignInState(
      sha256Hex(attempt.state),
      {
        route: 'browser',
        challenge,
        nonce: attempt.nonce,
        verifier: attempt.verifier,
        expires_at: at + SIGN_IN_STATE_TTL_MS,
      },
      at,
    );
    return url.href;
  }

  /**
   * The provider's answer: a code for the app, or null when the person said no
   * at the provider.
   */
  async finishBrowser(
    query: { state?: unknown; error?: unknown },
    rawQuery: string,
  ): Promise<string | null> {
    if (!this.oidc) throw browserRouteOff();
    const at = this.now();
    const row = await this.takeState(query.state, 'browser', at);
    if (query.error !== undefined) return null;
    const verifier = row.verifier;
    if (verifier === null) throw stateUnknown();
    const account = await this.oidc
      .finish(rawQuery, { state: query.state as string, nonce: row.nonce, verifier })
      .catch((error: unknown) => {
        this.report(error);
        throw error instanceof TypeError ? providerUnreachable() : providerAnswerRefused();
      });
    await this.admit(account);
    return this.issueCode(
      {
        issuer: account.issuer,
        subject: account.subject,
        email: account.email,
        name: account.name ?? account.email ?? account.subject,
      },
      row.challenge,
      at,
    );
  }

  /** A name typed on the development page: a code, or the sentence to show on the page again. */
  async devSignIn(
    rawName: unknown,
    challenge: string,
  ): Promise<{ code: string } | { notice: string }> {
    const checked = checkDevName(rawName);
    if (!checked.ok) return { notice: checked.sentence };
    const code = await this.issueCode(
      { issuer: DEV_ISSUER, subject: checked.subject, email: null, name: checked.name },
      challenge,
      this.now(),
    );
    return { code };
  }

  /** Redeems a one-time code with its PKCE verifier for a token. */
  async exchange(code: string, verifier: string) {
    const { store } = this;
    const codeHash = sha256Hex(code);
    const row = BASE64URL_43.test(code) ? await store.code(codeHash) : undefined;
    if (!row) {
      throw new ApiFailure(
        400,
        'INVALID_CODE',
        'This sign-in code is not known. Please sign in again.',
      );
    }
    const at = this.now();
    if (row.used_at !== null) {
      // A code redeemed twice may have been stolen: the session it gave ends too.
      if (row.token_hash) await store.endToken(row.token_hash, at);
      throw codeAlreadyUsed();
    }
    if (at >= row.expires_at) {
      await store.useCode(codeHash, at, null);
      throw new ApiFailure(
        400,
        'CODE_EXPIRED',
        'This sign-in code has expired. Please sign in again.',
      );
    }
    if (!VERIFIER.test(verifier) || s256(verifier) !== row.challenge) {
      await store.useCode(codeHash, at, null);
      throw new ApiFailure(
        400,
        'PKCE_MISMATCH',
        'This sign-in code was not issued to this sign-in attempt. Please sign in again.',
      );
    }
    const token = randomToken(32);
    const tokenHash = sha256Hex(token);
    const expiresAt = at + TOKEN_TTL_MS;
    const issued = await store.transaction(async (tx) => {
      if (!(await tx.useCode(codeHash, at, tokenHash))) return false;
      await tx.insertToken(tokenHash, row.user_id, at, expiresAt);
      return true;
    });
    if (!issued) throw codeAlreadyUsed();
    return { token, expires_at: new Date(expiresAt).toISOString() };
  }

  /** Ending a token that has already ended, or never existed, changes nothing. */
  async signOut(token: string | null) {
    if (token === null) throw notAuthenticated();
    await this.store.endToken(sha256Hex(token), this.now());
  }

  /** A started Google sign-in: the state and nonce the app hands the account sheet. */
  async startGoogle(challenge: string) {
    if (!this.google) throw googleUnavailable();
    if (!BASE64URL_43.test(challenge)) {
      throw invalidRequest('Send the app_challenge: 43 base64url characters.');
    }
    const state = randomToken(32);
    const nonce = randomToken(32);
    const at = this.now();
    await this.store.insertSignInState(
      sha256Hex(state),
      { route: 'google', challenge, nonce, verifier: null, expires_at: at + SIGN_IN_STATE_TTL_MS },
      at,
    );
    return { state, nonce };
  }

  /** Google's ID token for a started sign-in: a code for the app. */
  async finishGoogle(state: string, idToken: string) {
    if (!this.google) throw googleUnavailable();
    const at = this.now();
    const row = await this.takeState(state, 'google', at);
    const account = await this.google(idToken);
    if (account.nonce !== row.nonce) {
      throw new ApiFailure(
        401,
        'GOOGLE_NONCE_MISMATCH',
        'Google’s answer belongs to another sign-in attempt. Please sign in again.',
      );
    }
    await this.admit(account);
    const code = await this.issueCode(
      {
        issuer: GOOGLE_ISSUER,
        subject: account.subject,
        email: account.email,
        name: account.name ?? account.email ?? account.subject,
      },
      row.challenge,
      at,
    );
    return { code };
  }
}
