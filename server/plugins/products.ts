// A user's products: filing one with a reading, its usage, its photos.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { MAX_PHOTO_BYTES, PHOTO_TOO_LARGE } from '../images';
import type { JsonBodies } from '../jsonBodies';
import { jsonBodyLimit } from '../services/photos';
import type { Products } from '../services/products';
import { signedIn } from './access';
import { jsonBody, Nullable, ReadingOrNull, refusing, text } from './schemas';

const user = { access: 'user' } as const;
const consenting = { access: 'consenting-user' } as const;

const Usage = Type.Union([Type.Literal('using'), Type.Literal('scanned')]);

const productMembers = {
  gtin: Type.String(),
  product_name: Nullable(Type.String()),
  brand: Nullable(Type.String()),
  last_scanned_on: Type.String(),
  usage: Usage,
};
const Product = Type.Object(productMembers);
const Photo = Type.Object({
  id: Type.String(),
  content_type: Type.String(),
  created_at: Type.String(),
});

const ByGtin = Type.Object({ gtin: Type.String() });
const ByPhoto = Type.Object({ gtin: Type.String(), photoId: Type.String() });

const ADD_MESSAGE = 'Send the product’s gtin and the extraction_id of its reading as texts.';

export type ProductsOptions = { products: Products; jsonBodies: JsonBodies };

export const productsPlugin: FastifyPluginAsyncTypebox<ProductsOptions> = async (app, options) => {
  const { products, jsonBodies } = options;
  // Product photos arrive inside JSON: parsed and decoded off the event loop.
  jsonBodies.register(app);

  app.post(
    '/v1/products',
    {
      config: consenting,
      schema: {
        body: jsonBody({ gtin: text(ADD_MESSAGE), extraction_id: text(ADD_MESSAGE) }),
        response: { 200: Product, 201: Product },
      },
    },
    async (request, reply) => {
      const { gtin, extraction_id: extractionId } = request.body;
      const { created, entry } = await products.add(signedIn(request), gtin, extractionId);
      return reply.status(created ? 201 : 200).send(entry);
    },
  );

  app.get(
    '/v1/products',
    { config: user, schema: { response: { 200: Type.Object({ items: Type.Array(Product) }) } } },
    async (request) => products.list(signedIn(request)),
  );

  app.get(
    '/v1/products/:gtin',
    {
      config: user,
      schema: {
        params: ByGtin,
        response: { 200: Type.Object({ ...productMembers, result: ReadingOrNull }) },
      },
    },
    async (request) => products.detail(signedIn(request), request.params.gtin),
  );

  app.patch(
    '/v1/products/:gtin',
    {
      config: user,
      schema: {
        params: ByGtin,
        body: jsonBody({
          usage: refusing(Usage, 'The usage must be “using” or “scanned”.', 'INVALID_USAGE'),
        }),
        response: { 200: Product },
      },
    },
    async (request) =>
      products.setUsage(signedIn(request), request.params.gtin, request.body.usage),
  );

  app.delete(
    '/v1/products/:gtin',
    { config: user, schema: { params: ByGtin } },
    async (request, reply) => {
      await products.remove(signedIn(request), request.params.gtin);
      return reply.status(204).send();
    },
  );

  app.get(
    '/v1/products/:gtin/photos',
    {
      config: user,
      schema: { params: ByGtin, response: { 200: Type.Object({ items: Type.Array(Photo) }) } },
    },
    async (request) => products.photos(signedIn(request), request.params.gtin),
  );

  app.post(
    '/v1/products/:gtin/photos',
    {
      bodyLimit: jsonBodyLimit(MAX_PHOTO_BYTES),
      config: { ...consenting, tooLargeMessage: PHOTO_TOO_LARGE },
      // The photo member is checked, and named in the sentences, by the products service.
      schema: { params: ByGtin, body: jsonBody({}), response: { 201: Photo } },
    },
    async (request, reply) => {
      const photo = await products.addPhoto(signedIn(request), request.params.gtin, request.body);
      return reply.status(201).send(photo);
    },
  );

  app.get(
    '/v1/products/:gtin/photos/:photoId',
    { config: user, schema: { params: ByPhoto } },
    async (request, reply) => {
      const { gtin, photoId } = request.params;
      const photo = await products.photo(signedIn(request), gtin, photoId);
      return reply
        .type(photo.content_type)
        .header('cache-control', 'private, no-store')
        .send(photo.data);
    },
  );

  app.delete(
    '/v1/products/:gtin/photos/:photoId',
    { config: user, schema: { params: ByPhoto } },
    async (request, reply) => {
      const { gtin, photoId } = request.params;
      await products.removePhoto(signedIn(request), gtin, photoId);
      return reply.status(204).send();
    },
  );
};
