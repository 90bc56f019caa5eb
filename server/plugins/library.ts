// The library: consent, the shared product records, and library scans.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { MAX_LABEL_PHOTOS } from '../../src/api/wire';
import { MAX_LIBRARY_SCAN_BYTES } from '../images';
import { bodyTooLarge, takeLibraryScan } from '../libraryScanBody';
import type { InputFiles } from '../services/inputFiles';
import { LABEL_PHOTOS_MESSAGE, LIBRARY_SCAN_TOO_LARGE, type Library } from '../services/library';
import { jsonBodyLimit } from '../services/photos';
import type { Admissions } from '../services/admission';
import { admitUpload } from './admission';
import { signedIn } from './access';
import {
  JobAccepted,
  jobRecordMembers,
  jsonBody,
  Nullable,
  PhotoMember,
  ReadingOrNull,
  refusing,
  text,
} from './schemas';

const Consent = Type.Object({ granted: Type.Boolean(), granted_at: Nullable(Type.String()) });

const user = { access: 'user' } as const;

export type LibraryOptions = {
  library: Library;
  admissions: Admissions;
  /** Where the photos of library scans are written as they arrive. */
  files: InputFiles;
};

const SCAN_BODY_LIMIT = jsonBodyLimit(MAX_LIBRARY_SCAN_BYTES);

/** The photo files of a library scan's body, until its job takes them. */
const storedPhotos = new WeakMap<FastifyRequest, string[]>();

/**
 * JSON in `scope` is taken in as it arrives, each photo's base64 decoded
 * straight into a file: a body of photos is never held whole.
 */
function streamedScans(scope: FastifyInstance, files: InputFiles) {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', (request: FastifyRequest, payload, done) => {
    if (Number(request.headers['content-length']) > SCAN_BODY_LIMIT) {
      done(bodyTooLarge());
      return;
    }
    takeLibraryScan(payload, files, SCAN_BODY_LIMIT).then(
      ({ body, files: stored }) => {
        storedPhotos.set(request, stored);
        done(null, body);
      },
      (error: Error) => done(error),
    );
  });
}

export const libraryPlugin: FastifyPluginAsyncTypebox<LibraryOptions> = async (app, options) => {
  const { library, admissions, files } = options;

  app.get(
    '/v1/library/consent',
    { config: user, schema: { response: { 200: Consent } } },
    async (request) => library.consent(signedIn(request)),
  );

  app.post(
    '/v1/library/consent',
    { config: user, schema: { response: { 200: Consent } } },
    async (request) => library.grantConsent(signedIn(request)),
  );

  app.delete(
    '/v1/library/consent',
    {
      config: user,
      schema: {
        response: { 200: Type.Object({ ...Consent.properties, deleted_products: Type.Integer() }) },
      },
    },
    async (request) => library.revokeConsent(signedIn(request)),
  );

  app.delete('/v1/library', { config: user }, async (request, reply) => {
    await library.deleteLibrary(signedIn(request));
    return reply.status(204).send();
  });

  app.post(
    '/v1/product-records/lookup',
    {
      config: user,
      schema: {
        body: jsonBody({
          barcode_extraction_id: text('Send the barcode_extraction_id of a reading as a text.'),
        }),
        response: {
          200: Type.Object({ gtin: Type.String(), found: Type.Boolean(), result: ReadingOrNull }),
        },
      },
    },
    async (request) => library.productRecord(signedIn(request), request.body.barcode_extraction_id),
  );

  const scanUpload: FastifyPluginAsyncTypebox = async (scope) => {
    streamedScans(scope, files);
    scope.post(
      '/v1/library/scans',
      {
        bodyLimit: SCAN_BODY_LIMIT,
        config: { access: 'consenting-user', tooLargeMessage: LIBRARY_SCAN_TOO_LARGE },
        schema: {
          body: jsonBody({
            // Checked, and named in the sentences, by the library service.
            barcode_image: Type.Optional(PhotoMember),
            label_images: refusing(
              Type.Array(PhotoMember, { minItems: 1, maxItems: MAX_LABEL_PHOTOS }),
              LABEL_PHOTOS_MESSAGE,
            ),
          }),
          response: { 202: JobAccepted },
        },
        // The barcode photo and up to three label photos arrive in one body: places
        // for them all are held before it is taken in.
        onRequest: async (request, reply) => {
          admitUpload(admissions, request, reply);
        },
        // Counted as they arrive: the places the photos take are the bytes they have brought.
        preParsing: async (request, reply, payload) => {
          // Photo files no job took, the body refused by its schema among them, go with the answer.
          reply.raw.once('close', () => {
            const left = storedPhotos.get(request);
            if (left) void files.remove(left);
          });
          return request.upload ? payload.pipe(request.upload.tap()) : payload;
        },
      },
      async (request, reply) => {
        const { barcode_image: barcode, label_images: labels } = request.body;
        const stored = storedPhotos.get(request) ?? [];
        storedPhotos.delete(request);
        const id = await library.submitScan(signedIn(request), barcode, labels, stored);
        return reply.status(202).send({ job_id: id, status: 'queued' });
      },
    );
  };
  await app.register(scanUpload);

  app.get(
    '/v1/library/scans/:jobId',
    {
      config: user,
      schema: {
        params: Type.Object({ jobId: Type.String() }),
        response: {
          200: Type.Object({
            ...jobRecordMembers,
            gtin: Type.Optional(Nullable(Type.String())),
            outcome: Type.Optional(
              Nullable(
                Type.Union([
                  Type.Literal('new'),
                  Type.Literal('reused'),
                  Type.Literal('saved'),
                  Type.Literal('kept'),
                ]),
              ),
            ),
            message: Type.Optional(Type.String()),
            result: Type.Optional(ReadingOrNull),
          }),
        },
      },
    },
    async (request) => library.scan(request.params.jobId, signedIn(request)),
  );
};
