// Stands in for Google: a key set served on loopback, and ID tokens signed with its keys.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

export const WEB_CLIENT_ID = 'tavimo-web.apps.example.test';
export const IOS_CLIENT_ID = 'tavimo-ios.apps.example.test';

export type TokenOptions = {
  claims?: JWTPayload;
  /** Leaves out claims by name. */
  without?: string[];
  /** Signs with a key whose public half is not served, under the served key's id. */
  forged?: boolean;
  /** Names a key id the set does not hold. */
  kid?: string;
};

export type FakeGoogle = {
  jwksUrl: string;
  /** How many times the key set was fetched. */
  fetches: () => number;
  /** A token for the account, issued at the given instant (ms), valid for an hour. */
  idToken: (at: number, options?: TokenOptions) => Promise<string>;
  close: () => Promise<void>;
};

export async function startFakeGoogle(): Promise<FakeGoogle> {
  const served = await generateKeyPair('RS256', { extractable: true });
  const other: { privateKey: CryptoKey } = await generateKeyPair('RS256');
  const jwk = {
    ...(await exportJWK(served.publicKey)),
    kid: 'served-key',
    alg: 'RS256',
    use: 'sig',
  };
  let fetches = 0;
  const server: Server = createServer((_request, response) => {
    fetches += 1;
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    jwksUrl: `http://127.0.0.1:${port}/oauth2/v3/certs`,
    fetches: () => fetches,
    idToken: async (at, options = {}) => {
      const seconds = Math.floor(at / 1000);
      const claims: JWTPayload = {
        iss: 'https://accounts.google.com',
        aud: WEB_CLIENT_ID,
        azp: WEB_CLIENT_ID,
        sub: '108000000000000000001',
        email: 'ada@example.org',
        email_verified: true,
        name: 'Ada Lovelace',
        iat: seconds,
        exp: seconds + 3600,
        ...options.claims,
      };
      for (const name of options.without ?? []) delete claims[name];
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? 'served-key', typ: 'JWT' })
        .sign(options.forged ? other.privateKey : served.privateKey);
    },
    close: () =>
      new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      ),
  };
}
