// A library scan's JSON body taken in as it arrives. The base64 of its photos
// is decoded straight into files, so no body of photos is ever held whole:
// what stays in memory is the few small values the route checks, and each
// photo's `data` becomes the file it was written to.
import { Transform, Writable, type Readable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';

import { MAX_LABEL_PHOTOS } from '../src/api/wire';
import type { InputFiles } from './services/inputFiles';
import { StoredPhoto } from './services/photos';

/** Base64 text is decoded and written in pieces of this many characters (a multiple of four). */
const PIECE = 64 * 1024;
/** A text whose value only matters by its type is kept up to this many bytes. */
const KEPT_BYTES = 256;
/** What a longer such text is kept as: no content type and no base64 looks like it. */
const LONG_TEXT = '\u0000(long text)';
/** What `data` that is not base64 is kept as: it fails the base64 check as the whole text would. */
const NOT_BASE64 = '!';
const MAX_DEPTH = 512;

/** Resolves once the stream takes writes again, or will never take any. */
const drained = (stream: Writable) =>
  new Promise<void>((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });

/** Resolves once the stream has ended, well or not. */
const settled = (stream: Writable) =>
  finished(stream).then(
    () => undefined,
    () => undefined,
  );

const fault = (code: string, statusCode: number, message: string) =>
  Object.assign(new Error(message), { code, statusCode });
const invalidJson = () => fault('FST_ERR_CTP_INVALID_JSON_BODY', 400, 'invalid JSON');
const emptyJson = () => fault('FST_ERR_CTP_EMPTY_JSON_BODY', 400, 'empty JSON body');
export const bodyTooLarge = () => fault('FST_ERR_CTP_BODY_TOO_LARGE', 413, 'body too large');

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const PAD = 0x3d;

/** 1 for the characters of the standard base64 alphabet. */
const ALPHABET = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') {
  ALPHABET[c.charCodeAt(0)] = 1;
}
/** 1 for bytes that stand for themselves inside a JSON text. */
const PLAIN = new Uint8Array(256).fill(1);
for (let c = 0; c < 0x20; c += 1) PLAIN[c] = 0;
PLAIN[QUOTE] = 0;
PLAIN[BACKSLASH] = 0;

const ESCAPED: Record<number, number> = {
  [QUOTE]: QUOTE,
  [BACKSLASH]: BACKSLASH,
  0x2f: 0x2f,
  0x62: 0x08,
  0x66: 0x0c,
  0x6e: 0x0a,
  0x72: 0x0d,
  0x74: 0x09,
};
const isHex = (c: number) =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
const isWhitespace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/**
 * What is kept of a value: the photo members and the label list whole, the
 * content type as a short text, `data` as a file; every other member is read
 * to check it is JSON, then dropped.
 */
type Role = 'root' | 'labels' | 'photo' | 'data' | 'kept' | 'skip';

type Frame = {
  array: boolean;
  /** The container being built; null when it is read and dropped. */
  value: Record<string, unknown> | unknown[] | null;
  role: Role;
  /** The member whose value comes next, or the key being read. */
  key: string | null;
  count: number;
  /** The value of a "constructor" member, where a "prototype" member is refused. */
  constructorValue: boolean;
};

/** Where the characters of a photo's `data` go: checked as base64, decoded into a file. */
class Base64Sink {
  invalid = false;
  private padding = 0;
  private count = 0;
  private pending: Buffer | null = Buffer.allocUnsafe(PIECE);
  private pendingLength = 0;
  private file: { name: string; stream: Writable } | null = null;
  private written = 0;

  constructor(private readonly intake: LibraryScanIntake) {}

  /** Characters that are all of the alphabet. */
  run(chunk: Buffer, from: number, to: number) {
    if (this.invalid) return;
    if (this.padding > 0) {
      this.spoil();
      return;
    }
    this.count += to - from;
    while (from < to) {
      const room = PIECE - this.pendingLength;
      const take = Math.min(room, to - from);
      chunk.copy(this.pending!, this.pendingLength, from, from + take);
      this.pendingLength += take;
      from += take;
      if (this.pendingLength === PIECE) this.flush();
    }
  }

  /** One character, as the text holds it after its escape is undone. */
  char(code: number) {
    if (this.invalid) return;
    if (code === PAD) {
      this.padding += 1;
      if (this.padding > 2) {
        this.spoil();
        return;
      }
    } else if (code > 0xff || ALPHABET[code] !== 1 || this.padding > 0) {
      this.spoil();
      return;
    }
    this.count += 1;
    this.pending![this.pendingLength] = code;
    this.pendingLength += 1;
    if (this.pendingLength === PIECE) this.flush();
  }

  private flush() {
    const bytes = Buffer.from(this.pending!.toString('latin1', 0, this.pendingLength), 'base64');
    this.pendingLength = 0;
    if (this.file === null) this.file = this.intake.open();
    this.written += bytes.length;
    if (!this.file.stream.write(bytes)) this.intake.waitFor(drained(this.file.stream));
  }

  /** Not base64: what was written of it goes. */
  private spoil() {
    this.invalid = true;
    this.pending = null;
    if (this.file) this.intake.drop(this.file);
    this.file = null;
  }

  /** The value `data` stands for once its text has ended. */
  end(): string | StoredPhoto {
    if (!this.invalid && this.count % 4 !== 0) this.spoil();
    if (this.invalid) return NOT_BASE64;
    if (this.file === null) return this.pending!.toString('latin1', 0, this.pendingLength);
    if (this.pendingLength > 0) this.flush();
    this.intake.close(this.file);
    return new StoredPhoto(this.file.name, this.written);
  }
}

type Text = {
  role: 'key' | Role;
  raw: Buffer[];
  rawLength: number;
  long: boolean;
  /** 0 outside an escape; 1 after the backslash; 2 to 5 in the digits of a \u escape. */
  escape: number;
  unicode: number;
  sink: Base64Sink | null;
};

type State = 'value' | 'after' | 'key' | 'colon' | 'text' | 'number' | 'literal' | 'done';

/** The parser of one body, fed its bytes in order. */
export class LibraryScanIntake {
  private state: State = 'value';
  private readonly stack: Frame[] = [];
  private root: unknown = undefined;
  private text: Text | null = null;
  private number = '';
  private numberState = '';
  private literal = '';
  private literalAt = 0;
  private started = false;
  private seen = 0;
  /** Every file opened, to be removed unless the body's value names it. */
  private readonly opened: string[] = [];
  private readonly streams: Writable[] = [];
  private readonly closing: Promise<unknown>[] = [];
  private readonly waits: Promise<unknown>[] = [];
  private failure: Error | null = null;

  constructor(private readonly files: InputFiles) {}

  open() {
    const file = this.files.create();
    this.opened.push(file.name);
    this.streams.push(file.stream);
    file.stream.on('error', (error: Error) => {
      this.failure ??= error;
    });
    return file;
  }

  close(file: { stream: Writable }) {
    file.stream.end();
    this.closing.push(finished(file.stream));
  }

  drop(file: { name: string; stream: Writable }) {
    file.stream.destroy();
    this.closing.push(settled(file.stream).then(() => this.files.remove([file.name])));
  }

  waitFor(wait: Promise<unknown>) {
    this.waits.push(wait);
  }

  /** Takes in the next bytes; gives a promise while a file wants its writes drained. */
  feed(chunk: Buffer): Promise<unknown> | null {
    if (this.failure) throw this.failure;
    let i = 0;
    if (!this.started && chunk.length > 0) {
      this.started = true;
      // A byte order mark before the text is let through.
      if (chunk[0] === 0xef && chunk[1] === 0xbb && chunk[2] === 0xbf) i = 3;
    }
    this.seen += chunk.length;
    while (i < chunk.length) i = this.step(chunk, i);
    if (this.waits.length === 0) return null;
    const waits = this.waits.splice(0);
    return Promise.all(waits);
  }

  /** The body's value once every byte has arrived, and the files its photos are in. */
  async end(): Promise<{ body: unknown; files: string[] }> {
    try {
      if (this.failure) throw this.failure;
      if (this.seen === 0) throw emptyJson();
      if (this.state === 'number') this.endNumber();
      if (this.state !== 'done') throw invalidJson();
      await Promise.all(this.closing);
      if (this.failure) throw this.failure;
    } catch (error) {
      await this.abandon();
      throw error;
    }
    const named = namedFiles(this.root);
    await this.files.remove(this.opened.filter((name) => !named.includes(name)));
    return { body: this.root, files: named };
  }

  /** Removes every file this body wrote, once nothing writes to them. */
  async abandon() {
    for (const stream of this.streams) stream.destroy();
    await Promise.allSettled([...this.closing, ...this.streams.map(settled)]);
    await this.files.remove(this.opened);
  }

  private step(chunk: Buffer, i: number): number {
    const c = chunk[i]!;
    switch (this.state) {
      case 'text':
        return this.inText(chunk, i);
      case 'number':
        if (this.numberByte(c)) return i + 1;
        this.endNumber();
        return i;
      case 'literal':
        if (c !== this.literal.charCodeAt(this.literalAt)) throw invalidJson();
        this.literalAt += 1;
        if (this.literalAt === this.literal.length) {
          this.put(this.literal === 'null' ? null : this.literal === 'true');
        }
        return i + 1;
      default:
        break;
    }
    if (isWhitespace(c)) return i + 1;
    switch (this.state) {
      case 'value':
        this.startValue(c);
        return i + 1;
      case 'key': {
        const frame = this.top()!;
        if (c === 0x7d && frame.count === 0 && frame.key === null) {
          this.closeContainer();
          return i + 1;
        }
        if (c !== QUOTE) throw invalidJson();
        this.startText('key');
        return i + 1;
      }
      case 'colon':
        if (c !== 0x3a) throw invalidJson();
        this.state = 'value';
        return i + 1;
      case 'after': {
        const frame = this.top();
        if (!frame) throw invalidJson();
        if (c === 0x2c) {
          this.state = frame.array ? 'value' : 'key';
          if (!frame.array) frame.key = '';
        } else if (c === (frame.array ? 0x5d : 0x7d)) {
          this.closeContainer();
        } else {
          throw invalidJson();
        }
        return i + 1;
      }
      case 'done':
        throw invalidJson();
      default:
        throw invalidJson();
    }
  }

  private top(): Frame | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** What the value about to start is kept as, from where it sits. */
  private roleHere(): Role {
    const frame = this.top();
    if (!frame) return 'root';
    if (frame.array) {
      return frame.role === 'labels' && frame.count < MAX_LABEL_PHOTOS ? 'photo' : 'skip';
    }
    if (frame.role === 'root') {
      if (frame.key === 'barcode_image') return 'photo';
      if (frame.key === 'label_images') return 'labels';
    }
    if (frame.role === 'photo') {
      if (frame.key === 'content_type') return 'kept';
      if (frame.key === 'data') return 'data';
    }
    return 'skip';
  }

  private startValue(c: number) {
    const role = this.roleHere();
    if (c === 0x7b || c === 0x5b) {
      if (this.stack.length >= MAX_DEPTH) throw invalidJson();
      const array = c === 0x5b;
      const parent = this.top();
      this.stack.push({
        array,
        value: role === 'skip' ? null : array ? [] : {},
        role,
        key: null,
        count: 0,
        constructorValue: !array && parent !== undefined && parent.key === 'constructor',
      });
      this.state = array ? 'value' : 'key';
      return;
    }
    // An empty array closes where its first value would start.
    if (c === 0x5d) {
      const frame = this.top();
      if (frame?.array && frame.count === 0) {
        this.closeContainer();
        return;
      }
      throw invalidJson();
    }
    if (c === QUOTE) {
      this.startText(role);
      return;
    }
    if (c === 0x2d || isDigit(c)) {
      this.state = 'number';
      this.number = '';
      this.numberState = 'start';
      if (!this.numberByte(c)) throw invalidJson();
      return;
    }
    const literal = c === 0x74 ? 'true' : c === 0x66 ? 'false' : c === 0x6e ? 'null' : null;
    if (literal === null) throw invalidJson();
    this.state = 'literal';
    this.literal = literal;
    this.literalAt = 1;
  }

  private closeContainer() {
    const frame = this.stack.pop()!;
    this.put(frame.role === 'skip' ? undefined : frame.value);
  }

  /** A value has ended: it goes into its container, or is the body. */
  private put(value: unknown) {
    const frame = this.top();
    this.state = 'after';
    if (!frame) {
      this.root = value;
      this.state = 'done';
      return;
    }
    if (frame.array) {
      if (frame.value) (frame.value as unknown[]).push(value === undefined ? null : value);
      frame.count += 1;
      return;
    }
    frame.count += 1;
    if (frame.value && value !== undefined) {
      (frame.value as Record<string, unknown>)[frame.key!] = value;
    }
  }

  private startText(role: 'key' | Role) {
    this.state = 'text';
    this.text = {
      role,
      raw: [],
      rawLength: 0,
      long: false,
      escape: 0,
      unicode: 0,
      sink: role === 'data' ? new Base64Sink(this) : null,
    };
  }

  private inText(chunk: Buffer, i: number): number {
    const text = this.text!;
    const start = i;
    const n = chunk.length;
    const sink = text.sink;
    let ended = -1;
    while (i < n) {
      const c = chunk[i]!;
      if (text.escape === 1) {
        if (c === 0x75) {
          text.escape = 2;
          text.unicode = 0;
        } else {
          const code = ESCAPED[c];
          if (code === undefined) throw invalidJson();
          text.escape = 0;
          sink?.char(code);
        }
        i += 1;
        continue;
      }
      if (text.escape > 1) {
        if (!isHex(c)) throw invalidJson();
        text.unicode = text.unicode * 16 + parseInt(String.fromCharCode(c), 16);
        text.escape = text.escape === 5 ? 0 : text.escape + 1;
        if (text.escape === 0) sink?.char(text.unicode);
        i += 1;
        continue;
      }
      if (sink && !sink.invalid) {
        let j = i;
        while (j < n && ALPHABET[chunk[j]!] === 1) j += 1;
        if (j > i) {
          sink.run(chunk, i, j);
          i = j;
          continue;
        }
      } else {
        while (i < n && PLAIN[chunk[i]!] === 1) i += 1;
        if (i >= n) break;
      }
      const d = chunk[i]!;
      if (d === QUOTE) {
        ended = i;
        break;
      }
      if (d === BACKSLASH) text.escape = 1;
      else if (d < 0x20) throw invalidJson();
      else sink?.char(d);
      i += 1;
    }
    const to = ended === -1 ? n : ended;
    if (text.role !== 'data' && text.role !== 'skip' && !text.long) {
      text.rawLength += to - start;
      if (text.rawLength > KEPT_BYTES) {
        text.long = true;
        text.raw = [];
      } else {
        text.raw.push(Buffer.from(chunk.subarray(start, to)));
      }
    }
    if (ended === -1) return n;
    this.endText();
    return ended + 1;
  }

  private endText() {
    const text = this.text!;
    this.text = null;
    const value = (): string =>
      text.long
        ? LONG_TEXT
        : (JSON.parse(`"${Buffer.concat(text.raw).toString('utf8')}"`) as string);
    if (text.role === 'key') {
      const key = value();
      const frame = this.top()!;
      if (key === '__proto__' || (frame.constructorValue && key === 'prototype')) {
        throw invalidJson();
      }
      frame.key = key;
      this.state = 'colon';
      return;
    }
    if (text.role === 'skip') this.put(undefined);
    else if (text.role === 'data') this.put(text.sink!.end());
    else this.put(value());
  }

  /** Takes one byte into the number being read; false where the number has ended. */
  private numberByte(c: number): boolean {
    const digit = isDigit(c);
    let next: string | null = null;
    switch (this.numberState) {
      case 'start':
        next = c === 0x2d ? 'sign' : c === 0x30 ? 'zero' : digit ? 'int' : null;
        break;
      case 'sign':
        next = c === 0x30 ? 'zero' : digit ? 'int' : null;
        if (next === null) throw invalidJson();
        break;
      case 'int':
      case 'zero':
        if (digit && this.numberState === 'int') next = 'int';
        else next = c === 0x2e ? 'dot' : c === 0x65 || c === 0x45 ? 'e' : null;
        break;
      case 'dot':
        if (!digit) throw invalidJson();
        next = 'fraction';
        break;
      case 'fraction':
        next = digit ? 'fraction' : c === 0x65 || c === 0x45 ? 'e' : null;
        break;
      case 'e':
        next = c === 0x2b || c === 0x2d ? 'eSign' : digit ? 'exponent' : null;
        if (next === null) throw invalidJson();
        break;
      case 'eSign':
        if (!digit) throw invalidJson();
        next = 'exponent';
        break;
      case 'exponent':
        next = digit ? 'exponent' : null;
        break;
      default:
        break;
    }
    if (next === null) return false;
    this.numberState = next;
    if (this.number.length < 64) this.number += String.fromCharCode(c);
    return true;
  }

  private endNumber() {
    if (!['zero', 'int', 'fraction', 'exponent'].includes(this.numberState)) throw invalidJson();
    this.put(Number(this.number));
  }
}

/** The files the photo members of a parsed body stand for. */
function namedFiles(body: unknown): string[] {
  const named: string[] = [];
  const look = (photo: unknown) => {
    if (typeof photo === 'object' && photo !== null) {
      const data = (photo as { data?: unknown }).data;
      if (data instanceof StoredPhoto) named.push(data.name);
    }
  };
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const { barcode_image: barcode, label_images: labels } = body as Record<string, unknown>;
    look(barcode);
    if (Array.isArray(labels)) labels.forEach(look);
  }
  return named;
}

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
 * Takes a library scan's body in from `payload`, its photos into files:
 * at most `limit` bytes, refused as Fastify's own parser refuses (empty, not
 * JSON, a poisoned prototype). Any failure removes every file it wrote.
 */
export async function takeLibraryScan(
  payload: Readable,
  files: InputFiles,
  limit: number,
): Promise<{ body: unknown; files: string[] }> {
  const intake = new LibraryScanIntake(files);
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      let wait: Promise<unknown> | null;
      try {
        wait = intake.feed(chunk);
      } catch (error) {
        done(error as Error);
        return;
      }
      if (wait) wait.then(() => done(), done);
      else done();
    },
  });
  try {
    await pipeline(payload, capped(limit), sink);
  } catch (error) {
    await intake.abandon();
    throw error;
  }
  return intake.end();
}
