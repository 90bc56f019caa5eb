// What runs the processes asks these: is the process answering, and can it serve.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { Store } from '../db';
import { databaseUnavailable } from '../errors';

const Status = Type.Object({ status: Type.String() });

export const healthPlugin: FastifyPluginAsyncTypebox<{ store: Store }> = async (app, options) => {
  // Liveness: answering at all is the answer; the database is not asked.
  app.get(
    '/healthz',
    { config: { access: 'public' }, schema: { response: { 200: Status } } },
    async () => ({ status: 'live' }),
  );

  // Readiness: the database answers a query now.
  app.get(
    '/readyz',
    { config: { access: 'public' }, schema: { response: { 200: Status } } },
    async () => {
      try {
        await options.store.ping();
      } catch {
        throw databaseUnavailable();
      }
      return { status: 'ready' };
    },
  );
};
