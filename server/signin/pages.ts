// The sign-in pages a browser is shown: the development page, and refusals with the way back.
import type { ApiFailure } from '../errors';
import { MAX_NAME_LENGTH } from './names';

/**
 * The ampersand has to go first: "<" then ends as "&lt;", while a later ampersand step would turn
 * it into "&amp;lt;". Both quote marks are replaced too, so the result fits inside a quoted
 * attribute as well as in text.
 */
function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Kept inline in the page because the policy in `PAGE_HEADERS` allows inline styles and no
 * stylesheet loaded from elsewhere.
 */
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
 * Escapes the title itself but inserts `body` as it stands, so a caller must escape each value it
 * puts into the markup.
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
 * The challenge travels through a hidden field and comes back with the post; `name` refills the
 * box after a refused try. Refuse skips the browser's validation, so it works with the required
 * name left empty.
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
  // Escaping turns each "&" between query parameters into "&amp;", which the browser reads back as
  // "&" when the link is followed.
  const back = backUrl ? `<p><a href="${escapeHtml(backUrl)}">Back to Tavimo</a></p>` : '';
  return page(
    'Tavimo sign-in',
    `<h1>Sign in to Tavimo</h1>
<p class="notice" role="alert"><code>${escapeHtml(failure.code)}</code><br>${escapeHtml(failure.message)}</p>
${back}`,
  );
}

/**
 * The form still posts under this policy, since `default-src` does not govern where forms are
 * sent.
 */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
};
