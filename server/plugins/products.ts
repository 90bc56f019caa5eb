// A user's products: filing one with a reading, its usage, its photos.
import { readFile } from 'node:fs/promises';
import { Transform } from 'node:stream';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { ApiFailure, payloadTooLarge } from '../errors';
import { MAX_PHOTO_BYTES, PHOTO_TOO_LARGE } from '../images';
import type { JsonBodies } from '../jsonBodies';
import type { InputFiles } from '../services/inputFiles';
import { jsonBodyLimit } from '../services/photos';
import type { Products } from '../services/products';
import type { Slots } from '../services/queue';
import { signedIn } from './access';
import { jsonBody, Nullable, ReadingOrNull, refusing, text } from './schemas';

export const PHOTOS_BUSY_MESSAGE =
  'Many photos are being sent right now. Please try again in a moment.';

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

/** One reading of a product: when it was read, how much it holds, whether it is the one shown. */
const ProductReading = Type.Object({
  extraction_id: Type.String(),
  read_at: Type.String(),
  rows: Type.Integer(),
  fields: Type.Integer(),
  shown: Type.Boolean(),
});

const ByGtin = Type.Object({ gtin: Type.String() });
const ByPhoto = Type.Object({ gtin: Type.String(), photoId: Type.String() });

const ADD_MESSAGE = 'Send the product’s gtin and the extraction_id of its reading as texts.';

export type ProductsOptions = {
  products: Products;
  jsonBodies: JsonBodies;
  files: InputFiles;
  /** Product photos being taken in at once; more are answered "PHOTOS_BUSY". */
  photoUploads: Slots;
};

const PHOTO_BODY_LIMIT = jsonBodyLimit(MAX_PHOTO_BYTES);

const bodyTooLarge = () =>
  Object.assign(new Error('body too large'), {
    code: 'FST_ERR_CTP_BODY_TOO_LARGE',
    statusCode: 413,
  });

/** Passes at most `limit` bytes on; one more fails the stream. */
function capped(limit: number) {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      done(seen > limit ? bodyTooLarge() : null, chunk);
    },
  });
}

/**
 * A photo's JSON body taken into a file as it arrives, then read and parsed on
 * the JSON thread: the event loop never holds the body, only the photo it carries.
 */
function streamedJson(scope: FastifyInstance, files: InputFiles, jsonBodies: JsonBodies) {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', (request: FastifyRequest, payload, done) => {
    const declared = Number(request.headers['content-length']);
    if (declared > PHOTO_BODY_LIMIT) {
      done(bodyTooLarge());
      return;
    }
    void (async () => {
      let name: string | null = null;
      try {
        name = await files.receive(payload.pipe(capped(PHOTO_BODY_LIMIT)));
        done(null, await jsonBodies.parseFile(files.path(name)));
      } catch (error) {
        done(error as Error);
      } finally {
        if (name !== null) await files.remove([name]);
      }
    })();
  });
}

/** A photo sent as multipart: its one file part named "file", taken into a file as it arrives. */
async function multipartPhoto(request: FastifyRequest, files: InputFiles) {
  const part = await request.file();
  if (!part || part.fieldname !== 'file') {
    part?.file.resume();
    throw new ApiFailure(400, 'MISSING_FILE', 'Send the photo as a file part named “file”.');
  }
  const name = await files.receive(part.file);
  try {
    if (part.file.truncated) throw payloadTooLarge(PHOTO_TOO_LARGE);
    return { content_type: part.mimetype, data: await readFile(files.path(name)) };
  } finally {
    await files.remove([name]);
  }
}

function admitPhoto(slots: Slots, reply: FastifyReply) {
  const admission = slots.take();
  if (!admission) {
    reply.header('retry-after', '5');
    // The photo is not worth taking in.
    reply.header('connection', 'close');
    throw new ApiFailure(503, 'PHOTOS_BUSY', PHOTOS_BUSY_MESSAGE);
  }
  reply.raw.once('close', () => admission.release());
}

export const productsPlugin: FastifyPluginAsyncTypebox<ProductsOptions> = async (app, options) => {
  const { products, jsonBodies, files, photoUploads } = options;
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
        response: {
          200: Type.Object({
            ...productMembers,
            result: ReadingOrNull,
            readings: Type.Array(ProductReading),
          }),
        },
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

  // Product photos: JSON (base64) or multipart, each kept in a file while it arrives.
  const photoUpload: FastifyPluginAsyncTypebox = async (scope) => {
    streamedJson(scope, files, jsonBodies);
    scope.post(
      '/v1/products/:gtin/photos',
      {
        bodyLimit: PHOTO_BODY_LIMIT,
        config: { ...consenting, tooLargeMessage: PHOTO_TOO_LARGE },
        // Refused before a byte of the photo is taken in.
        onRequest: async (_request, reply) => admitPhoto(photoUploads, reply),
        // A multipart photo is read in the handler; its form has no JSON body to check.
        preValidation: async (request) => {
          if (request.isMultipart()) request.body = {};
        },
        // The photo member is checked, and named in the sentences, by the products service.
        schema: { params: ByGtin, body: jsonBody({}), response: { 201: Photo } },
      },
      async (request, reply) => {
        const sent = request.isMultipart() ? await multipartPhoto(request, files) : request.body;
        const photo = await products.addPhoto(signedIn(request), request.params.gtin, sent);
        return reply.status(201).send(photo);
      },
    );
  };
  await app.register(photoUpload);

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
