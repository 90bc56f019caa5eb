/*
 * Signs people in over HTTP and checks the bearer tokens that come out of it. A person is proven
 * by the development form, by a browser round trip to an OIDC provider or by a Google ID token,
 * and each way ends in a one-time code bound to the app's challenge. The exchange route alone
 * turns that code, shown with the matching verifier, into a token. The two provider ways first
 * store a state row, which the second request must use up before the provider's answer is looked
 * at. States, codes and tokens reach the store as hashes, so a lookup hashes what the client sent.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { GOOGLE_ISSUER, makeGoogleVerifier, type GoogleSettings } from './auth/google';
import { Invitations } from './auth/invitations';
import { checkDevName, MAX_NAME_LENGTH } from './auth/names';
import { OidcSignIn, type OidcSettings } from './auth/oidc';
import { DEFAULT_START_LIMIT, StartLimiter, type StartLimit } from './auth/rateLimit';
import { DEV_ISSUER, type Identity, type Store } from './db';
import { ApiFailure, invalidRequest, notAuthenticated } from './errors';
import { randomToken, s256, sha256Hex } from './ids';

/**
 * Added to the time of issue and compared with >=: a code issued at 12:00:00 is still good at
 * 12:01:59 and expired at 12:02:00 sharp.
 */
export const CODE_TTL_MS = 2 * 60 * 1000;
/**
 * 30 days is 2,592,000,000 ms, more than a signed 32-bit number holds: fine for date sums, too
 * long for a setTimeout delay.
 */
export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** How long a started sign-in (Google sheet, provider's pages) may take. */
export const SIGN_IN_STATE_TTL_MS = 10 * 60 * 1000;

/**
 * 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding. A SHA-256
 * challenge has this shape, and the exchange expects it of codes too.
 */
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
// RFC 7636: 43 to 128 unreserved characters.
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
// RFC 6750: one space (or tab) after the scheme, then the token and nothing else.
const BEARER = /^Bearer[ \t]([A-Za-z0-9\-._~+/]+=*)$/i;

/**
 * A provider left out or set to null counts as not set up, and with neither of them the
 * development page takes over.
 */
export type SignInSettings = {
  google?: GoogleSettings | null;
  oidc?: OidcSettings | null;
  /** Invited emails and "@domains" from the settings, beside those in the database. */
  invited?: string[];
  /** Sign-in starts per client address; false for none. */
  startLimit?: StartLimit | false;
};

export type AuthContext = {
  store: Store;
  now: () => number;
  /**
   * Gets "?code=..." or "?error=..." appended as plain text, so it must not carry a query of its
   * own.
   */
  returnUrl: string;
  signIn?: SignInSettings;
  /**
   * Receives the underlying provider errors, of which the person signing in sees only a general
   * refusal.
   */
  report?: (error: unknown) => void;
};

/** The development page is there only when no real sign-in is set up. */
export function devSignInOn(settings: SignInSettings | undefined): boolean {
  // One provider is enough to turn the page off; with no settings at all it is on.
  return !settings?.google && !settings?.oidc;
}

/**
 * A missing header and a malformed one both give null. The scheme's letter case does not count:
 * "bearer abc" gives "abc", while "Bearer a b" gives null because the pattern must reach the end.
 */
function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = BEARER.exec(header);
  return match ? match[1]! : null;
}

/** The signed-in user of a request that must carry a live token. */
export async function requireUser(context: AuthContext, request: FastifyRequest): Promise<number> {
  const token = bearerToken(request);
  if (token === null) throw notAuthenticated();
  const userId = await context.store.liveTokenUser(sha256Hex(token), context.now());
  // Compared with undefined rather than tested for truth, so that a user id of 0 would still count
  // as signed in. The failure is the same as for a missing token and does not tell the caller
  // which it was.
  if (userId === undefined) throw notAuthenticated();
  return userId;
}

/** Plain scans need no token, but a token that is sent must still be live. */
export async function optionalUser(
  context: AuthContext,
  request: FastifyRequest,
): Promise<number | null> {
  // Looks at the header itself, not at bearerToken: a malformed header would give null there and
  // pass as anonymous, while here it goes on to requireUser and fails.
  if (request.headers.authorization === undefined) return null;
  return requireUser(context, request);
}

/**
 * The ampersand must go first. Replaced last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Both quote marks are covered, so the result also fits inside quoted attributes.
 */
function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const PAGE_STYLE = `<style>
body { font-family: system-ui, sans-serif; max-width: 26rem; margin: 3rem auto; padding: 0 1rem; color: #1d1b16; background: #faf7f0; }
h1 { font-size: 1.4rem; }
label { display: block; margin: 1.2rem 0 0.3rem; font-weight: 600; }
input { font-size: 1rem; padding: 0.5rem; width: 100%; box-sizing: border-box; }
.actions { margin-top: 1.2rem; display: flex; gap: 0.8rem; }
button { font-size: 1rem; padding: 0.6rem 1.2rem; }
.notice { color: #8a1c1c; }
.hint { color: #5c574c; font-size: 0.9rem; }
code { font-family: ui-monospace, Menlo, monospace; }
</style>`;

/**
 * Escapes the title but inserts the body as it stands, so callers must escape every outside value
 * they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${PAGE_STYLE}
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The challenge travels in a hidden field because the server stores nothing for this page; the
 * post brings it back to bind the code to. The formnovalidate on Refuse lets that button work
 * while the required name is still empty.
 */
export function signInPage(challenge: string, notice: string | null, name = ''): string {
  const noticeHtml = notice ? `<p class="notice" role="alert">${escapeHtml(notice)}</p>` : '';
  return page(
    'Sign in to Tavimo (development)',
    `<h1>Sign in to Tavimo</h1>
<p class="hint">Development server: no password. Each name is its own user; letter case does not count.</p>
${noticeHtml}
<form method="post" action="/v1/auth/sign-in">
<input type="hidden" name="app_challenge" value="${escapeHtml(challenge)}">
<label for="name">Name to sign in as</label>
<input id="name" name="name" autocomplete="username" maxlength="${MAX_NAME_LENGTH}" value="${escapeHtml(name)}" required>
<div class="actions">
<button type="submit" name="action" value="sign_in">Sign in</button>
<button type="submit" name="action" value="refuse" formnovalidate>Refuse</button>
</div>
</form>`,
  );
}

/** A refusal shown in the browser, with the way back to the app as a refused sign-in. */
export function refusalPage(failure: ApiFailure, backUrl: string | null): string {
  const back = backUrl ? `<p><a href="${escapeHtml(backUrl)}">Back to Tavimo</a></p>` : '';
  return page(
    'Tavimo sign-in',
    `<h1>Sign in to Tavimo</h1>
<p class="notice" role="alert"><code>${escapeHtml(failure.code)}</code><br>${escapeHtml(failure.message)}</p>
${back}`,
  );
}

/**
 * The policy blocks scripts, images and frames and lets through only inline styles, which
 * PAGE_STYLE needs. Posting the form still works, since form targets do not fall under
 * default-src. With no-store, a page holding a challenge stays out of caches.
 */
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
};

/**
 * Takes unknown because a repeated query parameter can arrive as an array; the typeof test turns
 * that away before the pattern is tried.
 */
function checkChallenge(challenge: unknown): string {
  if (typeof challenge !== 'string' || !BASE64URL_43.test(challenge)) {
    throw new ApiFailure(
      400,
      'INVALID_SIGN_IN_REQUEST',
      'The sign-in address needs an app_challenge of 43 base64url characters.',
    );
  }
  return challenge;
}

/**
 * Gives undefined for a missing, null or non-object body, and otherwise whatever the field holds,
 * so callers must test the type themselves.
 */
function text(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

/**
 * This and the failures below are functions so that each throw gets a fresh error with its own
 * stack trace.
 */
const tooManyStarts = () =>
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

const browserRouteOff = () =>
  new ApiFailure(
    404,
    'BROWSER_SIGN_IN_UNAVAILABLE',
    'This server signs people in with the Google account on their phone; the browser route is off.',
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

export function registerAuthRoutes(app: FastifyInstance, context: AuthContext) {
  const { store, now } = context;
  const settings = context.signIn ?? {};
  const devPage = devSignInOn(settings);
  const invitations = new Invitations(store, settings.invited ?? []);
  // One limiter serves every route that starts a sign-in, so starts from one address add up across
  // them. It runs on startLimit.now or Date.now, not on the context's clock, which matters when a
  // test moves time.
  const limiter =
    settings.startLimit === false
      ? null
      : new StartLimiter(settings.startLimit ?? DEFAULT_START_LIMIT);
  const google = settings.google ? makeGoogleVerifier(settings.google, now) : null;
  const oidc = settings.oidc ? new OidcSignIn(settings.oidc) : null;
  const refusedLink = `${context.returnUrl}?error=sign_in_failed`;

  /** Counts a sign-in start against the client's address. */
  const limitStart = (request: FastifyRequest, reply: FastifyReply) => {
    // Null means go ahead, and a switched-off limiter gives null as well. With 20 starts per 60
    // seconds one comes back every 3 seconds, so the 21st in a burst is told to wait about 3.
    const retryAfterS = limiter?.take(request.ip) ?? null;
    if (retryAfterS === null) return;
    // Set before the throw, because the refusal page is later sent on this same reply and so
    // carries the header.
    reply.header('retry-after', String(retryAfterS));
    throw tooManyStarts();
  };

  const sendRefusalPage = (reply: FastifyReply, failure: ApiFailure) => {
    return reply
      .status(failure.status)
      .headers(PAGE_HEADERS)
      .send(refusalPage(failure, refusedLink));
  };

  /** One-time code for a person a provider vouched for, bound to the app's PKCE challenge. */
  const issueCode = (identity: Identity, challenge: string, at: number): Promise<string> =>
    store.transaction(async (tx) => {
      // Finding or making the user and storing the code share a transaction, so a failed insert
      // does not leave a new user behind without a code.
      const userId = await tx.userIdFor(identity, at);
      const code = randomToken(32);
      await tx.insertCode(sha256Hex(code), userId, challenge, at + CODE_TTL_MS);
      return code;
    });

  /** The invitation rule for an account a real provider vouched for. */
  const admit = async (account: { email: string | null; emailVerified: boolean }) => {
    // Invitations are matched by email, so an unverified address must fail before the lookup;
    // otherwise anyone could claim an invited person's address, or one in an invited domain.
    if (account.email === null || !account.emailVerified) throw emailNotVerified();
    if (!(await invitations.admits(account.email))) throw notInvited();
  };

  /** Opens a started sign-in exactly once, and only in time. */
  const takeState = async (state: unknown, route: 'google' | 'browser', at: number) => {
    // The length cap keeps a huge value from being hashed and looked up; the states made here are
    // far shorter.
    if (typeof state !== 'string' || state === '' || state.length > 200) throw stateUnknown();
    const stateHash = sha256Hex(state);
    const row = await store.signInState(stateHash);
    // A state started on the other route is answered as unknown and is not used up, so its own
    // route can still finish it.
    if (!row || row.route !== route) throw stateUnknown();
    if (row.used_at !== null) throw stateUsed();
    // Two requests may both have read used_at as null above. This call decides between them, and
    // the one that gets a false answer is refused.
    if (!(await store.useSignInState(stateHash, at))) throw stateUsed();
    // Checked after the state is used up, so a late attempt spends it too: the first late try
    // hears "expired", a second one "already used".
    if (at >= row.expires_at) throw signInExpired();
    return row;
  };

  app.get('/v1/auth/sign-in', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    if (query.client !== 'native') {
      throw new ApiFailure(
        400,
        'INVALID_SIGN_IN_REQUEST',
        'The sign-in address needs client=native.',
      );
    }
    const challenge = checkChallenge(query.app_challenge);
    // Showing the form costs no start; the post that follows it is what gets counted.
    if (devPage) return reply.headers(PAGE_HEADERS).send(signInPage(challenge, null));
    if (!oidc) return sendRefusalPage(reply, browserRouteOff());
    try {
      limitStart(request, reply);
      // The state finds the row again at the callback, the nonce ties the provider's ID token to
      // this attempt, and the verifier is this server's own PKCE secret towards the provider. It
      // is separate from the app's challenge, whose verifier the server sees only at the exchange.
      const attempt = { state: randomToken(32), nonce: randomToken(32), verifier: randomToken(32) };
      const at = now();
      // Comes before the insert, so an unreachable provider leaves no row behind. The start has
      // been counted by then all the same.
      const url = await oidc.authorizationUrl(attempt).catch((error: unknown) => {
        context.report?.(error);
        throw providerUnreachable();
      });
      await store.insertSignInState(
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
      return reply.header('cache-control', 'no-store').redirect(url.href, 303);
    } catch (error) {
      // A person is looking at this in a browser, so known failures become a page; anything else
      // goes on to the server's error handling.
      if (error instanceof ApiFailure) return sendRefusalPage(reply, error);
      throw error;
    }
  });

  app.get('/v1/auth/callback', async (request, reply) => {
    if (!oidc) throw browserRouteOff();
    const query = request.query as Record<string, unknown>;
    // The query exactly as it arrived, question mark included: "/v1/auth/callback?state=a&code=b"
    // gives "?state=a&code=b".
    const rawQuery = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
    const at = now();
    try {
      // Runs before the provider's error is looked at, so a refusal spends the state as well and
      // cannot be replayed.
      const row = await takeState(query.state, 'browser', at);
      // The person said no at the provider: the app hears it as a refused sign-in.
      if (query.error !== undefined) return reply.redirect(refusedLink, 303);
      const account = await oidc
        .finish(rawQuery, {
          state: query.state as string,
          nonce: row.nonce,
          verifier: row.verifier!,
        })
        .catch((error: unknown) => {
          context.report?.(error);
          // fetch reports a network failure as a TypeError, so that is answered as a passing 503;
          // any other error counts as an answer that did not verify.
          throw error instanceof TypeError ? providerUnreachable() : providerAnswerRefused();
        });
      // Must stay ahead of issueCode, which creates users: someone not invited gets neither a user
      // nor a code.
      await admit(account);
      const code = await issueCode(
        {
          issuer: account.issuer,
          subject: account.subject,
          email: account.email,
          name: account.name ?? account.email ?? account.subject,
        },
        row.challenge,
        at,
      );
      return reply.redirect(`${context.returnUrl}?code=${code}`, 303);
    } catch (error) {
      if (error instanceof ApiFailure) return sendRefusalPage(reply, error);
      throw error;
    }
  });

  app.post('/v1/auth/sign-in', async (request, reply) => {
    if (!devPage) return sendRefusalPage(reply, browserRouteOff());
    const body = request.body;
    const challenge = checkChallenge(text(body, 'app_challenge'));
    // Handled before the limiter and the name check, so a person can still refuse when out of
    // starts or with no name typed.
    if (text(body, 'action') === 'refuse') {
      return reply.redirect(refusedLink, 303);
    }
    const rawName = text(body, 'name');
    // Only for filling the field again: long input is cut so the page cannot echo it at length,
    // while checkDevName below judges the full value.
    const typed = typeof rawName === 'string' ? rawName.slice(0, MAX_NAME_LENGTH * 2) : '';
    const showAgain = (status: number, notice: string) =>
      reply
        .status(status)
        .headers(PAGE_HEADERS)
        .send(signInPage(challenge, notice, typed));
    try {
      limitStart(request, reply);
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      return showAgain(error.status, error.message);
    }
    // Follows the limiter, so a rejected name has cost a start too.
    const checked = checkDevName(rawName);
    if (!checked.ok) return showAgain(400, checked.sentence);
    // Skips the invitation rule: a development name has no email to match.
    const code = await issueCode(
      { issuer: DEV_ISSUER, subject: checked.subject, email: null, name: checked.name },
      challenge,
      now(),
    );
    return reply.redirect(`${context.returnUrl}?code=${code}`, 303);
  });

  app.post('/v1/auth/exchange', async (request, reply) => {
    const code = text(request.body, 'code');
    const verifier = text(request.body, 'verifier');
    if (typeof code !== 'string' || typeof verifier !== 'string') {
      throw invalidRequest('Send the sign-in code and the PKCE verifier as texts.');
    }
    const codeHash = sha256Hex(code);
    // Text of the wrong shape is not looked up, and gets the same answer as a well-formed code
    // nobody issued.
    const row = BASE64URL_43.test(code) ? await store.code(codeHash) : undefined;
    if (!row) {
      throw new ApiFailure(
        400,
        'INVALID_CODE',
        'This sign-in code is not known. Please sign in again.',
      );
    }
    const at = now();
    // Tested before expiry, so replaying a code long after its two minutes still ends the session
    // it gave. The token hash is null when a failed attempt spent the code, and then there is no
    // session to end.
    if (row.used_at !== null) {
      // A code redeemed twice may have been stolen: the session it gave ends too.
      if (row.token_hash) await store.endToken(row.token_hash, at);
      throw new ApiFailure(
        400,
        'CODE_ALREADY_USED',
        'This sign-in code has already been used. Please sign in again.',
      );
    }
    if (at >= row.expires_at) {
      // Spent with no token, so a later try is told the code was already used.
      await store.useCode(codeHash, at, null);
      throw new ApiFailure(
        400,
        'CODE_EXPIRED',
        'This sign-in code has expired. Please sign in again.',
      );
    }
    // The app sent the hash at the start and shows the original only now, so a code caught on its
    // way back is useless alone. A mismatch spends the code, which leaves one guess per code.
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
    // Two exchanges can both pass the checks above, so useCode decides again here and the loser
    // inserts nothing. Spending the code and storing its token succeed or fail together, and the
    // token's hash is kept with the code so that a replay can find the session.
    const issued = await store.transaction(async (tx) => {
      if (!(await tx.useCode(codeHash, at, tokenHash))) return false;
      await tx.insertToken(tokenHash, row.user_id, at, expiresAt);
      return true;
    });
    if (!issued) {
      throw new ApiFailure(
        400,
        'CODE_ALREADY_USED',
        'This sign-in code has already been used. Please sign in again.',
      );
    }
    return reply.status(200).send({ token, expires_at: new Date(expiresAt).toISOString() });
  });

  app.post('/v1/auth/sign-out', async (request, reply) => {
    // Does not go through requireUser, which would answer 401 for a token that has already ended;
    // signing out twice gives 204 both times.
    const token = bearerToken(request);
    if (token === null) throw notAuthenticated();
    // Ending a token that has already ended, or never existed, changes nothing.
    await store.endToken(sha256Hex(token), now());
    return reply.status(204).send();
  });

  if (!google) {
    const googleUnavailable = async () => {
      throw new ApiFailure(
        501,
        'GOOGLE_SIGN_IN_UNAVAILABLE',
        'This development server cannot verify Google accounts offline. Sign in through the browser instead: build the app without a Google web client id and with a sign-in return URL.',
      );
    };
    app.post('/v1/auth/google/start', googleUnavailable);
    app.post('/v1/auth/google', googleUnavailable);
    // Routes registered below this point exist only when Google is set up, so a route needed in
    // every setup belongs above.
    return;
  }

  app.post('/v1/auth/google/start', async (request, reply) => {
    const challenge = text(request.body, 'app_challenge');
    // The same pattern as checkChallenge, but the caller here is the app and not someone opening
    // an address, so the failure speaks of the request.
    if (typeof challenge !== 'string' || !BASE64URL_43.test(challenge)) {
      throw invalidRequest('Send the app_challenge: 43 base64url characters.');
    }
    limitStart(request, reply);
    const state = randomToken(32);
    const nonce = randomToken(32);
    const at = now();
    await store.insertSignInState(
      sha256Hex(state),
      { route: 'google', challenge, nonce, verifier: null, expires_at: at + SIGN_IN_STATE_TTL_MS },
      at,
    );
    // The raw state leaves the server only here. The app must hand the nonce to Google, so that it
    // comes back inside the ID token.
    return reply.status(200).send({ state, nonce });
  });

  app.post('/v1/auth/google', async (request, reply) => {
    const state = text(request.body, 'state');
    const idToken = text(request.body, 'id_token');
    if (typeof state !== 'string' || typeof idToken !== 'string') {
      throw invalidRequest('Send the state and the Google ID token as texts.');
    }
    const at = now();
    // Spent before the ID token is verified, so after a bad token or a wrong nonce the app has to
    // start again.
    const row = await takeState(state, 'google', at);
    const account = await google(idToken);
    // Without this, an ID token obtained for one attempt could be used to finish another.
    if (account.nonce !== row.nonce) {
      throw new ApiFailure(
        401,
        'GOOGLE_NONCE_MISMATCH',
        'Google’s answer belongs to another sign-in attempt. Please sign in again.',
      );
    }
    await admit(account);
    const code = await issueCode(
      {
        issuer: GOOGLE_ISSUER,
        subject: account.subject,
        email: account.email,
        name: account.name ?? account.email ?? account.subject,
      },
      row.challenge,
      at,
    );
    return reply.status(200).send({ code });
  });
}
