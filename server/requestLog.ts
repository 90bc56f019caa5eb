import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import SonicBoom from 'sonic-boom';

/**
 * What a request's log line shows: its method, its route as declared (so ids,
 * codes and tokens in addresses never appear), its status and how long it took.
 * Query strings, headers and bodies are never part of it.
 */
export function requestLine(request: FastifyRequest, reply: FastifyReply): string {
  const route = request.routeOptions.url;
  // The web build's files share one wildcard route; their own path says more.
  const shown =
    route === undefined
      ? `${pathOnly(request.url)} (no route)`
      : route === '/*'
        ? pathOnly(request.url)
        : route;
  return `${request.method} ${shown} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`;
}

function pathOnly(url: string): string {
  const path = url.split(/[?#]/, 1)[0]!;
  return path.length > 120 ? `${path.slice(0, 120)}…` : path;
}

/**
 * Fastify's logger, writing one readable line per request (and Fastify's own
 * errors) to `write`, stamped with the time of day.
 */
export function requestLogger(write: (line: string) => void): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    stream: {
      write(chunk: string) {
        let record: { level?: number; time?: number; msg?: unknown; requestLine?: boolean };
        try {
          record = JSON.parse(chunk) as typeof record;
        } catch {
          return;
        }
        if (typeof record.msg !== 'string') return;
        if (!record.requestLine && (record.level ?? 0) < 50) return;
        const at = new Date(record.time ?? Date.now()).toISOString().slice(11, 19);
        write(`${at} ${record.msg}`);
      },
    },
  };
}

/**
 * What tesseract's engine prints on its own (from the OCR threads, through
 * this process's stderr) about photos it finds hard: no fault of the server's,
 * and nothing a developer reading the log can act on.
 */
const OCR_NOISE = [
  /^Image too small to scale!! \(\d+x\d+ vs min width of \d+\)$/,
  /^Image too small to scale!!$/,
  /^Line cannot be recognized!!$/,
  /^Empty page!!$/,
  /^Too few characters\. Skipping this page$/,
  /^Warning: Invalid resolution \d+ dpi\. Using \d+ instead\.$/,
  /^Estimating resolution as \d+$/,
  /^Detected \d+ diacritics$/,
];

export const isOcrNoise = (line: string) => OCR_NOISE.some((noise) => noise.test(line.trim()));

/** Makes `stream` drop whole lines of OCR noise and pass everything else as it came. */
const quieted = new WeakSet<object>();

export function dropOcrNoise(stream: { write: NodeJS.WriteStream['write'] }) {
  if (quieted.has(stream)) return;
  quieted.add(stream);
  const write = stream.write.bind(stream) as (chunk: string | Uint8Array) => boolean;
  stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    const kept = text
      .split(/(?<=\n)/)
      .filter((line) => line.trim() === '' || !isOcrNoise(line))
      .join('');
    const done = rest.find((arg) => typeof arg === 'function') as (() => void) | undefined;
    if (kept === '') {
      done?.();
      return true;
    }
    return (write as (...args: unknown[]) => boolean)(kept, ...rest);
  }) as NodeJS.WriteStream['write'];
}

export type LineOutput = {
  write(line: string): void;
  /** Resolves once everything written so far has gone out. */
  flushed(): Promise<void>;
};

/**
 * Lines written to `fd` (standard output unless given) without holding up
 * the server: Node writes its standard output to a pipe synchronously, so a
 * log reader that falls behind would stall every request. Here lines are
 * gathered while a write is under way and written together by the thread
 * pool; what is still gathered when the process exits is written out then.
 */
export function lineOutput(fd = 1): LineOutput {
  const out = new SonicBoom({ fd, sync: false });
  // Bytes handed over and not yet written, and who waits for them to be.
  let pending = 0;
  const waiting: (() => void)[] = [];
  const settle = () => {
    if (pending > 0) return;
    for (const resolve of waiting.splice(0)) resolve();
  };
  out.on('write', (bytes: number) => {
    pending -= bytes;
    settle();
  });
  out.on('error', () => {
    // An output that cannot be written to has nothing more to wait for.
    pending = 0;
    settle();
  });
  process.once('exit', () => {
    try {
      out.flushSync();
    } catch {
      // Nowhere left to tell.
    }
  });
  return {
    write: (line) => {
      const text = `${line}\n`;
      pending += Buffer.byteLength(text);
      out.write(text);
    },
    flushed: () =>
      new Promise((resolve) => {
        waiting.push(resolve);
        settle();
      }),
  };
}
