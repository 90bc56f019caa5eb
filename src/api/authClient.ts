/*
 * Builds the requests of the sign-in service and narrows its answers to the few members callers
 * need. The JSON operations go through one private post, which sends and parses, and then check
 * the parsed value themselves, so a wrong shape ends as an ApiError with its own sentence. Signing
 * out bypasses post because it has neither a body to send nor an answer to read.
 */
import { ApiError, UNREACHABLE } from './apiError';
import { defaultTransport, readJson, send, type HttpTransport } from './request';
import { isRecord } from './shape';

/** A signed-in session: the bearer token and its expiry as the server sent it. */
export type Session = { token: string; expiresAt: string };

export type GoogleStart = { state: string; nonce: string };

/** The sign-in service of the API server. Holds the base URL and nothing else. */
export class AuthClient {
  readonly baseUrl: string;
  private readonly transport: HttpTransport;

  constructor(baseUrl: string, transport: HttpTransport = defaultTransport) {
    this.baseUrl = baseUrl;
    this.transport = transport;
  }

  /** The browser sign-in page. The challenge is URL-safe by construction, so it goes in as is. */
  signInUrl(appChallenge: string): string {
    return `${this.baseUrl}/v1/auth/sign-in?client=native&app_challenge=${appChallenge}`;
  }

  async googleStart(appChallenge: string): Promise<GoogleStart> {
    const answer = await this.post('/v1/auth/google/start', { app_challenge: appChallenge });
    // Both members are needed, so one missing or mistyped member refuses the whole answer.
    if (!isRecord(answer) || typeof answer.state !== 'string' || typeof answer.nonce !== 'string') {
      throw new ApiError(UNREACHABLE, 'The start answered 200 without its shape.');
    }
    // Copies just the checked members, so extra ones in the answer do not reach the caller.
    return { state: answer.state, nonce: answer.nonce };
  }

  async googleFinish(state: string, idToken: string): Promise<string> {
    const answer = await this.post('/v1/auth/google', { state, id_token: idToken });
    if (!isRecord(answer) || typeof answer.code !== 'string') {
      throw new ApiError(UNREACHABLE, 'The finish answered 200 without its shape.');
    }
    return answer.code;
  }

  async exchange(code: string, verifier: string): Promise<Session> {
    const answer = await this.post('/v1/auth/exchange', { code, verifier });
    if (
      !isRecord(answer) ||
      typeof answer.token !== 'string' ||
      typeof answer.expires_at !== 'string'
    ) {
      throw new ApiError(UNREACHABLE, 'The exchange answered 200 without the session shape.');
    }
    // Only the type of expires_at was checked: a text that is no date, such as 'not even a date',
    // passes through unchanged.
    return { token: answer.token, expiresAt: answer.expires_at };
  }

  async signOut(token: string): Promise<void> {
    // The answer is dropped unread, so a 204 with an empty body completes normally.
    await send(this.transport, {
      method: 'POST',
      url: `${this.baseUrl}/v1/auth/sign-out`,
      headers: { Authorization: `Bearer ${token}` },
    });
  }

  /**
   * Returns the parsed answer as unknown, so each caller has to check the shape before using a
   * member.
   */
  private async post(path: string, body: Record<string, string>): Promise<unknown> {
    const answer = await send(this.transport, {
      method: 'POST',
      url: this.baseUrl + path,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return readJson(answer);
  }
}
