import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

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
