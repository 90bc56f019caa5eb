// The browser route through an OpenID Connect provider: the server is the
// provider's client, with its own PKCE, state and nonce for each attempt.
import * as client from 'openid-client';

export type OidcSettings = {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** This server's callback, as registered with the provider. */
  redirectUri: string;
};

export type OidcAccount = {
  issuer: string;
  subject: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
};

export type OidcAttempt = { state: string; nonce: string; verifier: string };

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Plain HTTP only to a provider on this machine: a test or development provider. */
function allowsPlainHttp(issuer: URL): boolean {
  return issuer.protocol === 'http:' && LOOPBACK_HOSTS.has(issuer.hostname);
}

export class OidcSignIn {
  private configuration: Promise<client.Configuration> | null = null;

  constructor(readonly settings: OidcSettings) {}

  /** The provider's metadata, fetched on first use; a failed fetch is tried again next time. */
  private config(): Promise<client.Configuration> {
    if (this.configuration === null) {
      const issuer = new URL(this.settings.issuer);
      this.configuration = client
        .discovery(
          issuer,
          this.settings.clientId,
          { redirect_uris: [this.settings.redirectUri] },
          client.ClientSecretPost(this.settings.clientSecret),
          allowsPlainHttp(issuer) ? { execute: [client.allowInsecureRequests] } : undefined,
        )
        .catch((error: unknown) => {
          this.configuration = null;
          throw error;
        });
    }
    return this.configuration;
  }

  async authorizationUrl(attempt: OidcAttempt): Promise<URL> {
    const config = await this.config();
    return client.buildAuthorizationUrl(config, {
      redirect_uri: this.settings.redirectUri,
      response_type: 'code',
      scope: 'openid email profile',
      state: attempt.state,
      nonce: attempt.nonce,
      code_challenge: await client.calculatePKCECodeChallenge(attempt.verifier),
      code_challenge_method: 'S256',
    });
  }

  /** Redeems the provider's answer at the callback and checks its ID token. */
  async finish(query: string, attempt: OidcAttempt): Promise<OidcAccount> {
    const config = await this.config();
    const callback = new URL(this.settings.redirectUri);
    callback.search = query;
    const tokens = await client.authorizationCodeGrant(config, callback, {
      pkceCodeVerifier: attempt.verifier,
      expectedState: attempt.state,
      expectedNonce: attempt.nonce,
      idTokenExpected: true,
    });
    const claims = tokens.claims();
    if (!claims) throw new Error('the provider answered without an ID token');
    // The client checks these two as texts already; a user is keyed by them, so again here.
    const { iss, sub } = claims as { iss: unknown; sub: unknown };
    if (typeof iss !== 'string' || typeof sub !== 'string' || sub === '' || sub.length > 255) {
      throw new Error('the provider named no usable issuer and subject');
    }
    const text = (name: string) => (typeof claims[name] === 'string' ? claims[name] : null);
    return {
      issuer: iss,
      subject: sub,
      email: text('email'),
      // Only a claim that says so: a missing one is no verified address.
      emailVerified: claims.email_verified === true,
      name: text('name'),
    };
  }
}
