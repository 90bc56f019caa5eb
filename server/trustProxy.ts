// TAVIMO_TRUST_PROXY: the proxies in front of the server whose X-Forwarded-For
// is believed. Only addresses are taken, never a number of hops: with a hop
// count, a client that reaches the server directly names its own address.
import { isIP } from 'node:net';

/** What proxy-addr (Fastify's trustProxy) names besides addresses. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyEntry(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

/** The trusted proxies, or null when none is (the default: the socket's address is the client's). */
export function trustProxyFrom(env: Record<string, string | undefined>): string[] | null {
  const value = (env.TAVIMO_TRUST_PROXY ?? '').trim();
  if (value === '') return null;
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const wrong = entries.find((entry) => !isProxyEntry(entry));
  if (wrong !== undefined || entries.length === 0) {
    throw new Error(
      `TAVIMO_TRUST_PROXY must be the proxies' addresses or ranges, comma-separated ` +
        `(such as 10.0.0.5, 10.1.0.0/16 or loopback), not "${wrong ?? value}"`,
    );
  }
  return entries;
}
