// Pieces of the routes' JSON schemas, and the refusal each part of a request
// gets when it fails its schema: the same codes and sentences a hand check gave.
import type { FastifyRequest } from 'fastify';
import { Type, type TSchema } from 'typebox';

import type { Extraction } from '../../src/api/wire';

export type Refusal = { status: number; code: string; message: string };

/** The schema, refused with this sentence (and code) when a value fails it. */
export function refusing<T extends TSchema>(
  schema: T,
  message: string,
  code = 'INVALID_REQUEST',
  status = 400,
): T {
  return Object.assign(schema, { refusal: { status, code, message } satisfies Refusal });
}

export const NOT_AN_OBJECT = 'The request body must be a JSON object.';

/** A JSON object body; members it does not name are let through, as before. */
export function jsonBody<T extends Parameters<typeof Type.Object>[0]>(
  properties: T,
  message = NOT_AN_OBJECT,
) {
  return refusing(Type.Object(properties, { additionalProperties: true }), message);
}

/** A text member, refused with the sentence when missing or not a text. */
export const text = (message: string, code?: string, status?: number) =>
  refusing(Type.String(), message, code, status);

/**
 * A photo member ({content_type, data}); its checks name the photo ("Label
 * photo 2"), and a large one arrives with its data already decoded, so they
 * run in the photo service.
 */
export const PhotoMember = Type.Unknown();

/** A reading as the server sends it; written out in `src/api/wire.ts`. */
export const Reading = Type.Unsafe<Extraction>({});
export const ReadingOrNull = Type.Unsafe<Extraction | null>({});

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const JobStatus = Type.Union([
  Type.Literal('queued'),
  Type.Literal('running'),
  Type.Literal('succeeded'),
  Type.Literal('failed'),
]);

/** What every job record carries. */
export const jobRecordMembers = {
  job_id: Type.String(),
  status: JobStatus,
  queue: Nullable(Type.Object({ waiting: Type.Integer() })),
  error: Nullable(Type.Object({ code: Type.String(), message: Type.String() })),
};

export const JobAccepted = Type.Object({ job_id: Type.String(), status: Type.Literal('queued') });

type ValidationFailure = {
  keyword: string;
  params: Record<string, unknown>;
  parentSchema?: { refusal?: Refusal; properties?: Record<string, { refusal?: Refusal }> };
};

const WELL_FORMED: Refusal = {
  status: 400,
  code: 'INVALID_REQUEST',
  message: 'The request is not well formed.',
};

/**
 * The refusal for a request that failed its route's schema: that of the first
 * failing part that names one, else that of the whole body, query or address.
 */
export function validationRefusal(
  failures: ValidationFailure[],
  context: string | undefined,
  request: FastifyRequest,
): Refusal {
  for (const failure of failures) {
    const schema =
      failure.keyword === 'required'
        ? failure.parentSchema?.properties?.[String(failure.params.missingProperty)]
        : failure.parentSchema;
    if (schema?.refusal) return schema.refusal;
  }
  const schemas = request.routeOptions.schema as Record<string, { refusal?: Refusal }> | undefined;
  return (context && schemas?.[context]?.refusal) || WELL_FORMED;
}
