// Sign-in routes: the development page or the provider's pages in the browser,
// Google ID tokens from the phone, the code exchange and sign-out.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { ApiFailure } from '../errors';
import { MAX_NAME_LENGTH } from '../signin/names';
import { PAGE_HEADERS, refusalPage, signInPage } from '../signin/pages';
import {
  badChallenge,
  browserRouteOff,
  googleUnavailable,
  invalidSignInRequest,
  tooManyStarts,
  type SignIn,
} from '../services/signIn';
import { bearerToken } from './access';
import { jsonBody, refusing, text } from './schemas';

/**
 * 43 is the length of a SHA-256 digest in unpadded base64url: 32 bytes are 256 bits, at six bits a
 * character. The anchors are needed because a schema pattern otherwise matches anywhere inside a
 * longer text.
 */
const CHALLENGE = '^[A-Za-z0-9_-]{43}$';

/**
 * Builds a new schema on each call, because refusing writes the refusal onto the object it is
 * given. The failure is created only for its message, which keeps the sentence the same as the
 * service's.
 */
const challengeOf = () =>
  refusing(Type.String({ pattern: CHALLENGE }), badChallenge().message, 'INVALID_SIGN_IN_REQUEST');

/**
 * Each member carries its own refusal, found by validationRefusal from the part that failed:
 * client=web gets the client sentence, app_challenge=short the challenge one.
 */
const signInQuery = Type.Object(
  {
    client: refusing(
      Type.Literal('native'),
      invalidSignInRequest('The sign-in address needs client=native.').message,
      'INVALID_SIGN_IN_REQUEST',
    ),
    app_challenge: challengeOf(),
  },
  { additionalProperties: true },
);

/**
 * The name and action may be of any type or missing here; the handler looks at them itself, so a
 * bad name can bring the form back with a notice.
 */
const SIGN_IN_FORM = Type.Object(
  {
    app_challenge: challengeOf(),
    name: Type.Optional(Type.Unknown()),
    action: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: true },
);

const EXCHANGE_MESSAGE = 'Send the sign-in code and the PKCE verifier as texts.';
const GOOGLE_START_MESSAGE = 'Send the app_challenge: 43 base64url characters.';
const GOOGLE_MESSAGE = 'Send the state and the Google ID token as texts.';

const open = { access: 'public' } as const;

/**
 * A sign-in starts with the app's challenge, ends with a one-use style redirect or answer carrying
 * a code, and the exchange turns code and verifier into a token. Which POST and Google routes
 * exist is settled once, at registration, from devPage and googleRoute.
 */
export const signInPlugin: FastifyPluginAsyncTypebox<{
  signIn: SignIn;
  returnUrl: string;
}> = async (app, { signIn, returnUrl }) => {
  // The query is appended with a plain "?", here and for the code below, so returnUrl must not
  // carry a query of its own.
  const refusedLink = `${returnUrl}?error=sign_in_failed`;

  /** Counts a sign-in start against the client's address. */
  const limitStart = async (request: FastifyRequest, reply: FastifyReply) => {
    // Null means the start may go ahead; a number is the seconds to wait. The header is set before
    // the throw and stays on the reply, so it also reaches a caller that catches the failure and
    // sends a page.
    const retryAfterS = await signIn.startWait(request.ip);
    if (retryAfterS === null) return;
    reply.header('retry-after', String(retryAfterS));
    throw tooManyStarts();
  };

  // For routes a person sees in the browser: the failure becomes a page with its own status, given
  // the link that returns to the app as refused.
  const sendRefusalPage = (reply: FastifyReply, failure: ApiFailure) =>
    reply.status(failure.status).headers(PAGE_HEADERS).send(refusalPage(failure, refusedLink));

  app.get(
    '/v1/auth/sign-in',
    { config: open, schema: { querystring: signInQuery } },
    async (request, reply) => {
      const challenge = request.query.app_challenge;
      // The development page comes before the browser route check, and showing it counts no start;
      // sending its form does.
      if (signIn.devPage) return reply.headers(PAGE_HEADERS).send(signInPage(challenge, null));
      if (!signIn.browserRoute) return sendRefusalPage(reply, browserRouteOff());
      try {
        // Counted first, so a refused start never reaches startBrowser.
        await limitStart(request, reply);
        const url = await signIn.startBrowser(challenge);
        // The address belongs to this one sign-in, so the redirect must not be stored and reused.
        return reply.header('cache-control', 'no-store').redirect(url, 303);
      } catch (error) {
        // Only known refusals become a page; anything else goes on to the app's error handling.
        if (error instanceof ApiFailure) return sendRefusalPage(reply, error);
        throw error;
      }
    },
  );

  app.get(
    '/v1/auth/callback',
    {
      config: open,
      schema: {
        querystring: Type.Object(
          { state: Type.Optional(Type.Unknown()), error: Type.Optional(Type.Unknown()) },
          { additionalProperties: true },
        ),
      },
    },
    async (request, reply) => {
      if (!signIn.browserRoute) throw browserRouteOff();
      // The query as it arrived, with its "?": "/v1/auth/callback?state=a" gives "?state=a", and
      // an address without one gives an empty text.
      const rawQuery = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
      try {
        const code = await signIn.finishBrowser(request.query, rawQuery);
        // The person said no at the provider: the app hears it as a refused sign-in.
        if (code === null) return reply.redirect(refusedLink, 303);
        return reply.redirect(`${returnUrl}?code=${code}`, 303);
      } catch (error) {
        if (error instanceof ApiFailure) return sendRefusalPage(reply, error);
        throw error;
      }
    },
  );

  // The same path is registered in both branches, so posting the form without the development page
  // still gets a readable refusal page.
  if (signIn.devPage) {
    app.post(
      '/v1/auth/sign-in',
      {
        config: open,
        schema: { body: refusing(SIGN_IN_FORM, badChallenge().message, 'INVALID_SIGN_IN_REQUEST') },
      },
      async (request, reply) => {
        const { app_challenge: challenge, action, name: rawName } = request.body;
        // Refusing comes before the count, so it uses up no start.
        if (action === 'refuse') return reply.redirect(refusedLink, 303);
        // Only for filling the form again: capped at twice the allowed length to bound what is
        // echoed, while devSignIn gets the name uncut.
        const typed = typeof rawName === 'string' ? rawName.slice(0, MAX_NAME_LENGTH * 2) : '';
        // Passes the same challenge back into the form, so the next try still belongs to the app's
        // verifier.
        const showAgain = (status: number, notice: string) =>
          reply
            .status(status)
            .headers(PAGE_HEADERS)
            .send(signInPage(challenge, notice, typed));
        try {
          await limitStart(request, reply);
        } catch (error) {
          // Too many starts shows the form again with that status and sentence, keeping the typed
          // name.
          if (!(error instanceof ApiFailure)) throw error;
          return showAgain(error.status, error.message);
        }
        const signedIn = await signIn.devSignIn(rawName, challenge);
        // devSignIn answers with either a notice about the name or a code, told apart by the
        // member present.
        if ('notice' in signedIn) return showAgain(400, signedIn.notice);
        return reply.redirect(`${returnUrl}?code=${signedIn.code}`, 303);
      },
    );
  } else {
    app.post('/v1/auth/sign-in', { config: open }, async (_request, reply) =>
      sendRefusalPage(reply, browserRouteOff()),
    );
  }

  app.post(
    '/v1/auth/exchange',
    {
      config: open,
      schema: {
        body: jsonBody(
          { code: text(EXCHANGE_MESSAGE), verifier: text(EXCHANGE_MESSAGE) },
          EXCHANGE_MESSAGE,
        ),
        response: { 200: Type.Object({ token: Type.String(), expires_at: Type.String() }) },
      },
    },
    async (request) => signIn.exchange(request.body.code, request.body.verifier),
  );

  // Signing out with a token that has already ended still completes.
  app.post('/v1/auth/sign-out', { config: open }, async (request, reply) => {
    await signIn.signOut(bearerToken(request));
    return reply.status(204).send();
  });

  // Both Google addresses stay registered and answer with the same failure whatever the body, as
  // they have no schema. The return is needed: Fastify refuses a second route with the same method
  // and path.
  if (!signIn.googleRoute) {
    const unavailable = async () => {
      throw googleUnavailable();
    };
    app.post('/v1/auth/google/start', { config: open }, unavailable);
    app.post('/v1/auth/google', { config: open }, unavailable);
    return;
  }

  // The challenge is not built with challengeOf because this route refuses it with its own
  // sentence and the default code INVALID_REQUEST.
  app.post(
    '/v1/auth/google/start',
    {
      config: open,
      schema: {
        body: jsonBody(
          { app_challenge: refusing(Type.String({ pattern: CHALLENGE }), GOOGLE_START_MESSAGE) },
          GOOGLE_START_MESSAGE,
        ),
        response: { 200: Type.Object({ state: Type.String(), nonce: Type.String() }) },
      },
    },
    async (request, reply) => {
      await limitStart(request, reply);
      return signIn.startGoogle(request.body.app_challenge);
    },
  );

  // Second step, with the state handed out by the start route. No start is counted here, as that
  // step already did; the code returned goes to the exchange like one from the browser.
  app.post(
    '/v1/auth/google',
    {
      config: open,
      schema: {
        body: jsonBody(
          { state: text(GOOGLE_MESSAGE), id_token: text(GOOGLE_MESSAGE) },
          GOOGLE_MESSAGE,
        ),
        response: { 200: Type.Object({ code: Type.String() }) },
      },
    },
    async (request) => signIn.finishGoogle(request.body.state, request.body.id_token),
  );
};
