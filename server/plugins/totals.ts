// Totals of the products a user takes, and the explanations of a flag or a product.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { FlagExplanation, ProductExplanation, UsingTotals } from '../../src/api/wire';
import type { Usage } from '../services/usage';
import { signedIn } from './access';
import { jsonBody, text } from './schemas';

const user = { access: 'user' } as const;

export const totalsPlugin: FastifyPluginAsyncTypebox<{ usage: Usage }> = async (app, { usage }) => {
  app.get(
    '/v1/library/totals',
    { config: user, schema: { response: { 200: Type.Unsafe<UsingTotals>({}) } } },
    async (request) => usage.totals(signedIn(request)),
  );

  app.post(
    '/v1/library/totals/explain',
    {
      config: user,
      schema: {
        body: jsonBody({ substance: text('Send the flag’s substance as a text.') }),
        response: { 200: Type.Unsafe<FlagExplanation>({}) },
      },
      // A server without totals says so before it looks at what was asked.
      preValidation: async () => usage.offered(),
    },
    async (request) => usage.explainFlag(signedIn(request), request.body.substance),
  );

  app.post(
    '/v1/library/products/explain',
    {
      config: user,
      schema: {
        body: jsonBody({ gtin: text('Send the product’s gtin as a text.') }),
        response: { 200: Type.Unsafe<ProductExplanation>({}) },
      },
    },
    async (request) => usage.explainProduct(signedIn(request), request.body.gtin),
  );
};
