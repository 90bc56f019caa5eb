import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Store } from './db';
import { ApiFailure, invalidRequest, notAuthenticated } from './errors';
import { randomToken, s256, sha256Hex } from './ids';

export const CODE_TTL_MS = 2 * 60 * 1000;
export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
// RFC 7636: 43 to 128 unreserved characters.
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
const MAX_NAME_LENGTH = 60;

export type AuthContext = { store: Store; now: () => number; returnUrl: string };

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

/** The signed-in user of a request that must carry a live token. */
export function requireUser(context: AuthContext, request: FastifyRequest): number {
  const token = bearerToken(request);
  if (token === null) throw notAuthenticated();
  const userId = context.store.liveTokenUser(sha256Hex(token), context.now());
  if (userId === undefined) throw notAuthenticated();
  return userId;
}

/** Plain scans need no token, but a token that is sent must still be live. */
export function optionalUser(context: AuthContext, request: FastifyRequest): number | null {
  if (request.headers.authorization === undefined) return null;
  return requireUser(context, request);
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function signInPage(challenge: string, notice: string | null, name = ''): string {
  const noticeHtml = notice ? `<p class="notice" role="alert">${escapeHtml(notice)}</p>` : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in to Tavimo (development)</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 26rem; margin: 3rem auto; padding: 0 1rem; color: #1d1b16; background: #faf7f0; }
h1 { font-size: 1.4rem; }
label { display: block; margin: 1.2rem 0 0.3rem; font-weight: 600; }
input { font-size: 1rem; padding: 0.5rem; width: 100%; box-sizing: border-box; }
.actions { margin-top: 1.2rem; display: flex; gap: 0.8rem; }
button { font-size: 1rem; padding: 0.6rem 1.2rem; }
.notice { color: #8a1c1c; }
.hint { color: #5c574c; font-size: 0.9rem; }
</style>
</head>
<body>
<main>
<h1>Sign in to Tavimo</h1>
<p class="hint">Development server: no password. Each name is its own user.</p>
${noticeHtml}
<form method="post" action="/v1/auth/sign-in">
<input type="hidden" name="app_challenge" value="${escapeHtml(challenge)}">
<label for="name">Name to sign in as</label>
<input id="name" name="name" autocomplete="username" maxlength="${MAX_NAME_LENGTH}" value="${escapeHtml(name)}" required>
<div class="actions">
<button type="submit" name="action" value="sign_in">Sign in</button>
<button type="submit" name="action" value="refuse" formnovalidate>Refuse</button>
</div>
</form>
</main>
</body>
</html>
`;
}

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
};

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

function text(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

export function registerAuthRoutes(app: FastifyInstance, context: AuthContext) {
  const { store, now } = context;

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
    return reply.headers(PAGE_HEADERS).send(signInPage(challenge, null));
  });

  app.post('/v1/auth/sign-in', async (request, reply) => {
    const body = request.body;
    const challenge = checkChallenge(text(body, 'app_challenge'));
    if (text(body, 'action') === 'refuse') {
      return reply.redirect(`${context.returnUrl}?error=sign_in_failed`, 303);
    }
    const rawName = text(body, 'name');
    const name = typeof rawName === 'string' ? rawName.trim() : '';
    if (name === '' || name.length > MAX_NAME_LENGTH || /[\u0000-\u001f\u007f]/.test(name)) {
      return reply
        .status(400)
        .headers(PAGE_HEADERS)
        .send(
          signInPage(
            challenge,
            `Enter a name of 1 to ${MAX_NAME_LENGTH} characters to sign in as.`,
            typeof rawName === 'string' ? rawName.slice(0, MAX_NAME_LENGTH) : '',
          ),
        );
    }
    const at = now();
    const userId = store.userIdFor(name, at);
    const code = randomToken(32);
    store.insertCode(sha256Hex(code), userId, challenge, at + CODE_TTL_MS);
    return reply.redirect(`${context.returnUrl}?code=${code}`, 303);
  });

  app.post('/v1/auth/exchange', async (request, reply) => {
    const code = text(request.body, 'code');
    const verifier = text(request.body, 'verifier');
    if (typeof code !== 'string' || typeof verifier !== 'string') {
      throw invalidRequest('Send the sign-in code and the PKCE verifier as texts.');
    }
    const codeHash = sha256Hex(code);
    const row = BASE64URL_43.test(code) ? store.code(codeHash) : undefined;
    if (!row) {
      throw new ApiFailure(
        400,
        'INVALID_CODE',
        'This sign-in code is not known. Please sign in again.',
      );
    }
    const at = now();
    if (row.used_at !== null) {
      // A code redeemed twice may have been stolen: the session it gave ends too.
      if (row.token_hash) store.endToken(row.token_hash, at);
      throw new ApiFailure(
        400,
        'CODE_ALREADY_USED',
        'This sign-in code has already been used. Please sign in again.',
      );
    }
    if (at >= row.expires_at) {
      store.useCode(codeHash, at, null);
      throw new ApiFailure(
        400,
        'CODE_EXPIRED',
        'This sign-in code has expired. Please sign in again.',
      );
    }
    if (!VERIFIER.test(verifier) || s256(verifier) !== row.challenge) {
      store.useCode(codeHash, at, null);
      throw new ApiFailure(
        400,
        'PKCE_MISMATCH',
        'This sign-in code was not issued to this sign-in attempt. Please sign in again.',
      );
    }
    const token = randomToken(32);
    const tokenHash = sha256Hex(token);
    const expiresAt = at + TOKEN_TTL_MS;
    const issued = store.transaction(() => {
      if (!store.useCode(codeHash, at, tokenHash)) return false;
      store.insertToken(tokenHash, row.user_id, at, expiresAt);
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
    const token = bearerToken(request);
    if (token === null) throw notAuthenticated();
    // Ending a token that has already ended, or never existed, changes nothing.
    store.endToken(sha256Hex(token), now());
    return reply.status(204).send();
  });

  const googleUnavailable = async () => {
    throw new ApiFailure(
      501,
      'GOOGLE_SIGN_IN_UNAVAILABLE',
      'This development server cannot verify Google accounts offline. Sign in through the browser instead: build the app without a Google web client id and with a sign-in return URL.',
    );
  };
  app.post('/v1/auth/google/start', googleUnavailable);
  app.post('/v1/auth/google', googleUnavailable);
}
