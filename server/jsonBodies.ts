import { Worker } from 'node:worker_threads';

import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Smaller bodies are parsed in place: the trip to the thread would cost more. */
const IN_PLACE_BYTES = 64 * 1024;

// Parsing a body of photos and decoding their base64 holds a thread for a
// third of a second per 30 MB; this thread does it so the event loop does not.
// A photo member ({content_type, data} with padded base64 data) comes back
// with `data` as its decoded bytes, moved rather than copied.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
function poisoned(object) {
  if (Object.prototype.hasOwnProperty.call(object, '__proto__')) return true;
  const c = Object.prototype.hasOwnProperty.call(object, 'constructor') ? object.constructor : null;
  return c !== null && typeof c === 'object' && Object.prototype.hasOwnProperty.call(c, 'prototype');
}
function walk(value, moved) {
  if (value === null || typeof value !== 'object') return;
  if (poisoned(value)) throw new SyntaxError('forbidden property');
  for (const key of Object.keys(value)) walk(value[key], moved);
  const data = value.data;
  if (!Array.isArray(value) && typeof value.content_type === 'string' && typeof data === 'string' &&
      data.length >= 1024 && data.length % 4 === 0 && BASE64.test(data)) {
    const decoded = Buffer.from(data, 'base64');
    const bytes = new Uint8Array(decoded.length);
    bytes.set(decoded);
    value.data = bytes;
    moved.push(bytes.buffer);
  }
}
parentPort.on('message', ({ id, body, file }) => {
  try {
    // A body kept in a file is read here, so it is never whole on the event loop's side.
    const text = file === undefined ? Buffer.from(body).toString('utf8') : readFileSync(file, 'utf8');
    if (text.trim() === '') {
      parentPort.postMessage({ id, failure: 'FST_ERR_CTP_EMPTY_JSON_BODY' });
      return;
    }
    const value = JSON.parse(text);
    const moved = [];
    walk(value, moved);
    parentPort.postMessage({ id, value }, moved);
  } catch {
    parentPort.postMessage({ id, failure: 'FST_ERR_CTP_INVALID_JSON_BODY' });
  }
});
`;

type Answer = { id: number; value?: unknown; failure?: string };

const failure = (code: string) => Object.assign(new Error(code), { code, statusCode: 400 });

/** JSON bodies parsed on a thread of their own, photos decoded there too. */
export class JsonBodies {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private nextId = 0;

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (answer: Answer) => {
      this.waiting.get(answer.id)?.(answer);
      this.waiting.delete(answer.id);
    });
    // A thread that dies fails what it held; the next body starts another.
    const fail = () => {
      if (this.worker === worker) this.worker = null;
      for (const settle of this.waiting.values()) settle({ id: -1, failure: 'THREAD_ENDED' });
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    this.worker = worker;
    return worker;
  }

  parse(body: Buffer): Promise<unknown> {
    // A copy of its own lets the bytes move to the thread instead of being copied again.
    const own = new Uint8Array(body.length);
    own.set(body);
    return this.ask({ body: own }, [own.buffer]);
  }

  /**
   * The JSON body kept in `file`, read and parsed on the thread: one body at a
   * time, so many large bodies at once never sit in memory together.
   */
  parseFile(file: string): Promise<unknown> {
    return this.ask({ file }, []);
  }

  private ask(message: { body?: Uint8Array; file?: string }, moved: ArrayBuffer[]) {
    const id = (this.nextId += 1);
    return new Promise<unknown>((resolve, reject) => {
      this.waiting.set(id, (answer) => {
        if (answer.failure === 'THREAD_ENDED') reject(new Error('the JSON thread ended'));
        else if (answer.failure) reject(failure(answer.failure));
        else resolve(answer.value);
      });
      this.thread().postMessage({ id, ...message }, moved);
    });
  }

  /** Makes JSON in `scope` parse this way; small bodies keep the usual parser. */
  register(scope: FastifyInstance) {
    const inPlace = scope.getDefaultJsonParser('error', 'error');
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer' },
      (
        request: FastifyRequest,
        body: Buffer,
        done: (error: Error | null, value?: unknown) => void,
      ) => {
        if (body.length <= IN_PLACE_BYTES) {
          inPlace(request, body.toString('utf8'), done);
          return;
        }
        this.parse(body).then(
          (value) => done(null, value),
          (error: Error) => done(error),
        );
      },
    );
  }

  async close() {
    await this.worker?.terminate();
    this.worker = null;
  }
}
