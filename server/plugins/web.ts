import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';

import { errorBody } from '../errors';

const ALLOWED_METHODS = 'GET, POST, PATCH, DELETE';
const ALLOWED_HEADERS = 'Authorization, Content-Type';

/**
 * The app under `npm run web` is served from another origin and sends bearer
 * tokens, never cookies, so any origin may call the API.
 */
export function registerCors(app: FastifyInstance) {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      return reply
        .status(204)
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '600')
        .send();
    }
    return undefined;
  });
}

function isApiPath(url: string): boolean {
  const path = url.split('?')[0]!;
  return path === '/v1' || path.startsWith('/v1/');
}

function wantsHtml(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

/**
 * Serves the web build when there is one: its files as they are, and its
 * index.html for any other page address (such as the sign-in return link).
 * Anyone may fetch them.
 */
const webPlugin: FastifyPluginAsync<{ webDir: string | null }> = async (app, { webDir }) => {
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, access: 'public' };
  });
  if (webDir)
    await app.register(fastifyStatic, { root: webDir, prefix: '/', index: ['index.html'] });
  app.setNotFoundHandler((request, reply) => {
    if (webDir && !isApiPath(request.url) && wantsHtml(request)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply
      .status(404)
      .send(
        errorBody('NOT_FOUND', `There is no ${request.method} ${request.url.split('?')[0]} here.`),
      );
  });
};

export async function registerWeb(app: FastifyInstance, webDir: string | null) {
  await app.register(webPlugin, { webDir });
}
