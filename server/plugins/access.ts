// Who may call each route. Every route declares its access in its config; one
// hook enforces it before the body is taken in, and hands the handler the user.
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';

import { notAuthenticated } from '../errors';
import { consentRequired } from '../services/library';

/**
 * - "public": anyone, with or without a token;
 * - "optional-user": anyone, but a token that is sent must be live;
 * - "user": a signed-in user;
 * - "consenting-user": a signed-in user who agreed to let Tavimo keep products.
 */
export type Access = 'public' | 'optional-user' | 'user' | 'consenting-user';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    /** The caller the access hook found; null when the route needs none and none was sent. */
    userId: number | null;
  }
}

// RFC 6750: one space (or tab) after the scheme, then the token and nothing else.
const BEARER = /^Bearer[ \t]([A-Za-z0-9\-._~+/]+=*)$/i;

/** The bearer token of a request, or null when it carries none (or a malformed one). */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = BEARER.exec(header);
  return match ? match[1]! : null;
}

/** The signed-in user of a route that declared a user's access. */
export function signedIn(request: FastifyRequest): number {
  if (request.userId === null) throw new Error(`${request.url} declared no signed-in access`);
  return request.userId;
}

export type AccessRules = {
  liveUser(token: string): Promise<number | undefined>;
  hasConsented(userId: number): Promise<boolean>;
};

/**
 * Registers the hook on `app`, for every route registered after it. A route
 * that declares no access stops the server from starting.
 */
export function registerAccess(app: FastifyInstance, rules: AccessRules) {
  const routes: RouteOptions[] = [];
  app.decorateRequest('userId', null);
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  app.addHook('onReady', async () => {
    const undeclared = routes.filter((route) => route.config?.access === undefined);
    if (undeclared.length > 0) {
      const names = undeclared.map((route) => `${String(route.method)} ${route.url}`);
      throw new Error(`These routes declare no access: ${names.join(', ')}`);
    }
  });
  app.addHook('onRequest', async (request) => {
    if (request.is404) return;
    // Undeclared is refused like a user's route, should one ever get past the start.
    const access = request.routeOptions.config.access ?? 'user';
    if (access === 'public') return;
    if (access === 'optional-user' && request.headers.authorization === undefined) return;
    const token = bearerToken(request);
    const userId = token === null ? undefined : await rules.liveUser(token);
    if (userId === undefined) throw notAuthenticated();
    if (access === 'consenting-user' && !(await rules.hasConsented(userId))) {
      throw consentRequired();
    }
    request.userId = userId;
  });
}
