// A real OpenID Connect provider (oidc-provider) on loopback, with one client and
// a few accounts, and a browser stand-in that walks its pages with fetch.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { exportJWK, generateKeyPair } from 'jose';
import OidcProvider, { type Configuration, type KoaContextWithOIDC } from 'oidc-provider';

export const CLIENT_ID = 'tavimo-server';
export const CLIENT_SECRET = 'test-client-secret-that-is-long-enough';

/** An account's claims; leave out `email_verified` for a provider that does not say. */
export type Account = { email: string; email_verified?: boolean; name?: string };

export type LocalProvider = {
  issuer: string;
  /** Serves the provider for a Tavimo server whose callback is known only now. */
  attach: (redirectUri: string) => Promise<void>;
  close: () => Promise<void>;
};

// This stand-in runs in memory on the provider's own login pages on purpose; the
// provider's warnings against doing so in production are only noise here.
const QUICK_START = 'oidc-provider WARNING: a quick start development-only';

function withoutQuickStartWarnings<T>(make: () => T): T {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes(QUICK_START)) return;
    warn(...args);
  };
  try {
    return make();
  } finally {
    console.warn = warn;
  }
}

export async function startLocalProvider(
  accounts: Record<string, Account>,
  port = 0,
): Promise<LocalProvider> {
  let handler: ((request: IncomingMessage, response: ServerResponse) => void) | null = null;
  const server: Server = createServer((request, response) => {
    if (handler) return handler(request, response);
    response.writeHead(503).end();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    issuer,
    attach: async (redirectUri) => {
      const { privateKey } = await generateKeyPair('RS256', { extractable: true });
      const configuration: Configuration = {
        clients: [
          {
            client_id: CLIENT_ID,
            client_secret: CLIENT_SECRET,
            redirect_uris: [redirectUri],
            token_endpoint_auth_method: 'client_secret_post',
            grant_types: ['authorization_code'],
            response_types: ['code'],
          },
        ],
        jwks: { keys: [{ ...(await exportJWK(privateKey)), kid: 'provider-key', use: 'sig' }] },
        cookies: { keys: ['local-provider-cookie-key'] },
        claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
        // Like Google: the ID token carries the email, not only the userinfo answer.
        conformIdTokenClaims: false,
        pkce: { required: () => true },
        features: { devInteractions: { enabled: true } },
        findAccount: (_ctx, id) => {
          const account = accounts[id];
          if (!account) return undefined;
          return { accountId: id, claims: () => ({ sub: id, ...account }) };
        },
        // One first-party client: no consent screen.
        loadExistingGrant: async (ctx: KoaContextWithOIDC) => {
          const { client, session } = ctx.oidc;
          if (!client || !session?.accountId) return undefined;
          const grant = new ctx.oidc.provider.Grant({
            clientId: client.clientId,
            accountId: session.accountId,
          });
          grant.addOIDCScope('openid email profile');
          await grant.save();
          return grant;
        },
        // Set, so the provider does not point out its defaults.
        ttl: { AccessToken: 3600, IdToken: 3600, Interaction: 600, Session: 3600, Grant: 3600 },
      };
      const provider = withoutQuickStartWarnings(() => new OidcProvider(issuer, configuration));
      handler = provider.callback();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type BrowserAction = { login: string } | { cancel: true };

/**
 * Does what a person does in a browser: follows redirects, signs in on the
 * provider's page as `login` (or cancels there), and on a page of Tavimo's
 * that refuses, reads it and follows its link back. Gives the address that
 * reached the return URL, and the refusal it read on the way, if any.
 */
export async function walkSignIn(
  start: string,
  returnUrl: string,
  action: BrowserAction,
): Promise<{ location: string; refusal: string | null }> {
  const cookies = new Map<string, string>();
  let url = start;
  let refusal: string | null = null;
  let request: RequestInit = {};
  for (let step = 0; step < 20; step += 1) {
    if (url.startsWith(returnUrl)) return { location: url, refusal };
    const answer = await fetch(url, {
      ...request,
      redirect: 'manual',
      headers: {
        ...(request.headers as Record<string, string> | undefined),
        cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
      },
    });
    request = {};
    for (const line of answer.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair!.indexOf('=');
      cookies.set(pair!.slice(0, at), pair!.slice(at + 1));
    }
    const location = answer.headers.get('location');
    if (location !== null) {
      url = new URL(location, url).href;
      continue;
    }
    const html = await answer.text();
    const loginForm =
      /<form autocomplete="off" action="([^"]+)" method="post">\s*<input type="hidden" name="prompt" value="login"/.exec(
        html,
      );
    if (loginForm) {
      if ('cancel' in action) {
        url = new URL(/<a href="([^"]+)">\[ Cancel \]<\/a>/.exec(html)![1]!, url).href;
        continue;
      }
      url = new URL(loginForm[1]!, url).href;
      request = {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          prompt: 'login',
          login: action.login,
          password: 'x',
        }).toString(),
      };
      continue;
    }
    const alert = /role="alert"><code>([^<]+)<\/code><br>([^<]+)</.exec(html);
    const back = /<a href="([^"]+)">Back to Tavimo<\/a>/.exec(html);
    if (alert && back) {
      refusal = `${alert[1]}: ${alert[2]!.replace(/&#39;/g, "'")}`;
      url = back[1]!.replace(/&amp;/g, '&');
      continue;
    }
    throw new Error(`the sign-in stopped at ${url} (${answer.status}): ${html.slice(0, 300)}`);
  }
  throw new Error('the sign-in went round in circles');
}
